/*
 * Sends awkward names through the profile route and through a live match, on each dialect, and
 * compares what comes back with a hand-written clean form. The first suite signs players up,
 * refreshes them and then reads the players table, so both answers and stored rows are checked.
 * The second opens two lobby sockets per case and looks at the opponent name in the matched state,
 * where the profile name must win over the one in the lobby request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, DIALECTS, newKey, newPlayerId, appPerTest } from './helpers';
import { TestClient, expectMatched, newPlayer, startGameServer, type GameServer } from './realtimeHelpers';

const startApp = appPerTest();

// What a player may type as a name, and what everybody else then sees.
const NAMES: [string, string, string][] = [
  ['a NUL inside', 'Ana\u0000Maria', 'AnaMaria'],
  ['only a NUL', '\u0000', 'Player'],
  ['a right-to-left override', '\u202Eevil', 'evil'],
  ['an isolate pair', '\u2067Bia\u2069', 'Bia'],
  ['zero-width characters only', '\u200B\u200C\u200D\uFEFF', 'Player'],
  ['line breaks and tabs', 'Caio\n\tSilva', 'CaioSilva'],
  ['200 characters', 'z'.repeat(200), 'z'.repeat(40)],
];

describe.each(DIALECTS)('display names on %s', (dialect) => {
  it('cleans every name the same way, at sign-up and on every refresh, all at once', async () => {
    const server = await startApp(dialect);
    const app = server.app;
    const players = NAMES.map(([, typed, shown]) => ({ id: newPlayerId(), key: newKey(), typed, shown }));
    // One route does both sign-up and refresh, so the same id and key must go with each later
    // call.
    const profile = (p: (typeof players)[number], name: string) =>
      call(app, 'POST', '/api/profile', { playerId: p.id, name }, { authorization: `Bearer ${p.key}` });
    const created = await Promise.all(players.map((p) => profile(p, p.typed)));
    expect(created.map((a) => [a.status, a.body.profile.name])).toEqual(players.map((p) => [200, p.shown]));
    // A refresh sends the name again: it must keep answering, never fail on the name.
    const refreshed = await Promise.all(
      players.flatMap((p) => [profile(p, p.typed), profile(p, `\u202E${p.typed.slice(0, 199)}`)]),
    );
    // The override plus 199 characters stays at 200, the longest name in the table, and cleans to
    // the same result as the plain name. The order in which the two refreshes land therefore
    // cannot change the name expected below.
    expect(refreshed.every((a) => a.status === 200)).toBe(true);
    const users = await app.db.selectFrom('players').select(['id', 'name']).execute();
    for (const p of players) expect(users.find((u) => u.id === p.id)?.name).toBe(p.shown);
  });
});

describe.each(DIALECTS)('names in a match on %s', (dialect) => {
  let game: GameServer | undefined;
  const sockets: TestClient[] = [];
  // Emptying the shared array while closing leaves no dead socket for the next case; sockets go
  // before their server.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await game?.close();
    game = undefined;
  });

  it.each([
    { profile: 'Ana', socket: 'Administrador', seen: 'Ana' },
    { profile: '\u202Eevil', socket: '\u202Eevil', seen: 'evil' },
    { profile: '\u200B\u200B', socket: 'Qualquer', seen: 'Player' },
    { profile: 'Bia\u2066', socket: '', seen: 'Bia' },
  ])('shows the profile name $seen, whatever the lobby request says ($socket)', async ({ profile, socket, seen }) => {
    game = await startGameServer(dialect);
    const ana = await game.register({ ...newPlayer(), name: profile });
    const caio = await game.register(newPlayer('Caio'));
    const x = await TestClient.lobby(game.url, { ...ana, name: socket }, 'create');
    sockets.push(x);
    const { code } = await x.next();
    const o = await TestClient.lobby(game.url, caio, 'join', { code });
    sockets.push(o);
    const [atX, atO] = await Promise.all([expectMatched(x), expectMatched(o)]);
    // With a profile of two zero-width characters, the opponent sees 'Player' and not 'Qualquer'.
    expect(atO.state.opponent).toBe(seen);
    expect(atX.state.opponent).toBe('Caio');
  });
});
