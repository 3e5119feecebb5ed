import { afterEach, describe, expect, it } from 'vitest';
import { call, DIALECTS, newKey, newPlayerId, startApp, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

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
    server = await startApp(dialect);
    const app = server.app;
    const players = NAMES.map(([, typed, shown]) => ({ id: newPlayerId(), key: newKey(), typed, shown }));
    const profile = (p: (typeof players)[number], name: string) =>
      call(app, 'POST', '/api/profile', { playerId: p.id, name }, { authorization: `Bearer ${p.key}` });
    const created = await Promise.all(players.map((p) => profile(p, p.typed)));
    expect(created.map((a) => [a.status, a.body.profile.name])).toEqual(players.map((p) => [200, p.shown]));
    // A refresh sends the name again: it must keep answering, never fail on the name.
    const refreshed = await Promise.all(players.flatMap((p) => [profile(p, p.typed), profile(p, `\u202E${p.typed.slice(0, 199)}`)]));
    expect(refreshed.every((a) => a.status === 200)).toBe(true);
    const users = await app.db.selectFrom('players').select(['id', 'name']).execute();
    for (const p of players) expect(users.find((u) => u.id === p.id)?.name).toBe(p.shown);
  });
});
