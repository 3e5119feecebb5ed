/*
 * Puts the server under bad conditions: dead connections, garbage, oversized and flooding frames,
 * an expired clock and a shutdown. Most tests start from pair, which boots a server with the
 * limits under test and returns a seated 1v1 match with X and O. After the disturbance they check
 * the close code of the socket concerned and that the remaining players can carry on. The limits
 * are set low to make something happen within a test, or high to keep it from happening.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageRate, type RateVerdict } from '../src/realtime/rateLimit';
import {
  TestClient,
  admitted,
  expectMatched,
  newPlayer,
  privateMatch,
  sleep,
  startGameServer,
  type GameServer,
} from './realtimeHelpers';

let server: GameServer;
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  // The optional call covers a test that failed before its server was assigned.
  await server?.close();
});

async function lobby(...args: Parameters<typeof TestClient.lobby>): Promise<TestClient> {
  const client = await TestClient.lobby(...args);
  clients.push(client);
  return client;
}

/**
 * Each limit passed in env applies to this test's server only, which afterEach shuts down.
 */
async function pair(env: Record<string, string> = {}) {
  server = await startGameServer('sqlite', env);
  return privateMatch(server, lobby);
}

describe('heartbeat', () => {
  it('terminates a client that stops answering pings, and keeps one that answers', async () => {
    server = await startGameServer('sqlite', { HEARTBEAT_MS: '100' });
    // This client leaves pings unanswered while its socket stays open, which is how a dead
    // connection looks to the server.
    const silent = await TestClient.open(server.url, { autoPong: false });
    const lively = await TestClient.open(server.url);
    clients.push(silent, lively);
    expect(await silent.closedWithin()).toBe(1006); // terminated, not closed politely
    // Two more heartbeats answered: the lively one is kept through them.
    for (let i = 0; i < 2; i++) await new Promise((resolve) => lively.socket.once('ping', resolve));
    expect(lively.closeCode).toBeNull();
  });

  it('holds the seat of a match player found dead', async () => {
    // The 30 second hold is far longer than the test, so the seat cannot expire before Ana
    // returns.
    server = await startGameServer('sqlite', { HEARTBEAT_MS: '100', SEAT_HOLD_MS: '30000' });
    const ana = await server.register(newPlayer('Ana'));
    const x = await TestClient.open(server.url, { autoPong: false });
    clients.push(x);
    x.send({ type: 'create', code: '', id: ana.id, name: 'Ana', start: 'X', mode: '1v1', key: ana.key });
    const { code } = await x.next();
    const o = await lobby(server.url, server.register(newPlayer('Bia')), 'join', { code });
    await expectMatched(o);
    await x.closedWithin();
    // The same player joining with the same code gets her old seat back. The room already has both
    // its players, so anyone else would find it full.
    const back = await lobby(server.url, ana, 'join', { code });
    expect((await back.next()).symbol).toBe('X');
  });
});

describe('bad frames', () => {
  it('ignores garbage during a match and goes on', async () => {
    const { x, o } = await pair();
    // The list mixes broken JSON, JSON that is no object, moves without a usable index, frame
    // types that do not belong in a match, and raw bytes.
    const garbage: (string | Buffer)[] = [
      'not json',
      '{"type":',
      'null',
      '42',
      '[{"type":"move","index":0}]',
      '{"type":"move"}',
      '{"type":"move","index":1e308}',
      '{"type":"move","index":null}',
      '{"type":"shout","text":"oi"}',
      '{"type":"matched","symbol":"O"}',
      '{"type":"find","id":"MQZ-AAAAAAAA","mode":"1v1"}',
      Buffer.from([0xff, 0x00, 0x7b]),
    ];
    for (const frame of garbage) x.socket.send(frame);
    expect(await x.quiet()).toBe(true);
    // Cell 0 is still free and X still on turn. Had the array holding a move to 0 been applied,
    // this move would be refused.
    x.move(0);
    expect((await o.nextState()).board[0]).toBe('X');
    expect(x.closeCode).toBeNull();
  });

  it('closes a socket that sends an oversized frame, and the room carries on', async () => {
    const { x, o } = await pair({ SEAT_HOLD_MS: '30000' });
    o.send({ type: 'move', index: 0, padding: 'x'.repeat(5000) });
    // Code 1009 means "message too big". The frame is a valid move apart from its 5000 characters
    // of padding.
    expect(await o.closedWithin()).toBe(1009);
    // Bia's seat is held after the close, and Ana is told through the opponent's name. It is still
    // X's turn, so the game can go on without Bia.
    expect((await x.nextState()).opponent).toBe('Bia (reconectando…)');
    x.move(0);
    expect((await x.nextState()).board[0]).toBe('X');
    const fresh = await lobby(server.url, server.register(newPlayer('Caio')), 'create');
    expect((await fresh.next()).type).toBe('waiting');
  });

  it('drops frames past the per-second cap and closes a socket that floods', async () => {
    const { x, o } = await pair({ SOCKET_MAX_MESSAGES_PER_SECOND: '20' });
    await sleep(1000); // a fresh one-second window for the count below
    for (let i = 0; i < 30; i++) x.send({ type: 'reset' });
    // Every reset answers both players at once; the pong comes after the answers to all 30.
    await x.settled();
    // Of the 30 resets, 20 are answered and the 10 past the cap are dropped without closing the
    // socket.
    expect(x.drain().filter((m) => m.type === 'state')).toHaveLength(20);
    expect(x.closeCode).toBeNull();

    for (let i = 0; i < 250; i++) x.send({ type: 'reset' });
    // The 250 frames pass ten times the cap, 10 x 20 = 200, which closes the socket with 1008, a
    // policy violation.
    expect(await x.closedWithin()).toBe(1008);
    expect(o.closeCode).toBeNull();
  });

  // Each burst is a start time in milliseconds and a number of frames, against a cap of 3. Four
  // frames in one second lose the fourth. A third such second in a row closes the socket, but a
  // calm gap, as from 1000 to 5000, starts the count again. Thirty frames in one second, ten times
  // the cap, close it at once.
  it.each<[string, [number, number][], RateVerdict]>([
    ['within the cap', [[0, 3]], 'accept'],
    ['one past the cap', [[0, 4]], 'drop'],
    [
      'over the cap in a new second after a calm one',
      [
        [0, 3],
        [1500, 4],
      ],
      'drop',
    ],
    [
      'over the cap three seconds running',
      [
        [0, 4],
        [1000, 4],
        [2000, 4],
      ],
      'close',
    ],
    [
      'over the cap twice with a pause between',
      [
        [0, 4],
        [1000, 4],
        [5000, 4],
      ],
      'drop',
    ],
    ['ten times the cap in one second', [[0, 30]], 'close'],
  ])('rates frames %s', (_case, bursts, verdict) => {
    const rate = new MessageRate(3);
    let last: RateVerdict = 'accept';
    // Frames in a burst are 1 ms apart, so [1000, 4] arrives at 1000 to 1003. Only the verdict on
    // the last frame is kept.
    for (const [at, count] of bursts) for (let i = 0; i < count; i++) last = rate.take(at + i);
    expect(last).toBe(verdict);
  });
});

describe('the server clock', () => {
  it('ends the game with "Tempo esgotado!" when it runs out, and a reset restarts it', async () => {
    const { x, o } = await pair({ MATCH_CLOCK_SECONDS: '1' });
    x.move(4);
    // Part of the single second has already passed, but the frame still shows 1.
    expect((await o.nextState()).timeLeft).toBe(1);
    // Takes X's copy of the state after the move, so the next one read is the one sent when the
    // clock runs out.
    await x.nextState();
    const [atX, atO] = await Promise.all([x.nextState(), o.nextState()]);
    // The board keeps its mark after the timeout, and neither side gains a win or a draw.
    expect(atX).toMatchObject({ status: 'Tempo esgotado!', timeLeft: 0, board: ['', '', '', '', 'X', '', '', '', ''] });
    expect(atO).toEqual(
      expect.objectContaining({ status: 'Tempo esgotado!', timeLeft: 0, xWins: 0, oWins: 0, draws: 0 }),
    );
    // It would be O's turn and cell 0 is free, so the silence comes from the ended game.
    o.move(0);
    expect(await x.quiet()).toBe(true);
    o.send({ type: 'reset' });
    expect(await x.nextState()).toMatchObject({ status: '', timeLeft: 1, board: Array(9).fill('') });
  });
});

describe('profile pushes', () => {
  it("reach the player's match sockets only", async () => {
    const { ana, x, o } = await pair();
    // Ana now has a second connection, waiting alone in another room. It belongs to the same
    // player but to no running match.
    const lobbySocket = await lobby(server.url, ana, 'create');
    await lobbySocket.next();
    const profile = { id: ana.id, name: 'Ana', coins: 150, xp: 20, level: 1, owned: ['theme_classic'], equipped: {} };
    server.realtime.sendProfile(ana.id, profile);
    expect(await x.nextProfile()).toEqual({ type: 'profile', profile });
    expect(await o.quiet()).toBe(true);
    expect(await lobbySocket.quiet()).toBe(true);
    // Profile frames are drained separately from the other frames, so their absence is checked
    // here as well.
    expect([...o.drainProfiles(), ...lobbySocket.drainProfiles()]).toEqual([]);
    server.realtime.sendProfile(newPlayer().id, profile); // nobody: nothing happens
  });

  it('follow a reported result to the match socket', async () => {
    const { ana, x } = await pair();
    const answer = await server.post(ana, '/api/game/result', { playerId: ana.id, result: 'win' });
    expect(answer.status).toBe(200);
    // The pushed profile equals the one in the HTTP answer, so the match screen and the caller see
    // the same coins and level.
    expect(await x.nextProfile()).toEqual({ type: 'profile', profile: answer.body.profile });
  });
});

it('closes every socket and timer on close', async () => {
  // The 60 second limits keep the seat hold and the queue wait from ending anything early, so any
  // close seen here comes from close().
  const { x, o } = await pair({ SEAT_HOLD_MS: '60000', MATCHMAKING_WAIT_MS: '60000' });
  const caio = await server.register(newPlayer('Caio'));
  // One player cannot fill a 3v3, so Caio is still queued at shutdown. The empty invitation room
  // below adds a room that nobody has entered.
  const queued = await lobby(server.url, caio, 'find', { mode: '3v3' });
  await server.realtime.createPrivateRoom('4v4');
  await admitted(server, caio);
  await server.realtime.close();
  // Code 1001 means "going away". Seated and queued players get the same one.
  for (const client of [x, o, queued]) expect(await client.closedWithin()).toBe(1001);
  // Only the realtime side was closed, so the server still takes the connection but ends it with
  // the same code.
  const after = await TestClient.open(server.url);
  clients.push(after);
  expect(await after.closedWithin()).toBe(1001);
});
