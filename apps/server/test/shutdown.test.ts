import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient, expectMatched, newPlayer, type TestPlayer } from './realtimeHelpers';
import { startServerProcess, type ServerProcess } from './serverProcess';

let server: ServerProcess | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.stop();
  server = undefined;
});

async function register(s: ServerProcess, player: TestPlayer): Promise<TestPlayer> {
  const answer = await fetch(`${s.url}/api/profile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${player.key}` },
    body: JSON.stringify({ playerId: player.id, name: player.name }),
  });
  expect(answer.status).toBe(200);
  return player;
}

async function open(...args: Parameters<typeof TestClient.lobby>): Promise<TestClient> {
  const client = await TestClient.lobby(...args);
  clients.push(client);
  return client;
}

/** A private 1v1 between Ana (X) and Bia (O), both matched. */
async function match(s: ServerProcess) {
  const x = await open(s.socketUrl, register(s, newPlayer('Ana')), 'create');
  const { code } = await x.next();
  const o = await open(s.socketUrl, register(s, newPlayer('Bia')), 'join', { code });
  await expectMatched(x);
  await expectMatched(o);
  return { x, o };
}

/** A request whose body is still on its way: headers and a part sent, the rest on `finish()`. */
function requestInFlight(s: ServerProcess, player: TestPlayer) {
  const body = JSON.stringify({ playerId: player.id, name: player.name });
  const request = http.request(`${s.url}/api/profile`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      authorization: `Bearer ${player.key}`,
    },
  });
  const connected = new Promise((resolve) => request.once('socket', (socket) => socket.once('connect', resolve)));
  const answer = new Promise<number>((resolve, reject) => {
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
  request.write(body.slice(0, 10));
  return { connected, answer, finish: () => request.end(body.slice(10)) };
}

const SHUTTING_DOWN = /shutting down: no new connections/;

/** The one line a server writes once it has stopped, parsed. */
function shutDownLine(s: ServerProcess): Record<string, unknown> {
  const lines = s
    .output()
    .split('\n')
    .filter((l) => l.includes('"msg":"shut down"'));
  expect(lines).toHaveLength(1);
  return JSON.parse(lines[0]) as Record<string, unknown>;
}

describe('SIGTERM on a lone server', () => {
  it('refuses new connections and lobby requests, answers what is in flight, and closes once the games in play end', async () => {
    server = await startServerProcess({ env: { SHUTDOWN_GRACE_MS: '60000', LOG_LEVEL: 'info' } });
    const s = server;
    const { x, o } = await match(s);
    const late = await register(s, newPlayer('Caio'));
    const idle = await TestClient.open(s.socketUrl); // connected, no lobby request yet
    clients.push(idle);
    const inFlight = requestInFlight(s, late);
    await inFlight.connected;

    s.child.kill('SIGTERM');
    await s.waitForOutput(SHUTTING_DOWN);

    // What was in flight is answered; a new connection is refused.
    inFlight.finish();
    expect(await inFlight.answer).toBe(200);
    await expect(fetch(`${s.url}/api/health`)).rejects.toThrow();
    // A socket already open is told the server is restarting when it asks for a room.
    idle.send({ type: 'find', code: '', id: late.id, name: late.name, start: 'X', mode: '1v1', key: late.key });
    expect(await idle.next()).toEqual({
      type: 'error',
      message: 'Servidor reiniciando. Tente novamente em instantes.',
    });

    // The game goes on to its end: X takes the top row.
    for (const [who, index] of [
      [x, 0],
      [o, 3],
      [x, 1],
      [o, 4],
      [x, 2],
    ] as const) {
      who.move(index);
      await x.nextState();
      await o.nextState();
    }
    // With no game left in play the server closes well before its grace, with 1001 for the players.
    expect(await x.closedWithin(10_000)).toBe(1001);
    expect(await o.closedWithin(10_000)).toBe(1001);
    expect(await s.exited).toEqual({ code: 0, signal: null });
    expect(shutDownLine(s)).toMatchObject({
      level: 30,
      signal: 'SIGTERM',
      sockets: 2,
      rooms: 1,
      gamesInPlay: 1,
      gamesEnded: 1,
      gamesCut: 0,
      graceMs: 60_000,
    });
  });

  it('closes a game still in play once the grace has passed', async () => {
    server = await startServerProcess({ env: { SHUTDOWN_GRACE_MS: '300' } });
    const { x, o } = await match(server);
    x.move(4);
    await o.nextState();
    server.child.kill('SIGTERM');
    expect(await x.closedWithin(10_000)).toBe(1001);
    expect(await o.closedWithin(10_000)).toBe(1001);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(shutDownLine(server)).toMatchObject({ gamesInPlay: 1, gamesEnded: 0, gamesCut: 1, sockets: 2 });
  });
});
