/*
 * Checks what the realtime server does with a player's seat once their socket goes away: a cut
 * connection leaves it held for SEAT_HOLD_MS, a close frame frees it at once. The tests start a
 * real server on SQLite, play through `TestClient` sockets and compare the frames and close codes
 * that come back. Each client queues its frames and hands them out in order, so a test must read
 * or skip the earlier ones before the one it checks. The server and the open clients are module
 * variables that `afterEach` cleans up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TestClient,
  drop as dropFrom,
  expectMatched,
  newPlayer,
  privateMatch,
  sleep,
  startGameServer,
  until,
  type GameServer,
  type TestPlayer,
} from './realtimeHelpers';

let server: GameServer;
/**
 * Filled by `lobby`; `splice(0)` in `afterEach` empties the list as it hands the clients over, so
 * a later test starts with none.
 */
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

/**
 * Remembers the client for cleanup; `matchUnderWay` passes this version to `privateMatch` so that
 * its two sockets get closed as well.
 */
async function lobby(...args: Parameters<typeof TestClient.lobby>): Promise<TestClient> {
  const client = await TestClient.lobby(...args);
  clients.push(client);
  return client;
}

/** A running 1v1 in which X has played the centre and O a corner. */
async function matchUnderWay(env: Record<string, string> = {}) {
  server = await startGameServer('sqlite', env);
  const match = await privateMatch(server, lobby);
  const { x, o } = match;
  // A move sends a state to both sides, and both are read after each one. The inboxes end up
  // empty, so the first state a test reads comes from its own action.
  x.move(4);
  await x.nextState();
  await o.nextState();
  o.move(0);
  await x.nextState();
  await o.nextState();
  return match;
}

const drop = (client: TestClient, player: TestPlayer) => dropFrom(server, client, player);

describe('a dropped player', () => {
  it.each(['join', 'joinRoom'])(
    'gets the same seat and the current state back through "%s" within the window',
    async (kind) => {
      const { ana, x, o, code } = await matchUnderWay({ SEAT_HOLD_MS: '5000' });
      await drop(x, ana);
      // Read once the server has let the socket go, so the window began no later than this and
      // 5,100 ms from here outlasts the 5,000 ms hold. If rejoining and moving took 1,200 ms, the
      // sleep below lasts 3,900 ms; beyond 5,100 ms it is 0.
      const droppedAt = Date.now();
      // the other side sees who is away, on the same board
      expect(await o.nextState()).toMatchObject({
        board: ['O', '', '', '', 'X', '', '', '', ''],
        opponent: 'Ana (reconectando…)',
      });

      const back = await lobby(server.url, ana, kind, { code });
      expect(await back.next()).toEqual({ type: 'matched', symbol: 'X', code, seatHoldMs: 5000 });
      const state = await back.nextState();
      expect(state).toMatchObject({
        board: ['O', '', '', '', 'X', '', '', '', ''],
        turn: 'X',
        status: '',
        opponent: 'Bia',
      });
      expect(state.timeLeft).toBeGreaterThan(590);
      expect(state.timeLeft).toBeLessThanOrEqual(600);
      expect((await o.nextState()).opponent).toBe('Ana');

      back.move(8);
      expect((await o.nextState()).board[8]).toBe('X');
      expect((await back.nextState()).turn).toBe('O');
      // The window that was running is over: nothing closes the room later.
      await sleep(Math.max(0, droppedAt + 5_100 - Date.now()));
      expect(o.closeCode).toBeNull();
    },
  );

  it('takes the seat back from a socket the server has not yet seen drop', async () => {
    const { ana, x, o, code } = await matchUnderWay({ SEAT_HOLD_MS: '30000' });
    // the phone changed networks: its old socket still looks open to the server
    const back = await lobby(server.url, ana, 'join', { code });
    expect(await back.next()).toMatchObject({ type: 'matched', symbol: 'X', code });
    expect((await back.nextState()).board[4]).toBe('X');
    expect(await x.closedWithin()).toBe(1000);
    // The first state O reads after the setup already names Ana plainly, so O was never told she
    // was away.
    expect((await o.nextState()).opponent).toBe('Ana');
    back.move(8);
    expect((await o.nextState()).board[8]).toBe('X');
  });

  it('keeps the held seat from anyone else', async () => {
    const { ana, x, code } = await matchUnderWay({ SEAT_HOLD_MS: '30000' });
    await drop(x, ana);
    const other = await lobby(server.url, server.register(newPlayer('Caio')), 'join', { code });
    expect(await other.next()).toEqual({ type: 'error', message: 'Esta sala já está cheia.' });
    // Ana's id with a freshly drawn key fails at the key check, hence a different message from the
    // full room that Caio meets with a valid key.
    const forged = await lobby(server.url, { ...ana, key: newPlayer().key }, 'join', { code });
    expect(await forged.next()).toEqual({ type: 'error', message: 'Acesso negado: chave do jogador inválida.' });
  });

  it('ends the room for the others when the window passes', async () => {
    const { ana, x, o, code } = await matchUnderWay({ SEAT_HOLD_MS: '300' });
    await drop(x, ana);
    expect(await o.closedWithin()).toBe(1000);
    const late: TestPlayer = ana;
    const back = await lobby(server.url, late, 'join', { code });
    expect(await back.next()).toEqual({ type: 'error', message: 'Sala não encontrada. Confira o código.' });
  });

  it('lets the team mate play on while the seat is held', async () => {
    server = await startGameServer('sqlite', { SEAT_HOLD_MS: '30000' });
    const players = await Promise.all(['Ana', 'Bia', 'Caio', 'Duda'].map((name) => server.register(newPlayer(name))));
    const host = await lobby(server.url, players[0], 'create', { mode: '2v2' });
    const { code } = await host.next();
    const rest: TestClient[] = [];
    // One at a time, because the order of joining sets the teams: Ana and Caio play X, Bia and
    // Duda O. `rest` holds Bia, Caio and Duda at 0, 1 and 2.
    for (const p of players.slice(1)) rest.push(await lobby(server.url, p, 'join', { code }));
    // The first two to join get a frame before the room is full, and `expectMatched` would throw
    // on it if it stayed queued. Duda fills the room and has no such frame.
    await rest[0].next();
    await rest[1].next();
    const all = [host, ...rest];
    await Promise.all(all.map(expectMatched));
    await drop(host, players[0]); // Ana, team X
    const told = await Promise.all(rest.map((c) => c.nextState()));
    // In `rest` order: Bia and Duda face Ana's team and see her marked, while Caio's opponents are
    // both present.
    expect(told.map((s) => s.opponent)).toEqual([
      'Ana (reconectando…) e Caio',
      'Bia e Duda',
      'Ana (reconectando…) e Caio',
    ]);
    rest[1].move(2); // Caio, team X
    const seen = await Promise.all(rest.map((c) => c.nextState()));
    expect(seen.every((s) => s.board[2] === 'X' && s.turn === 'O')).toBe(true);
    const back = await lobby(server.url, players[0], 'joinRoom', { code });
    expect((await back.next()).symbol).toBe('X');
    expect((await back.nextState()).board[2]).toBe('X');
  });

  it('counts a team mate whose window passed as gone, and the team plays on', async () => {
    server = await startGameServer('sqlite', { SEAT_HOLD_MS: '300' });
    const players = await Promise.all(['Ana', 'Bia', 'Caio', 'Duda'].map((name) => server.register(newPlayer(name))));
    const host = await lobby(server.url, players[0], 'create', { mode: '2v2' });
    const { code } = await host.next();
    const rest: TestClient[] = [];
    for (const p of players.slice(1)) rest.push(await lobby(server.url, p, 'join', { code }));
    await rest[0].next();
    await rest[1].next();
    await Promise.all([host, ...rest].map(expectMatched));
    await drop(host, players[0]); // Ana, team X
    // Skips states, such as the one marking Ana as reconnecting, until she is named as gone. If
    // that never comes, `nextState` rejects after 10 seconds without a frame and ends the loop.
    const gone = async (c: TestClient) => {
      for (;;) if ((await c.nextState()).opponent === 'Ana (saiu) e Caio') return;
    };
    await gone(rest[0]);
    // Caio is left out: his opponents are Bia and Duda, so his states would never carry this text.
    await gone(rest[2]);
    rest[1].move(2); // Caio, team X
    // Loops because states about Ana can still be queued ahead of the move; Caio has read none of
    // his.
    for (const c of rest) {
      for (;;) if ((await c.nextState()).board[2] === 'X') break;
    }
    expect(rest.map((c) => c.closeCode)).toEqual([null, null, null]);
    // The room lives on, so the answer is "full" and not "not found": an expired seat is not given
    // back, even to its former owner.
    const late = await lobby(server.url, players[0], 'joinRoom', { code });
    expect(await late.next()).toEqual({ type: 'error', message: 'Esta sala já está cheia.' });
  });
});

describe('every seat cut at once', () => {
  it('keeps the room: both rejoin on the same board and play on', async () => {
    const { ana, bia, x, o, code } = await matchUnderWay({ SEAT_HOLD_MS: '30000' });
    await drop(x, ana);
    await drop(o, bia);
    const [bx, bo] = [
      await lobby(server.url, ana, 'join', { code }),
      await lobby(server.url, bia, 'joinRoom', { code }),
    ];
    const [mx, mo] = [await expectMatched(bx), await expectMatched(bo)];
    expect([mx.symbol, mo.symbol]).toEqual(['X', 'O']);
    expect(mx.state.board).toEqual(['O', '', '', '', 'X', '', '', '', '']);
    bx.move(8);
    // Ana rejoined first, so a state caused by Bia's return may be queued before the move;
    // matching on the board avoids counting them.
    const seen = async (c: TestClient) => {
      for (;;) {
        const state = await c.nextState();
        if (state.board[8] === 'X') return state;
      }
    };
    expect((await seen(bo)).turn).toBe('O');
    expect((await seen(bx)).opponent).toBe('Bia');
  });

  it('ends the room once the seat hold has passed', async () => {
    const { ana, bia, x, o, code } = await matchUnderWay({ SEAT_HOLD_MS: '300' });
    await drop(x, ana);
    await drop(o, bia);
    // No client is left to see a close, so the end of the room is read from the server's stats.
    await until(() => server.realtime.stats().rooms.length === 0, 'the room to end');
    const late = await lobby(server.url, ana, 'join', { code });
    expect(await late.next()).toEqual({ type: 'error', message: 'Sala não encontrada. Confira o código.' });
  });
});

describe('a player who leaves with "Voltar"', () => {
  // Both ways send a close frame, unlike the `terminate` behind `drop`; that tells leaving on
  // purpose from a lost network.
  it.each([
    ['a close frame without a code', (c: TestClient) => c.close()],
    ['code 1000', (c: TestClient) => c.socket.close(1000)],
  ])('(%s) is named as gone at once, and the room ends for the one left alone', async (_, leave) => {
    const { ana, x, o, code } = await matchUnderWay({ SEAT_HOLD_MS: '30000' });
    leave(x);
    expect(await o.nextState()).toMatchObject({
      board: ['O', '', '', '', 'X', '', '', '', ''],
      opponent: 'Ana (saiu)',
    });
    // `closedWithin` gives up after 10 seconds, well inside the 30-second window, so a seat that
    // was merely held would fail here.
    expect(await o.closedWithin()).toBe(1000);
    // The seat was freed, not held: the room is gone.
    const back = await lobby(server.url, ana, 'join', { code });
    expect(await back.next()).toEqual({ type: 'error', message: 'Sala não encontrada. Confira o código.' });
  });

  it('ends the room when the one who stayed has only a held opponent', async () => {
    const { bia, x, o } = await matchUnderWay({ SEAT_HOLD_MS: '30000' });
    await drop(o, bia);
    x.close();
    // `until` allows 10 seconds, so the room has to end long before Bia's 30-second hold runs out:
    // her held seat does not keep it once X leaves on purpose.
    await until(() => server.realtime.stats().rooms.length === 0, 'the room to end');
  });

  it('leaves a 2v2 running while each team still has a player', async () => {
    server = await startGameServer('sqlite', { SEAT_HOLD_MS: '30000' });
    const players = await Promise.all(['Ana', 'Bia', 'Caio', 'Duda'].map((name) => server.register(newPlayer(name))));
    const host = await lobby(server.url, players[0], 'create', { mode: '2v2' });
    const { code } = await host.next();
    const rest: TestClient[] = [];
    for (const p of players.slice(1)) rest.push(await lobby(server.url, p, 'join', { code }));
    await rest[0].next();
    await rest[1].next();
    await Promise.all([host, ...rest].map(expectMatched));
    host.close(); // Ana, team X, leaves on purpose
    const told = await Promise.all(rest.map((c) => c.nextState()));
    expect(told.map((s) => s.opponent)).toEqual(['Ana (saiu) e Caio', 'Bia e Duda', 'Ana (saiu) e Caio']);
    rest[1].move(2); // Caio plays on for team X
    expect((await rest[0].nextState()).board[2]).toBe('X');
    rest[1].close(); // team X is empty now
    expect(await rest[0].closedWithin()).toBe(1000);
    expect(await rest[2].closedWithin()).toBe(1000);
  });
});
