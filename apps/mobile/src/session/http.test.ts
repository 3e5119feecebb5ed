/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
// The HTTP helper's time limit against real TCP peers: one that accepts and never answers, one
// that stops in the middle of a body, one that keeps trickling, and a closed port.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { RequestFailed, request } from './http';
import { setRequestTimeoutMs } from './settings';

/**
 * Servers started by listen(), kept so that afterAll can close them; the closed-port test takes
 * its own off again.
 */
const servers: (net.Server | http.Server)[] = [];
/**
 * Open connections, each removed again when it closes. A server's close() waits for its
 * connections to end, so the peers that never finish an answer must have their sockets destroyed
 * first.
 */
const sockets = new Set<net.Socket>();

/**
 * Port 0 lets the system pick a free port, which is only known once listening has begun; hence the
 * address is read after the await.
 */
async function listen(server: net.Server | http.Server): Promise<string> {
  servers.push(server);
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeEach(() => setRequestTimeoutMs(300));

afterEach(() => setRequestTimeoutMs(null));

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

it('gives up on a server that accepts and never answers, as a time-out without an answer', async () => {
  const base = await listen(net.createServer(() => {}));
  await expect(request('GET', `${base}/api/config`)).rejects.toEqual(expect.any(RequestFailed));
  // The 20-character body adds Math.ceil(20 * 1000 / 32768) = 1 ms to the first limit, so this
  // gives up after about 301 ms.
  await expect(request('POST', `${base}/api/profile`, { body: { playerId: 'MQZ-X' } })).rejects.toMatchObject({
    timedOut: true,
    answered: false,
  });
});

it('gives up on a body that stops, as a time-out after the answer began', async () => {
  const base = await listen(
    http.createServer((_req, res) => {
      // The length promises 100 bytes but only 11 follow, so the client has its status and goes on
      // waiting for the rest until the idle limit fires.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"items": [');
    }),
  );
  await expect(request('GET', `${base}/api/store`)).rejects.toMatchObject({ timedOut: true, answered: true });
});

it('does not cut an answer that keeps arriving, however long it takes in all', async () => {
  // Six parts with five gaps of 400 ms take about 2000 ms, longer than the limit, while each
  // single gap stays well below it. A limit on the whole transfer would fail here.
  setRequestTimeoutMs(1500);
  const base = await listen(
    http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['{"a":', '1,', '"b":', '2,', '"c":', '3}'];
      const next = () => {
        res.write(parts.shift());
        if (parts.length === 0) res.end();
        else setTimeout(next, 400);
      };
      next();
    }),
  );
  const answer = await request('GET', `${base}/slow`);
  expect(answer.json()).toEqual({ a: 1, b: 2, c: 3 });
});

it('a closed port fails at once without a time-out', async () => {
  const closed = await listen(net.createServer());
  // Listening and then closing yields a port that nobody serves. pop() also keeps afterAll from
  // closing this server a second time.
  await new Promise((resolve) => servers.pop()!.close(resolve));
  // With a whole minute allowed, the quick failure can only come from the refused connection and
  // not from the idle timer.
  setRequestTimeoutMs(60_000);
  await expect(request('GET', `${closed}/api/config`)).rejects.toMatchObject({ timedOut: false, answered: false });
});
