/*
 * Plays games over real sockets and reads the database afterwards, to pin down how many results a
 * player is paid for per minute and that one ID holds one seat and one search ticket. Each test
 * runs once per dialect with its own server. The socket tests register players, open lobby
 * connections and wait for frames in order, since a missed frame would shift the ones after it.
 * The last test skips the sockets and calls the crediting service on the app's own database, next
 * to the HTTP report route.
 */
import { describe, expect, it } from 'vitest';
import { gameServerPerTest } from './gameServerPerTest';
import { DIALECTS, appPerTest, signUp } from './helpers';
import { expectMatched, newPlayer, quickWin, until, type GameServer, type TestPlayer } from './realtimeHelpers';
import { creditOnlineGames, type OnlineCredit } from '../src/services/economy';

const { start, lobby } = gameServerPerTest();
const startApp = appPerTest();

async function coinsOf(s: GameServer, p: TestPlayer): Promise<number> {
  return (await s.post(p, '/api/profile', { playerId: p.id, name: p.name })).body.profile.coins;
}

/**
 * Counts recorded games rather than paid ones. The pg driver returns a count as a string, so
 * Number() is needed before comparing with ===.
 */
async function recordedGames(s: GameServer, p: TestPlayer): Promise<number> {
  const row = await s
    .db!.selectFrom('online_results')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('player_id', '=', p.id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe.each(DIALECTS)('farming on %s', (dialect) => {
  it('credits 12 of 30 quick wins in one room within a minute; the rest are played and shown', async () => {
    // As fast as the frames go: the socket's own message cap is not what this is about.
    const s = await start(dialect, { SOCKET_MAX_MESSAGES_PER_SECOND: '1000' });
    const [ana, bia] = [await s.register(newPlayer('Ana')), await s.register(newPlayer('Bia'))];
    const x = await lobby(s.url, ana, 'create');
    const { code } = await x.next();
    const o = await lobby(s.url, bia, 'join', { code });
    await expectMatched(x);
    await expectMatched(o);
    // The first socket wins each time, so Ana should earn the win amount and Bia the loss amount.
    for (let game = 0; game < 30; game++) await quickWin(x, o);
    // Every game is recorded once its credit ran; only the first 12 of each player paid.
    const recorded = async () => (await recordedGames(s, ana)) === 30 && (await recordedGames(s, bia)) === 30;
    // Coins stop changing after the 12th credit and cannot show that the other 18 ran, so the loop
    // waits for the rows. It has no deadline of its own; the 60-second test timeout ends it.
    for (let done = await recorded(); !done; done = await recorded()) await new Promise((r) => setTimeout(r, 20));
    expect(await coinsOf(s, ana)).toBe(s.settings.startingCoins + 12 * s.settings.winCoins);
    expect(await coinsOf(s, bia)).toBe(s.settings.startingCoins + 12 * s.settings.lossCoins);
    // A profile frame goes out only with a paid game: 12 frames for 30 games.
    expect(x.drainProfiles()).toHaveLength(12);
  }, 60_000);

  it('never starts a room with one ID on both seats: the second socket takes the first one over', async () => {
    const s = await start(dialect);
    const [ana, bia] = [await s.register(newPlayer('Ana')), await s.register(newPlayer('Bia'))];
    const first = await lobby(s.url, ana, 'create');
    const { code } = await first.next();
    const second = await lobby(s.url, ana, 'join', { code });
    // Joining her own room gives Ana's new socket the same waiting seat, not the opponent's. She
    // therefore still plays X once Bia arrives.
    expect(await second.next()).toEqual({ type: 'waiting', code });
    expect(await first.closedWithin()).toBe(1000);
    expect(s.realtime.stats().rooms).toEqual([{ mode: '1v1', playing: false }]);
    const other = await lobby(s.url, bia, 'joinRoom', { code });
    const [mine, theirs] = [await expectMatched(second), await expectMatched(other)];
    expect([mine.symbol, theirs.symbol]).toEqual(['X', 'O']);
  });

  it('keeps one ticket per ID and mode: a second "find" replaces the first', async () => {
    const s = await start(dialect);
    const [ana, bia] = [await s.register(newPlayer('Ana')), await s.register(newPlayer('Bia'))];
    const first = await lobby(s.url, ana, 'find');
    // Waits until the first ticket is queued; otherwise the two searches could arrive in either
    // order and the wrong socket might be replaced.
    await until(() => s.realtime.stats().waiting['1v1'] === 1, 'the first ticket');
    const second = await lobby(s.url, ana, 'find');
    expect(await first.next()).toEqual({
      type: 'error',
      message: 'Você já está procurando uma partida em outra conexão.',
    });
    expect(await first.closedWithin()).toBe(1000);
    await until(() => s.realtime.stats().waiting['1v1'] === 1, 'one ticket');
    // No room means Ana was not matched against herself.
    expect(s.realtime.stats().rooms).toEqual([]);
    const other = await lobby(s.url, bia, 'find');
    const [mine, theirs] = [await expectMatched(second), await expectMatched(other)];
    expect(mine.code).toBe(theirs.code);
  });

  it('counts room results and reports against the same limit, in the window the database holds', async () => {
    const { app, settings } = await startApp(dialect, { RESULTS_PER_MINUTE: '12' });
    const ana = await signUp(app, 'Ana');
    for (let i = 0; i < 5; i++)
      expect((await ana.call('POST', '/api/game/result', { playerId: ana.id, result: 'win' })).status).toBe(200);
    const games: OnlineCredit[] = Array.from({ length: 10 }, (_, i) => ({
      playerId: ana.id,
      gameId: `g${i}`,
      result: 'win',
    }));
    // Five reports have used up part of the limit of 12, so this batch of ten gets 7 profiles and
    // 3 nulls.
    const profiles = await creditOnlineGames(app.db, settings, games);
    expect(profiles.filter((p) => p !== null)).toHaveLength(7);
    // Past the limit, a batch pays nothing, and its games are not paid later either.
    expect((await creditOnlineGames(app.db, settings, [{ ...games[0], gameId: 'g10' }])).every((p) => p === null)).toBe(
      true,
    );
    const row = await app.db
      .selectFrom('players')
      .select(['coins', 'results_in_window'])
      .where('id', '=', ana.id)
      .executeTakeFirstOrThrow();
    // The counter stays at 12, not 16: refused games do not add to it.
    expect(row).toEqual({ coins: settings.startingCoins + 12 * settings.winCoins, results_in_window: 12 });
    // A window that has passed starts again.
    await app.db
      .updateTable('players')
      .set({ results_window_start: Date.now() - 61_000 })
      .execute();
    // The window start was moved 61 seconds back, just past one minute. A new game ID is used, so
    // the credit depends on the window alone.
    expect((await creditOnlineGames(app.db, settings, [{ ...games[0], gameId: 'g11' }]))[0]).not.toBeNull();
  });
});
