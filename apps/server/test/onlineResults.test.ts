import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { gameServerPerTest } from './gameServerPerTest';
import { DIALECTS, appPerTest, newPlayerId, signUp } from './helpers';
import { TestClient, X_WINS, newPlayer, type GameServer, type TestPlayer } from './realtimeHelpers';
import { MatchGame } from '../src/realtime/game';
import { BATCH_MAX, CreditQueue, EMBEDDED_PACE } from '../src/realtime/credits';
import { creditOnlineGames, type OnlineCredit } from '../src/services/economy';
import { MAX_AMOUNT } from '../src/db/players';

const { start, lobby } = gameServerPerTest();
const startApp = appPerTest();
/** A limit the largest batch fits in: those tests are about the batch, not the limit. */
const MANY_RESULTS = { RESULTS_PER_MINUTE: String(BATCH_MAX) };

/** A room of `mode` filled by fresh players; the X team first. */
async function room(s: GameServer, mode: string, names: string[]) {
  // Registration may run in parallel because Promise.all keeps the order of names; joining below
  // is done one by one. Index i thus means the same player in players, sockets and symbols.
  const players = await Promise.all(names.map((n) => s.register(newPlayer(n))));
  const first = await lobby(s.url, players[0], 'create', { mode });
  const { code } = await first.next();
  const sockets = [first];
  for (const p of players.slice(1)) sockets.push(await lobby(s.url, p, 'join', { code, mode }));
  const symbols: string[] = [];
  for (const socket of sockets) {
    // A joiner who did not fill the room waits first, like its creator.
    let frame = await socket.next();
    if (frame.type === 'waiting') frame = await socket.next();
    expect(frame.type).toBe('matched');
    symbols.push(frame.symbol);
    // The opening state is consumed here, since play expects the next state on each socket to be
    // the answer to its own first move.
    await socket.nextState();
  }
  return { players, sockets, symbols };
}

/** Plays moves in turn: each by the first socket of the team on turn; every socket reads each state. */
async function play(sockets: TestClient[], symbols: string[], moves: number[]): Promise<Record<string, unknown>> {
  // Stays an empty object when there are no moves.
  let last: Record<string, unknown> = {};
  for (const [i, index] of moves.entries()) {
    // Even turns are X's and odd turns O's. In 2v2 indexOf finds the first member of the team, so
    // the second member never moves but still reads the states.
    sockets[symbols.indexOf(i % 2 === 0 ? 'X' : 'O')].move(index);
    for (const [k, socket] of sockets.entries()) {
      // Waiting on each socket makes sure the move was applied before the other team plays, and
      // leaves no old state to be mistaken for the next answer.
      const state = await socket.nextState();
      if (k === 0) last = state;
    }
  }
  return last;
}

/**
 * Ends as X O X / X O O / O X X: X holds 0, 2, 3, 7, 8 and O holds 1, 4, 5, 6, so the board is
 * full with no line.
 */
const DRAW = [0, 4, 8, 1, 7, 6, 2, 5, 3];

/** Counts the event loop's turns until stopped. */
function countTurns(): { readonly turn: number; stop(): void } {
  // The counter starts at 1 because count runs once directly; after that setImmediate adds one per
  // pass of the loop.
  let turn = 0;
  let counting = true;
  const count = () => {
    turn += 1;
    if (counting) setImmediate(count);
  };
  count();
  return {
    // A getter, because a plain property would copy the number once and stay at 1.
    get turn() {
      return turn;
    },
    // The callback already scheduled still runs and adds one, then schedules nothing more. Without
    // this call the loop would go on counting into later tests.
    stop: () => (counting = false),
  };
}

async function figures(s: GameServer, p: TestPlayer): Promise<{ coins: number; xp: number }> {
  // Reads the balance by sending the profile again under the player's own name, so the name does
  // not change.
  const answer = await s.post(p, '/api/profile', { playerId: p.id, name: p.name });
  return { coins: answer.body.profile.coins, xp: answer.body.profile.xp };
}

describe.each(DIALECTS)('online results on %s', (dialect) => {
  // The 2v2 case has two players on each symbol, so it also checks that team mates are credited
  // alike and not just the one who moved.
  it.each([
    { ending: 'a win of X in 1v1', mode: '1v1', moves: X_WINS, status: 'X venceu!', results: { X: 'win', O: 'loss' } },
    { ending: 'a draw in 1v1', mode: '1v1', moves: DRAW, status: 'Empate!', results: { X: 'draw', O: 'draw' } },
    { ending: 'a win of X in 2v2', mode: '2v2', moves: X_WINS, status: 'X venceu!', results: { X: 'win', O: 'loss' } },
  ])('credits $ending from the room, once, whatever the players report', async ({ mode, moves, status, results }) => {
    const s = await start(dialect);
    const names = mode === '1v1' ? ['Ana', 'Bia'] : ['Ana', 'Bia', 'Caio', 'Duda'];
    const { players, sockets, symbols } = await room(s, mode, names);
    // Taken before the first move, so that the credit can be checked as a difference from this
    // balance.
    const before = await Promise.all(players.map((p) => figures(s, p)));
    expect((await play(sockets, symbols, moves)).status).toBe(status);
    // Each player's credit arrives as a profile push on their match socket.
    const pushed = await Promise.all(sockets.map((socket) => socket.nextProfile()));
    const { settings } = s;
    const reward = {
      win: [settings.winCoins, settings.winXp],
      draw: [settings.drawCoins, settings.drawXp],
      loss: [settings.lossCoins, settings.lossXp],
    };
    players.forEach((p, i) => {
      // From symbol to result to amounts: in a win of X, a player on O gets 'loss' and so
      // lossCoins and lossXp.
      const [coins, xp] = reward[results[symbols[i] as 'X' | 'O'] as 'win' | 'draw' | 'loss'];
      expect(pushed[i].profile).toMatchObject({ id: p.id, coins: before[i].coins + coins, xp: before[i].xp + xp });
    });
    // The app's own reports, honest or not, repeated and at once: answered with the profile, never credited again.
    const reports = await Promise.all(
      players.flatMap((p) =>
        ['win', 'win', 'draw'].map((result) => s.post(p, '/api/game/result', { playerId: p.id, result })),
      ),
    );
    for (const r of reports) expect(r.status).toBe(200);
    // Compared with the pushed profiles, not with the balance before the game: three reports per
    // player must have added nothing to what the room already credited.
    expect(await Promise.all(players.map((p) => figures(s, p)))).toEqual(
      pushed.map((m) => ({ coins: m.profile.coins, xp: m.profile.xp })),
    );
  });

  it('counts "Tempo esgotado!" as a loss for both sides', async () => {
    // A one-second clock, because this test waits for it in real time.
    const s = await start(dialect, { MATCH_CLOCK_SECONDS: '1' });
    const { players, sockets } = await room(s, '1v1', ['Ana', 'Bia']);
    // A single mark cannot make a line, so only the clock can end this game.
    sockets[0].move(4);
    const pushed = await Promise.all(sockets.map((socket) => socket.nextProfile()));
    for (const [i, p] of players.entries()) {
      // Fresh players have no XP and only the starting coins, so the expected figures can be
      // written without reading them first.
      expect(pushed[i].profile).toMatchObject({
        id: p.id,
        coins: s.settings.startingCoins + s.settings.lossCoins,
        xp: s.settings.lossXp,
      });
    }
  });

  it('credits only finished games: a reset in play credits nothing, the next finished game once', async () => {
    const s = await start(dialect);
    const { players, sockets, symbols } = await room(s, '1v1', ['Ana', 'Bia']);
    // Two moves put the game in play, far from any ending.
    await play(sockets, symbols, [4, 0]);
    sockets[0].send({ type: 'reset' });
    // The state sent after the reset has to be read off here, or the next play would take it for
    // the answer to its first move.
    for (const socket of sockets) await socket.nextState();
    expect(await sockets[0].quiet()).toBe(true);
    expect(sockets.flatMap((socket) => socket.drainProfiles())).toEqual([]);
    await play(sockets, symbols, X_WINS);
    await Promise.all(sockets.map((socket) => socket.nextProfile()));
    const ledger = await Promise.all(players.map((p) => figures(s, p)));
    // Exactly one win above the starting coins: a credit for the abandoned game would show up as a
    // difference here.
    expect(ledger[symbols.indexOf('X')].coins).toBe(s.settings.startingCoins + s.settings.winCoins);
  });

  it('credits every player once when many rooms end in the same moment', async () => {
    const s = await start(dialect);
    const rooms = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((r) => room(s, '1v1', [`Ana${r}`, `Bia${r}`])));
    // Plays up to the move before the win and waits for all five rooms, so that only the deciding
    // moves are left.
    await Promise.all(rooms.map(({ sockets, symbols }) => play(sockets, symbols, X_WINS.slice(0, -1))));
    // Sent in one loop without waiting in between, which brings the five endings as close together
    // as possible.
    for (const { sockets, symbols } of rooms) sockets[symbols.indexOf('X')].move(X_WINS.at(-1)!);
    const pushed = await Promise.all(rooms.flatMap(({ sockets }) => sockets.map((socket) => socket.nextProfile())));
    // Built in the order of the pushes above, room by room and player by player, so the two lists
    // can be compared by position.
    const expected = rooms.flatMap(({ players, symbols }) =>
      players.map((p, i) => ({
        id: p.id,
        coins: s.settings.startingCoins + (symbols[i] === 'X' ? s.settings.winCoins : s.settings.lossCoins),
      })),
    );
    expect(pushed.map((m) => ({ id: m.profile.id, coins: m.profile.coins }))).toEqual(expected);
    for (const { sockets } of rooms) for (const socket of sockets) expect(await socket.quiet()).toBe(true);
    // The pushes show what players were told; this reads what was kept, and both must agree.
    const stored = await Promise.all(rooms.flatMap(({ players }) => players.map((p) => figures(s, p))));
    expect(stored.map((f) => f.coins)).toEqual(expected.map((e) => e.coins));
  });

  it("credits a batch of games once each: unknown players and repeats skipped, each player's games together", async () => {
    // At 60 XP a level, Ana's win and draw together have to reach level 2, while Bia's single loss
    // stays on level 1.
    const { app, settings } = await startApp(dialect, { XP_PER_LEVEL: '60' });
    const [ana, bia, rich] = [await signUp(app, 'Ana'), await signUp(app, 'Bia'), await signUp(app, 'Rica')];
    // A balance the win would take past the cap: no credit, and the others still theirs.
    await app.db.updateTable('players').set({ coins: MAX_AMOUNT }).where('id', '=', rich.id).execute();
    const games: OnlineCredit[] = [
      { playerId: rich.id, gameId: 'g1', result: 'win' },
      { playerId: ana.id, gameId: 'g1', result: 'win' },
      { playerId: newPlayerId(), gameId: 'g1', result: 'win' },
      { playerId: bia.id, gameId: 'g1', result: 'loss' },
      { playerId: ana.id, gameId: 'g2', result: 'draw' },
      { playerId: ana.id, gameId: 'g1', result: 'win' },
    ];
    // The answer has one place per entry, in the order given, with null where nothing was
    // credited.
    const profiles = await creditOnlineGames(app.db, settings, games);
    const base = settings.startingCoins;
    // Both of Ana's credited entries carry this final profile, with win and draw already added,
    // rather than a balance after each game.
    const anaAfter = {
      coins: base + settings.winCoins + settings.drawCoins,
      xp: settings.winXp + settings.drawXp,
      level: 2,
    };
    const biaAfter = { coins: base + settings.lossCoins, xp: settings.lossXp, level: 1 };
    // The nulls are the player at the cap, the unknown id and the second win of Ana for g1.
    expect(profiles.map((p) => p && { coins: p.coins, xp: p.xp, level: p.level })).toEqual([
      null,
      anaAfter,
      null,
      biaAfter,
      anaAfter,
      null,
    ]);
    // Credited already: a second batch changes nothing.
    expect(await creditOnlineGames(app.db, settings, games.slice(3, 5))).toEqual([null, null]);
    // The pattern leaves out lines with other reasons, such as the one written at sign-up.
    const ledger = await app.db
      .selectFrom('ledger')
      .select(['player_id', 'delta', 'reference'])
      .where('reason', 'like', 'online_%')
      .orderBy('player_id')
      .orderBy('reference')
      .execute();
    // Ids are generated, so the expected lines are sorted the way the query orders them. The sort
    // is stable and keeps Ana's g1 before her g2.
    expect(ledger).toEqual(
      [
        { player_id: ana.id, delta: settings.winCoins, reference: 'g1' },
        { player_id: ana.id, delta: settings.drawCoins, reference: 'g2' },
        { player_id: bia.id, delta: settings.lossCoins, reference: 'g1' },
      ].sort((a, b) => (a.player_id < b.player_id ? -1 : a.player_id > b.player_id ? 1 : 0)),
    );
  });

  it('raises a level the XP of a batch passes, to what the XP is worth, and never lowers one set higher', async () => {
    const { app, settings } = await startApp(dialect, { XP_PER_LEVEL: '40' });
    const [ana, bia] = [await signUp(app, 'Ana'), await signUp(app, 'Bia')];
    // An administrator's level stays until the XP passes it.
    await app.db.updateTable('players').set({ level: 9 }).where('id', '=', bia.id).execute();
    // The entries alternate between Ana and Bia for each game, so profiles[0] is Ana's and
    // profiles[1] is Bia's.
    const games: OnlineCredit[] = ['g1', 'g2', 'g3'].flatMap((gameId) => [
      { playerId: ana.id, gameId, result: 'win' as const },
      { playerId: bia.id, gameId, result: 'loss' as const },
    ]);
    const profiles = await creditOnlineGames(app.db, settings, games);
    const xp = 3 * settings.winXp;
    // The 40 repeats XP_PER_LEVEL from above. If a win were worth 30 XP, three would make 90 and
    // the level 1 + 2 = 3, raised by two in one batch.
    expect(profiles[0]).toMatchObject({ xp, level: 1 + Math.floor(xp / 40) });
    expect(profiles[1]).toMatchObject({ xp: 3 * settings.lossXp, level: 9 });
    // The returned profiles could be right while the rows are not, so the stored levels are
    // checked too.
    const stored = await app.db.selectFrom('players').select(['id', 'level']).orderBy('id').execute();
    expect(Object.fromEntries(stored.map((p) => [p.id, p.level]))).toEqual({
      [ana.id]: 1 + Math.floor(xp / 40),
      [bia.id]: 9,
    });
  });

  it('leaves nothing of a batch refused midway, so that the queue credits each of its games once, one by one', async () => {
    const { app, settings } = await startApp(dialect);
    const [ana, bia, caio] = [await signUp(app, 'Ana'), await signUp(app, 'Bia'), await signUp(app, 'Caio')];
    // The database refuses Bia's ledger line, after Ana's game is written in the same transaction.
    if (dialect === 'sqlite') {
      // The id is written into the statement with sql.lit because a trigger definition cannot take
      // bound parameters.
      await sql`create trigger refuse_bia before insert on ledger when new.player_id = ${sql.lit(bia.id)}
        begin select raise(abort, 'refused'); end`.execute(app.db);
    } else {
      // PostgreSQL needs a function for the trigger to call. Returning new lets the lines of other
      // players through unchanged.
      await sql`create function refuse_bia() returns trigger language plpgsql as $$
        begin if new.player_id = ${sql.lit(bia.id)} then raise exception 'refused'; end if; return new; end $$`.execute(
        app.db,
      );
      await sql`create trigger refuse_bia before insert on ledger for each row execute function refuse_bia()`.execute(
        app.db,
      );
    }
    const failed: string[] = [];
    const pushed: string[] = [];
    // The queue runs the real credit function here, so the rollback belongs to the database and
    // the retry to the queue.
    const queue = new CreditQueue(
      {
        credit: (games) => creditOnlineGames(app.db, settings, games),
        credited: (playerId) => pushed.push(playerId),
        failed: (_, game) => failed.push(game.playerId),
      },
      dialect === 'sqlite' ? EMBEDDED_PACE : undefined,
    );
    // Added in one call so that the three travel as one batch, with Bia's entry in the middle.
    queue.add([
      { playerId: ana.id, gameId: 'g1', result: 'win' },
      { playerId: bia.id, gameId: 'g1', result: 'loss' },
      { playerId: caio.id, gameId: 'g2', result: 'draw' },
    ]);
    await queue.drain();
    // Bia's entry is refused again when tried alone, and only then reported as failed; the other
    // two do not suffer for it.
    expect(failed).toEqual([bia.id]);
    expect(pushed.sort()).toEqual([ana.id, caio.id].sort());
    const rows = await app.db.selectFrom('players').select(['id', 'coins']).execute();
    // Ana's win went through the refused batch and through the retry, yet counts once. Had the
    // first attempt left her game recorded, the retry would have skipped it and pushed nothing.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.coins]))).toEqual({
      [ana.id]: settings.startingCoins + settings.winCoins,
      [bia.id]: settings.startingCoins,
      [caio.id]: settings.startingCoins + settings.drawCoins,
    });
    const lines = await app.db.selectFrom('ledger').select('player_id').where('reason', 'like', 'online_%').execute();
    expect(lines.map((l) => l.player_id).sort()).toEqual([ana.id, caio.id].sort());
  });

  it("keeps a game's record for ten minutes against a second credit, and then forgets it", async () => {
    const { app, settings } = await startApp(dialect);
    const ana = await signUp(app, 'Ana');
    // Lists the games on record for Ana, sorted so that the order of rows does not matter.
    const recorded = async () =>
      (await app.db.selectFrom('online_results').select('game_id').where('player_id', '=', ana.id).execute())
        .map((r) => r.game_id)
        .sort();
    // Only Date is replaced. The database calls awaited below still need real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const credit = (gameId: string) =>
        creditOnlineGames(app.db, settings, [{ playerId: ana.id, gameId, result: 'win' }]);
      expect(await credit('g1')).not.toEqual([null]);
      // Tries the same game again 3, 6 and 9 minutes after its credit, inside the ten minutes each
      // time.
      for (const minutes of [3, 3, 3]) {
        vi.advanceTimersByTime(minutes * 60_000);
        expect(await credit('g1')).toEqual([null]);
      }
      expect(await credit('g2')).not.toEqual([null]);
      // Now g1 is 11 minutes old and g2 only 2.
      vi.advanceTimersByTime(2 * 60_000);
      expect(await credit('g3')).not.toEqual([null]);
      // By the time g3 is credited, the record of g1 is gone. The refused attempts in between did
      // not renew it, or it would still be listed.
      expect(await recorded()).toEqual(['g2', 'g3']);
    } finally {
      vi.useRealTimers();
    }
    const coins = await app.db.selectFrom('players').select('coins').where('id', '=', ana.id).executeTakeFirstOrThrow();
    // Three wins for g1, g2 and g3; the three repeats of g1 added nothing.
    expect(coins.coins).toBe(settings.startingCoins + 3 * settings.winCoins);
  });

  it('credits the largest batch the queue writes in one go', async () => {
    const { app, settings } = await startApp(dialect, MANY_RESULTS);
    const [ana, bia] = [await signUp(app, 'Ana'), await signUp(app, 'Bia')];
    // Entries 0 and 1 share g0, entries 2 and 3 share g1, and so on, with Ana winning each game
    // and Bia losing it.
    const games: OnlineCredit[] = Array.from({ length: BATCH_MAX }, (_, i) => ({
      playerId: i % 2 === 0 ? ana.id : bia.id,
      gameId: `g${Math.floor(i / 2)}`,
      result: i % 2 === 0 ? 'win' : 'loss',
    }));
    const profiles = await creditOnlineGames(app.db, settings, games);
    const perPlayer = BATCH_MAX / 2;
    // The very first entry already shows the balance after the whole batch.
    expect(profiles[0]?.coins).toBe(settings.startingCoins + perPlayer * settings.winCoins);
    expect(profiles[1]?.coins).toBe(settings.startingCoins + perPlayer * settings.lossCoins);
    expect(profiles.every((p) => p !== null)).toBe(true);
  });

  it('lets the event loop turn while the largest batch is written, and other requests wait outside it', async () => {
    const { app, settings } = await startApp(dialect, MANY_RESULTS);
    const [ana, bia, caio] = [await signUp(app, 'Ana'), await signUp(app, 'Bia'), await signUp(app, 'Caio')];
    const games: OnlineCredit[] = Array.from({ length: BATCH_MAX }, (_, i) => ({
      playerId: i % 2 === 0 ? ana.id : bia.id,
      gameId: `g${Math.floor(i / 2)}`,
      result: i % 2 === 0 ? 'win' : 'loss',
    }));
    // Tells the counter below to stop; otherwise it would schedule itself forever.
    let done = false;
    let turns = 0;
    const count = () => {
      if (done) return;
      turns += 1;
      setImmediate(count);
    };
    setImmediate(count);
    // Not awaited yet, so that the requests below are sent while the batch is still being written.
    const credit = creditOnlineGames(app.db, settings, games).finally(() => (done = true));
    // Requests arriving meanwhile, one of them a write to a player of the batch.
    const [gift, report, profile] = await Promise.all([
      caio.call('POST', '/api/present/coins', { fromId: caio.id, toId: ana.id, amount: 7 }),
      caio.call('POST', '/api/game/result', { playerId: caio.id, result: 'win' }),
      ana.call('POST', '/api/profile', { playerId: ana.id, name: 'Ana' }),
    ]);
    await credit;
    expect([gift.status, report.status, profile.status]).toEqual([200, 200, 200]);
    // A batch that held the thread from start to end would leave no room for the counter to come
    // round.
    expect(turns).toBeGreaterThan(1);
    const coins = await app.db.selectFrom('players').select(['id', 'coins']).execute();
    // Ana's gift of 7 and her wins must both survive in whichever order they commit; an update
    // based on an old balance would lose one. Caio is 7 down and one win up.
    expect(Object.fromEntries(coins.map((r) => [r.id, r.coins]))).toEqual({
      [ana.id]: settings.startingCoins + (BATCH_MAX / 2) * settings.winCoins + 7,
      [bia.id]: settings.startingCoins + (BATCH_MAX / 2) * settings.lossCoins,
      [caio.id]: settings.startingCoins - 7 + settings.winCoins,
    });
    // One line per game is expected, not one sum per batch. Number is needed because a count may
    // arrive as a string from PostgreSQL.
    const lines = await app.db
      .selectFrom('ledger')
      .select(['reason', (eb) => eb.fn.countAll<number>().as('n')])
      .where('player_id', '=', ana.id)
      .groupBy('reason')
      .orderBy('reason')
      .execute();
    expect(lines.map((l) => [l.reason, Number(l.n)])).toEqual([
      ['gift_received', 1],
      ['online_win', BATCH_MAX / 2],
      ['signup', 1],
    ]);
  });

  it('keeps crediting CPU and local results, capped per minute', async () => {
    const s = await start(dialect, { RESULTS_PER_MINUTE: '12' });
    const ana = await s.register(newPlayer('Ana'));
    // The 20 reports go out together, so the limit has to hold for concurrent requests as well: 12
    // pass and 8 are turned away.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => s.post(ana, '/api/game/result', { playerId: ana.id, result: 'win' })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(12);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(8);
    // A refused report must not pay, so the coins grow by exactly 12 wins.
    expect((await figures(s, ana)).coins).toBe(s.settings.startingCoins + 12 * s.settings.winCoins);
  });
});

describe('the end of a game', () => {
  it('is told once, even when the clock runs out after a win', () => {
    // Has to come before the game is built: Date.now is handed over as a value, and only after
    // this call is it the fake one.
    vi.useFakeTimers();
    try {
      const ends: string[] = [];
      const game = new MatchGame(
        'X',
        1000,
        () => {},
        Date.now,
        (status) => ends.push(status),
      );
      game.newGame();
      // X takes 4, 1 and 7, the middle column, on the fifth move.
      for (const [symbol, index] of [
        ['X', 4],
        ['O', 0],
        ['X', 1],
        ['O', 2],
        ['X', 7],
      ] as const)
        expect(game.move(symbol, index)).toBe(true);
      // Twice the clock's length. The status does change to the timeout, but the ending was
      // already told and is not told again.
      vi.advanceTimersByTime(2000);
      expect(game.view().status).toBe('Tempo esgotado!');
      expect(ends).toEqual(['X venceu!']);
      // A new game starts the clock and allows one more ending to be told.
      game.newGame();
      vi.advanceTimersByTime(2000);
      expect(ends).toEqual(['X venceu!', 'Tempo esgotado!']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names each game anew, and gives every new game the whole clock, after a resumed one too', () => {
    vi.useFakeTimers();
    try {
      const ends: { status: string; gameId: string }[] = [];
      let timeouts = 0;
      const game = new MatchGame(
        'X',
        10_000,
        () => (timeouts += 1),
        Date.now,
        (status, gameId) => ends.push({ status, gameId }),
      );
      // X completes the top row with 0, 1 and 2.
      const win = () => {
        for (const [symbol, index] of [
          ['X', 0],
          ['O', 3],
          ['X', 1],
          ['O', 4],
          ['X', 2],
        ] as const)
          game.move(symbol, index);
      };
      game.newGame();
      win();
      // A new game well into the clock: it runs out its whole length from here, not from the first start.
      vi.advanceTimersByTime(6_000);
      game.newGame();
      // 15 s after the first start but 9 s into this game, so 1 s is left. A timer kept from the
      // first game would have fired 4 s into this one.
      vi.advanceTimersByTime(9_000);
      expect(game.view().timeLeft).toBe(1);
      win();
      // A game resumed with 2 s left, then a new one: 10 s again.
      game.restore({ ...game.snapshot(), status: '', board: Array(9).fill(''), deadline: Date.now() + 2_000 });
      game.newGame();
      // One millisecond short of the full clock. Had the resumed game's timer survived, it would
      // have fired after 2 s.
      vi.advanceTimersByTime(9_999);
      expect(timeouts).toBe(0);
      vi.advanceTimersByTime(1);
      expect(timeouts).toBe(1);
      expect(ends.map((e) => e.status)).toEqual(['X venceu!', 'X venceu!', 'Tempo esgotado!']);
      // Credits are kept apart by player and game id, so a reused id would make a later game look
      // like one already paid.
      expect(new Set(ends.map((e) => e.gameId)).size).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the queue of game credits', () => {
  // The game id is the same throughout, since the functions given to the queue here tell entries
  // apart by player alone.
  const game = (playerId: string): OnlineCredit => ({ playerId, gameId: 'g', result: 'win' });
  const PROFILE = { id: '', name: '', coins: 0, xp: 0, level: 1, owned: [], equipped: {} };

  it('writes what arrives while every writer is busy in one batch, and a batch that fails entry by entry', async () => {
    const batches: string[][] = [];
    const credited: string[] = [];
    const failed: string[] = [];
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const queue = new CreditQueue({
      credit: async (games) => {
        // Noted before the wait, so the list shows batches that have started, not only finished
        // ones.
        batches.push(games.map((g) => g.playerId));
        await held;
        if (games.some((g) => g.playerId === 'bad')) throw new Error('refused by the database');
        return games.map((g) => ({ ...PROFILE, id: g.playerId }));
      },
      credited: (id) => credited.push(id),
      failed: (_, g) => failed.push(g.playerId),
    });
    // Waits for each entry to reach credit before adding the next. Added together, the four would
    // gather in one batch and leave the other writers free.
    for (const [i, id] of ['a', 'b', 'c', 'd'].entries()) {
      queue.add([game(id)]);
      await vi.waitFor(() => expect(batches).toHaveLength(i + 1));
    }
    // With the writers held, these two additions wait and later leave as one batch of three.
    queue.add([game('e'), game('bad')]);
    queue.add([game('f')]);
    release();
    await queue.drain();
    // The batch with 'bad' is refused as a whole and then repeated one entry at a time, in its own
    // order.
    expect(batches).toEqual([['a'], ['b'], ['c'], ['d'], ['e', 'bad', 'f'], ['e'], ['bad'], ['f']]);
    expect(credited.sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(failed).toEqual(['bad']);
  });

  it('on the embedded database, writes small batches one at a time, each in a turn of its own, and catches up', async () => {
    const sizes: number[] = [];
    const turns: number[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    // A socket's frame read between two batches would be read in a turn counted here too.
    const loop = countTurns();
    const queue = new CreditQueue(
      {
        credit: async (games) => {
          inFlight += 1;
          // Remembers the highest number of batches open at once, which is checked at the end.
          mostInFlight = Math.max(mostInFlight, inFlight);
          sizes.push(games.length);
          turns.push(loop.turn);
          // Gives way briefly while the batch counts as open, so that a second writer could be
          // noticed.
          await Promise.resolve();
          inFlight -= 1;
          return games.map((g) => ({ ...PROFILE, id: g.playerId }));
        },
        credited: () => {},
        failed: () => {},
      },
      EMBEDDED_PACE,
    );
    const results = (n: number) => Array.from({ length: n }, (_, i) => game(`p${i}`));
    try {
      queue.add(results(100));
      await queue.drain();
      // 100 results make six batches of 16 and a rest of 4.
      expect(sizes).toEqual([16, 16, 16, 16, 16, 16, 4]);
      // As many different turns as batches means that no two batches started in the same turn.
      expect(new Set(turns).size).toBe(turns.length);
      // A backlog is spread over a few turns, in batches that grow with it.
      sizes.length = 0;
      turns.length = 0;
      queue.add(results(2000));
      await queue.drain();
      // The first batch takes 250 of the 2000 waiting, where a short queue gave 16.
      expect(sizes[0]).toBe(250);
      expect(sizes.reduce((a, b) => a + b, 0)).toBe(2000);
      // Batches fixed at 16 would need 125 rounds for this backlog.
      expect(sizes.length).toBeLessThan(40);
      expect(mostInFlight).toBe(1);
      expect(new Set(turns).size).toBe(turns.length);
    } finally {
      loop.stop();
    }
  });

  it("pushes a large batch's profiles over several turns, every one in order, past a push that fails", async () => {
    const pushes: { id: string; turn: number }[] = [];
    // True for p2, p5, p8 and so on up to p29, which is 10 of the 30 players.
    const unknown = (id: string) => Number(id.slice(1)) % 3 === 2;
    const failed: string[] = [];
    const loop = countTurns();
    // One batch: any turn between two pushes is the queue's own.
    const batches: number[] = [];
    const queue = new CreditQueue({
      // Every third player is unknown: nothing credited, nothing pushed.
      credit: async (games) => {
        batches.push(games.length);
        return games.map((g) => (unknown(g.playerId) ? null : { ...PROFILE, id: g.playerId }));
      },
      credited: (id) => {
        // p4 is a known player, so its game is credited and only the push breaks.
        if (id === 'p4') throw new Error('socket gone');
        pushes.push({ id, turn: loop.turn });
      },
      failed: (_, g) => failed.push(g.playerId),
    });
    const games = Array.from({ length: 30 }, (_, i) => game(`p${i}`));
    try {
      queue.add(games);
      await queue.drain();
    } finally {
      loop.stop();
    }
    // 30 players less the 10 unknown and p4 leaves 19 pushes, in the order the games were added.
    const expected = games.map((g) => g.playerId).filter((id) => !unknown(id) && id !== 'p4');
    expect(pushes.map((p) => p.id)).toEqual(expected);
    expect(failed).toEqual(['p4']);
    // Still one batch: a failed push is reported, but does not send the game to be credited again.
    expect(batches).toEqual([30]);
    expect(new Set(pushes.map((p) => p.turn)).size).toBeGreaterThan(1);
  });

  it("goes on to the next batch while the last one's profiles are still going out", async () => {
    const events: string[] = [];
    // One writer and batches of 20 split the 40 games into p0 to p19 and p20 to p39, with no
    // second writer that could explain an overlap.
    const queue = new CreditQueue(
      {
        credit: async (games) => {
          events.push(`credit ${games[0].playerId}`);
          return games.map((g) => ({ ...PROFILE, id: g.playerId }));
        },
        credited: (id) => events.push(`push ${id}`),
        failed: () => {},
      },
      { batchMax: 20, writers: 1 },
    );
    const games = Array.from({ length: 40 }, (_, i) => game(`p${i}`));
    queue.add(games);
    await queue.drain();
    const pushes = events.filter((e) => e.startsWith('push'));
    // Overlapping batches must not mix their pushes: the first 20 still go out before the next 20.
    expect(pushes).toEqual(games.map((g) => `push ${g.playerId}`));
    // The second batch was written before the first batch's last profile went out.
    expect(events.indexOf('credit p20')).toBeLessThan(events.indexOf('push p19'));
  });

  it('writes the results of one gathering together, however many writers are free', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    try {
      const batches: string[][] = [];
      const queue = new CreditQueue({
        credit: async (games) => {
          batches.push(games.map((g) => g.playerId));
          return games.map((g) => ({ ...PROFILE, id: g.playerId }));
        },
        credited: () => {},
        failed: () => {},
      });
      // A steady trickle: each arrival after the first of a gathering joins it.
      for (const [at, id] of [
        [0, 'a'],
        [5, 'b'],
        [26, 'c'],
        [40, 'd'],
      ] as const) {
        // The times count from the start of the test, so only the difference to the present is
        // added. The async form also lets the queue's promises run between timers.
        await vi.advanceTimersByTimeAsync(t0 + at - Date.now());
        queue.add([game(id)]);
      }
      // Carries the clock past the last gathering before drain is awaited, as a faked timer only
      // moves when told to.
      await vi.advanceTimersByTimeAsync(100);
      await queue.drain();
      // b comes 5 ms after a and d comes 14 ms after c, so both join. At 26 ms c is too late for
      // the first gathering and opens its own.
      expect(batches).toEqual([
        ['a', 'b'],
        ['c', 'd'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
