import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config';
import { DIALECTS, call, startApp, type TestServer } from './helpers';
import { FAST_ENV, TestClient, expectMatched, newPlayer, type TestPlayer } from './realtimeHelpers';
import { CLUSTER_READY, Node, eventually, fileDatabase, fileRedisUrl, workersOf } from './clusterHelpers';

const TOKEN = 'token-de-metricas-para-testes';
const AUTH = { authorization: `Bearer ${TOKEN}` };

/** One sample of the text format, by name and a subset of its labels; undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(match[3]);
  }
  return undefined;
}

describe('who may read /metrics', () => {
  let withToken: TestServer;
  let without: TestServer;
  beforeAll(async () => {
    withToken = await startApp('sqlite', { METRICS_TOKEN: TOKEN });
    without = await startApp('sqlite');
  });
  afterAll(async () => {
    await withToken?.close();
    await without?.close();
  });

  it('answers 404 when no token is set, whatever is sent', async () => {
    for (const headers of [{}, AUTH]) {
      const answer = await call(without.app, 'GET', '/metrics', undefined, headers);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: expect.any(String) });
    }
  });

  it.each([
    ['no header', {}],
    ['a wrong token', { authorization: 'Bearer outro-token-qualquer-123' }],
    ['the token with one more character', { authorization: `Bearer ${TOKEN}x` }],
    ['a prefix of the token', { authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['the token under another scheme', { authorization: `Basic ${TOKEN}` }],
    ['the bare token', { authorization: TOKEN }],
  ])('refuses %s with 401 and shows no metric', async (_case, headers: Record<string, string>) => {
    const answer = await call(withToken.app, 'GET', '/metrics', undefined, headers);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(JSON.stringify(answer.body)).not.toContain('marlo_');
  });

  it('answers the text format with the right token', async () => {
    const answer = await withToken.app.inject({ method: 'GET', url: '/metrics', headers: AUTH });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(sample(answer.body, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(sample(answer.body, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(answer.body, 'marlo_redis_up')).toBeUndefined();
  });

  it.each(['curto', 'tem espaço no meio do token'])('will not start with the token "%s"', (token) => {
    expect(() => loadSettings({ METRICS_TOKEN: token })).toThrow(SettingsError);
  });
});

describe.each(DIALECTS)('metrics of a real match on %s', (dialect) => {
  let server: TestServer;
  let url: string;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    server = await startApp(dialect, {
      ...FAST_ENV,
      METRICS_TOKEN: TOKEN,
      MATCHMAKING_WAIT_MS: '60000',
      SEAT_HOLD_MS: '60000',
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`;
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => {
    await server?.close();
  });

  const scrape = async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/metrics', headers: AUTH });
    expect(answer.statusCode).toBe(200);
    return answer.body;
  };
  const register = async (name: string): Promise<TestPlayer> => {
    const player = newPlayer(name);
    const answer = await call(
      server.app,
      'POST',
      '/api/profile',
      { playerId: player.id, name },
      { authorization: `Bearer ${player.key}` },
    );
    expect(answer.status).toBe(200);
    return player;
  };
  const lobby = async (...args: Parameters<typeof TestClient.lobby>) => {
    const client = await TestClient.lobby(...args);
    clients.push(client);
    return client;
  };

  it('counts sockets, rooms, waiting players, matches, requests and queries, and no player in a label', async () => {
    const [ana, bia, caio] = await Promise.all([register('Ana'), register('Bia'), register('Caio')]);
    const friends = await call(server.app, 'GET', `/api/friends?playerId=${ana.id}`, undefined, {
      authorization: `Bearer ${ana.key}`,
    });
    expect(friends.status).toBe(200);
    expect((await call(server.app, 'GET', `/api/nada/${bia.id}`)).status).toBe(404);

    // Caio waits for a 2v2 that never fills; Ana and Bia play a private 1v1.
    const waiter = await lobby(url, caio, 'find', { mode: '2v2' });
    await eventually(scrape, (text) => sample(text, 'marlo_players_waiting', { mode: '2v2' }) === 1);
    const x = await lobby(url, ana, 'create');
    const { code } = await x.next();
    expect(sample(await scrape(), 'marlo_rooms', { mode: '1v1', state: 'filling' })).toBe(1);
    const o = await lobby(url, bia, 'join', { code });
    await expectMatched(x);
    await expectMatched(o);

    const playing = await scrape();
    expect(sample(playing, 'marlo_sockets_open')).toBe(3);
    expect(sample(playing, 'marlo_rooms', { mode: '1v1', state: 'playing' })).toBe(1);
    expect(sample(playing, 'marlo_rooms', { mode: '1v1', state: 'filling' })).toBe(0);
    expect(sample(playing, 'marlo_matches_started_total', { mode: '1v1' })).toBe(1);
    expect(sample(playing, 'marlo_matches_finished_total', { mode: '1v1' })).toBe(0);

    // X takes the top row; the won game does not end the match, leaving does.
    for (const [client, cell] of [
      [x, 0],
      [o, 3],
      [x, 1],
      [o, 4],
      [x, 2],
    ] as const) {
      client.move(cell);
      await x.nextState();
      await o.nextState();
    }
    x.close();
    o.close();
    const after = await eventually(
      scrape,
      (text) => sample(text, 'marlo_matches_finished_total', { mode: '1v1' }) === 1,
    );
    expect(sample(after, 'marlo_matches_started_total', { mode: '1v1' })).toBe(1);
    expect(sample(after, 'marlo_rooms', { mode: '1v1', state: 'playing' })).toBe(0);
    expect(sample(after, 'marlo_sockets_open')).toBe(1);
    expect(sample(after, 'marlo_players_waiting', { mode: '2v2' })).toBe(1);
    waiter.close();

    // Requests by route pattern, never the raw address.
    const count = (labels: Record<string, string>) =>
      sample(after, 'marlo_http_request_duration_seconds_count', labels);
    expect(count({ method: 'POST', route: '/api/profile', status: '200' })).toBe(3);
    expect(count({ method: 'GET', route: '/api/friends', status: '200' })).toBe(1);
    expect(count({ method: 'GET', route: 'unmatched', status: '404' })).toBe(1);
    expect(sample(after, 'marlo_db_query_duration_seconds_count', { result: 'ok' })).toBeGreaterThan(3);
    for (const secret of [ana.id, bia.id, caio.id, ana.key, bia.key, caio.key, code, TOKEN])
      expect(after).not.toContain(secret);
  });
});

const database = fileDatabase();

/** A scrape on a connection of its own, so the primary hands it to any of its workers. */
function scrapeFresh(port: number, headers: Record<string, string> = AUTH): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/metrics', headers, agent: false }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text }));
    });
    request.on('error', reject);
  });
}

function getFresh(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, agent: false }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

describe.skipIf(!CLUSTER_READY)('WORKERS=2: one answer for the whole machine', () => {
  let node: Node;
  beforeAll(async () => {
    node = await Node.start({
      DATABASE_URL: await database(),
      REDIS_URL: await fileRedisUrl(11),
      WORKERS: '2',
      METRICS_TOKEN: TOKEN,
      SEAT_HOLD_MS: '60000',
    });
  }, 60_000);
  afterAll(async () => {
    await node?.kill();
  });

  it('sums every worker, whichever one is asked', async () => {
    expect((await scrapeFresh(node.port, {})).status).toBe(401);
    expect((await scrapeFresh(node.port, { authorization: 'Bearer outro-token-qualquer-123' })).status).toBe(401);

    const players = await Promise.all(['Ana', 'Bia', 'Caio', 'Duda'].map((name) => node.register(name)));
    // Each socket is a connection of its own: the primary deals them out to both workers in turn.
    const sockets: TestClient[] = [];
    try {
      for (const [host, guest] of [
        [players[0], players[1]],
        [players[2], players[3]],
      ]) {
        const x = await TestClient.lobby(node.ws, host, 'create');
        sockets.push(x);
        const { code } = await x.next();
        const o = await TestClient.lobby(node.ws, guest, 'join', { code });
        sockets.push(o);
        await expectMatched(x);
        await expectMatched(o);
      }
      const requests = 6;
      for (let i = 0; i < requests; i++) expect(await getFresh(node.port, '/api/config')).toBe(200);

      for (let i = 0; i < 4; i++) {
        const { status, text } = await scrapeFresh(node.port);
        expect(status).toBe(200);
        expect(sample(text, 'marlo_sockets_open')).toBe(4);
        expect(sample(text, 'marlo_rooms', { mode: '1v1', state: 'playing' })).toBe(2);
        expect(sample(text, 'marlo_matches_started_total', { mode: '1v1' })).toBe(2);
        expect(
          sample(text, 'marlo_http_request_duration_seconds_count', {
            method: 'GET',
            route: '/api/config',
            status: '200',
          }),
        ).toBe(requests);
        expect(sample(text, 'marlo_redis_up')).toBe(1);
        expect(sample(text, 'marlo_redis_round_trip_seconds')).toBeGreaterThan(0);
        // The sum of the workers' own, under one name and no worker label.
        expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
      }
    } finally {
      for (const socket of sockets) socket.close();
    }
  }, 60_000);
});

/** Every sample of a counter (by its TYPE line; nodejs_active_*_total are gauges), by name and labels as written. */
function totals(text: string): Map<string, number> {
  const counters = new Set([...text.matchAll(/^# TYPE (\S+) counter$/gm)].map((m) => m[1]));
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^(([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{.*\})?) (\S+)$/.exec(line);
    if (match && counters.has(match[2])) found.set(match[1], Number(match[3]));
  }
  return found;
}

describe.skipIf(!CLUSTER_READY)('WORKERS=2: a worker killed outright', () => {
  let node: Node;
  beforeAll(async () => {
    node = await Node.start({
      DATABASE_URL: await database(),
      REDIS_URL: await fileRedisUrl(12),
      WORKERS: '2',
      METRICS_TOKEN: TOKEN,
      SEAT_HOLD_MS: '60000',
      LOG_LEVEL: 'info',
    });
  }, 60_000);
  afterAll(async () => {
    await node?.kill();
  });

  it('is started again while the other serves, and no total of the machine goes back', async () => {
    const [ana, bia] = await Promise.all([node.register('Ana'), node.register('Bia')]);
    const x = await TestClient.lobby(node.ws, ana, 'create');
    const { code } = await x.next();
    const o = await TestClient.lobby(node.ws, bia, 'join', { code });
    try {
      await expectMatched(x);
      await expectMatched(o);
      for (let i = 0; i < 6; i++) expect(await getFresh(node.port, '/api/config')).toBe(200);

      const before = await scrapeFresh(node.port);
      expect(before.status).toBe(200);
      expect(sample(before.text, 'marlo_matches_started_total', { mode: '1v1' })).toBe(1);
      // One event-loop lag per worker, not their average.
      expect(sample(before.text, 'nodejs_eventloop_lag_p99_seconds', { worker: '1' })).toBeGreaterThanOrEqual(0);
      expect(sample(before.text, 'nodejs_eventloop_lag_p99_seconds', { worker: '2' })).toBeGreaterThanOrEqual(0);
      expect(sample(before.text, 'marlo_build_info')).toBe(1);
      expect(sample(before.text, 'marlo_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
      expect(sample(before.text, 'marlo_credits_total', { source: 'room', result: 'win' })).toBe(0);

      const workers = workersOf(node.child.pid!);
      expect(workers).toHaveLength(2);
      process.kill(workers[0], 'SIGKILL');
      await eventually(
        async () => node.log,
        (log) => /"msg":"worker ended; starting another"/.test(log),
      );
      const failure = JSON.parse(node.log.split('\n').find((l) => l.includes('worker ended'))!);
      expect(failure).toMatchObject({ level: 40, workerPid: workers[0], exit: 'SIGKILL', retryInMs: 1000, serving: 1 });
      // The other worker serves meanwhile.
      expect(await getFresh(node.port, '/api/live')).toBe(200);
      expect(await getFresh(node.port, '/api/health')).toBe(200);

      // Replaced, and listening: both workers answer the scrape again.
      await eventually(
        async () => workersOf(node.child.pid!),
        (pids) => pids.length === 2 && !pids.includes(workers[0]),
        20_000,
      );
      const after = await eventually(
        () => scrapeFresh(node.port),
        ({ status, text }) =>
          status === 200 &&
          sample(text, 'nodejs_eventloop_lag_p99_seconds', { worker: '1' }) !== undefined &&
          sample(text, 'nodejs_eventloop_lag_p99_seconds', { worker: '2' }) !== undefined,
        20_000,
      );
      const was = totals(before.text);
      const now = totals(after.text);
      expect(was.size).toBeGreaterThan(5);
      for (const [series, value] of was) expect(now.get(series), series).toBeGreaterThanOrEqual(value);
      expect(sample(after.text, 'marlo_matches_started_total', { mode: '1v1' })).toBe(1);
    } finally {
      x.close();
      o.close();
    }
  }, 90_000);
});
