/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as PeerSocket } from 'ws';
import { firstRejoinDelayMs, nextRejoinDelayMs, rejoinRoom, type RejoinPlan } from './rejoin';

/**
 * A peer for the answers no sound server gives on demand: silence, then a refusal followed by
 * a seat. The rejoin against the real server is in OnlinePage.realServer.test.tsx.
 */
let peer: WebSocketServer;
let url: string;
/**
 * Accepted connections in order of arrival. The closed promise is created on connection, so a
 * close that happens before a test awaits it is not missed.
 */
let sockets: { socket: PeerSocket; closed: Promise<void> }[];
/**
 * Each test that expects a connection sets this before calling rejoinRoom; attempt counts from 0
 * within the test.
 */
let answer: (socket: PeerSocket, attempt: number) => void;
let requests: unknown[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after "listening".
  peer = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => peer.once('listening', () => resolve()));
  peer.on('connection', (socket) => {
    const attempt = sockets.length;
    sockets.push({ socket, closed: new Promise((resolve) => socket.once('close', () => resolve())) });
    socket.on('message', (data) => {
      requests.push(JSON.parse(String(data)));
      answer(socket, attempt);
    });
  });
  url = `ws://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Ends leftover connections first, since the server's close can otherwise wait for them.
  for (const s of peer.clients) s.terminate();
  await new Promise((resolve) => peer.close(resolve));
});

beforeEach(() => {
  sockets = [];
  requests = [];
});

const plan = (seatHoldMs: number): RejoinPlan => ({
  request: {
    type: 'join',
    code: 'AB12CD',
    id: 'MQZ-TEST0001',
    name: 'Teste',
    start: 'X',
    mode: '1v1',
    key: 'k'.repeat(64),
  },
  seatHoldMs,
});

// The 1 s hold is shorter than the 5 s reply limit, so when the silent attempt gives up the hold
// has already passed and no second socket is opened.
test('a server that never answers: the attempt gives up, its socket is closed, and the rejoin ends with the seat hold', async () => {
  answer = () => {};
  const rejoining = rejoinRoom(plan(1_000), url);
  await expect(rejoining.result).resolves.toBeNull();
  expect(sockets).toHaveLength(1);
  await sockets[0].closed;
});

test('a refused attempt is followed by another; "matched" and the state behind it reach the screen', async () => {
  answer = (socket, attempt) => {
    if (attempt === 0) {
      socket.send(JSON.stringify({ type: 'error', message: 'Esta sala já está cheia.' }));
      return;
    }
    socket.send(JSON.stringify({ type: 'matched', symbol: 'X', code: 'AB12CD', seatHoldMs: 30_000 }));
    socket.send(JSON.stringify({ type: 'state', turn: 'O' }));
  };
  const rejoining = rejoinRoom(plan(30_000), url);
  const rejoined = await rejoining.result;
  expect(rejoined).not.toBeNull();
  expect(sockets).toHaveLength(2);
  // Both attempts send the identical request; the hold passed to plan does not affect it, so
  // plan(0) serves for comparison.
  expect(requests).toEqual([plan(0).request, plan(0).request]);
  await sockets[0].closed;
  const texts: string[] = [];
  // The listener is attached only after the rejoin has resolved, so receiving both texts proves
  // that the stream kept them.
  const done = new Promise<void>((resolve) =>
    rejoined!.messages.listen({
      onMessage: (text) => {
        texts.push(text);
        if (texts.length === 2) resolve();
      },
      onError: () => {},
      onDone: () => {},
    }),
  );
  await done;
  expect(texts.map((t) => (JSON.parse(t) as { type: string }).type)).toEqual(['matched', 'state']);
  rejoined!.channel.close();
  await sockets[1].closed;
});

test('cancelled while it waits for the next attempt: ends at once and tries no more', async () => {
  const refused = new Promise<void>((resolve) => {
    answer = (socket) => {
      socket.send(JSON.stringify({ type: 'error', message: 'Sala não encontrada. Confira o código.' }));
      resolve();
    };
  });
  const rejoining = rejoinRoom(plan(30_000), url);
  await refused;
  // The peer seeing the close means the first attempt is over, so the cancel falls within the
  // pause of at least 1.5 s. Cancelling must also resume that pause, or the result would never
  // resolve.
  await sockets[0].closed;
  rejoining.cancel();
  await expect(rejoining.result).resolves.toBeNull();
  expect(sockets).toHaveLength(1);
});

// For a draw of 0.9999 the first wait is 999.9 rounded down to 999, and the pause is 2000 × (1 +
// 0.25 × 0.9998) = 2499.9, rounded to 2500.
test.each([
  [0, 0, 1_500],
  [0.5, 500, 2_000],
  [0.9999, 999, 2_500],
])('with a draw of %s the first attempt waits %s ms and a later pause %s ms', (draw, first, next) => {
  expect(firstRejoinDelayMs(() => draw)).toBe(first);
  expect(nextRejoinDelayMs(() => draw)).toBe(next);
});

test('the draws spread players over the whole second and over 1.5 to 2.5 s', () => {
  const firsts = Array.from({ length: 2_000 }, () => firstRejoinDelayMs());
  const nexts = Array.from({ length: 2_000 }, () => nextRejoinDelayMs());
  expect(Math.min(...firsts)).toBeGreaterThanOrEqual(0);
  expect(Math.max(...firsts)).toBeLessThan(1_000);
  expect(Math.min(...nexts)).toBeGreaterThanOrEqual(1_500);
  // Inclusive, unlike the first wait's limit, because rounding can reach 2500 exactly.
  expect(Math.max(...nexts)).toBeLessThanOrEqual(2_500);
  // not one instant: the thousand players of a restart land in many different places
  expect(new Set(firsts.map((ms) => Math.floor(ms / 100))).size).toBe(10);
});

test('cancelled before its first attempt: nothing is opened', async () => {
  answer = () => {};
  // the longest first wait, so the cancel comes well before it ends
  const rejoining = rejoinRoom(plan(30_000), url, () => 0.9999);
  // rejoinRoom has already begun its first wait when it returns, so this cancel cuts that wait
  // short and the loop ends before any attempt.
  rejoining.cancel();
  await expect(rejoining.result).resolves.toBeNull();
  expect(sockets).toHaveLength(0);
});
