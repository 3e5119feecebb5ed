import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, call, startApp, type TestServer } from './helpers';
import { FAST_ENV, TestClient, expectMatched, newPlayer, quickWin, type TestPlayer } from './realtimeHelpers';
import { CLUSTER_READY, Node, eventually, fileDatabase, fileRedisUrl } from './clusterHelpers';

const TOKEN = 'token-de-metricas-para-testes';
const AUTH = { authorization: `Bearer ${TOKEN}` };

/** One sample of the text format, by name and a subset of its labels; 0 when absent (a counter not yet moved). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(match[3]);
  }
  return 0;
}

/** The series these tests follow, read from one scrape. */
function play(text: string) {
  const closes = (code: string) => sample(text, 'marlo_socket_closes_total', { code });
  const credits = (source: string, result: string) => sample(text, 'marlo_credits_total', { source, result });
  return {
    closes: {
      1000: closes('1000'),
      1001: closes('1001'),
      1005: closes('1005'),
      1006: closes('1006'),
      1012: closes('1012'),
    },
    rejoins: sample(text, 'marlo_rejoins_total'),
    adoptions: sample(text, 'marlo_room_adoptions_total'),
    credits: {
      room: { win: credits('room', 'win'), draw: credits('room', 'draw'), loss: credits('room', 'loss') },
      report: { win: credits('report', 'win'), draw: credits('report', 'draw'), loss: credits('report', 'loss') },
    },
  };
}
type Play = ReturnType<typeof play>;

/** `after` minus `before`, series by series. */
function moved(before: Play, after: Play): Play {
  const diff = (a: Record<string, number>, b: Record<string, number>) =>
    Object.fromEntries(Object.keys(a).map((k) => [k, b[k] - a[k]]));
  return {
    closes: diff(before.closes, after.closes) as Play['closes'],
    rejoins: after.rejoins - before.rejoins,
    adoptions: after.adoptions - before.adoptions,
    credits: {
      room: diff(before.credits.room, after.credits.room) as Play['credits']['room'],
      report: diff(before.credits.report, after.credits.report) as Play['credits']['report'],
    },
  };
}

const NOTHING: Play = {
  closes: { 1000: 0, 1001: 0, 1005: 0, 1006: 0, 1012: 0 },
  rejoins: 0,
  adoptions: 0,
  credits: { room: { win: 0, draw: 0, loss: 0 }, report: { win: 0, draw: 0, loss: 0 } },
};

describe.each(DIALECTS)('what a lone server counts of live play on %s', (dialect) => {
  let server: TestServer;
  let url: string;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    server = await startApp(dialect, {
      ...FAST_ENV,
      METRICS_TOKEN: TOKEN,
      SEAT_HOLD_MS: '60000',
      RESULTS_PER_MINUTE: '2',
      SOCKET_MAX_MESSAGES_PER_SECOND: '1000',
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
    return play(answer.body);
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
  const match = async (host: TestPlayer, guest: TestPlayer) => {
    const x = await lobby(url, host, 'create');
    const { code } = await x.next();
    const o = await lobby(url, guest, 'join', { code });
    await expectMatched(x);
    await expectMatched(o);
    return { x, o, code };
  };
  /** Waits until the counters have moved by `expected` from `before`, and by nothing more. */
  const expectMoved = async (before: Play, expected: Play) => {
    const after = await eventually(scrape, (now) => JSON.stringify(moved(before, now)) === JSON.stringify(expected));
    expect(moved(before, after)).toEqual(expected);
  };

  it('counts closes by code and seats given back: a cut, a 1012, a socket that never asked, a leave', async () => {
    const [ana, bia] = await Promise.all([register('Ana'), register('Bia')]);
    const { x, o, code } = await match(ana, bia);
    const before = await scrape();

    // Cut: no close frame, 1006; the seat is held and given back.
    o.cut();
    await expectMoved(before, { ...NOTHING, closes: { ...NOTHING.closes, 1006: 1 } });
    expect((await x.nextState()).opponent).toMatch(/^Bia \(/);
    const o2 = await lobby(url, bia, 'join', { code });
    await expectMatched(o2);
    await expectMoved(before, { ...NOTHING, closes: { ...NOTHING.closes, 1006: 1 }, rejoins: 1 });

    // 1012 (the app's "try again") holds the seat too.
    o2.socket.close(1012);
    const o3 = await lobby(url, bia, 'joinRoom', { code });
    await expectMatched(o3);
    // A socket that closes before any lobby request, with no code: 1005.
    const idle = await TestClient.open(url);
    idle.close();
    await expectMoved(before, { ...NOTHING, closes: { ...NOTHING.closes, 1005: 1, 1006: 1, 1012: 1 }, rejoins: 2 });

    // Bia leaves with 1000: Ana has no opponent left, so the room ends and closes her with 1000 too.
    o3.socket.close(1000);
    expect(await x.closedWithin()).toBe(1000);
    await expectMoved(before, {
      ...NOTHING,
      closes: { ...NOTHING.closes, 1000: 2, 1005: 1, 1006: 1, 1012: 1 },
      rejoins: 2,
    });
  }, 60_000);

  it('counts credits by source and result, none past RESULTS_PER_MINUTE and none for an online game reported again', async () => {
    const [ana, bia, caio] = await Promise.all([register('Ana'), register('Bia'), register('Caio')]);
    const before = await scrape();
    const { x, o } = await match(ana, bia);
    // Three quick wins of X: the limit of 2 pays the first two of each player.
    for (let game = 0; game < 3; game++) await quickWin(x, o);
    const recorded = async () =>
      Number(
        (
          await server.app.db
            .selectFrom('online_results')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('player_id', 'in', [ana.id, bia.id])
            .executeTakeFirstOrThrow()
        ).n,
      );
    await eventually(recorded, (n) => n === 6);
    const room = { win: 2, draw: 0, loss: 2 };
    await expectMoved(before, { ...NOTHING, credits: { ...NOTHING.credits, room } });

    const report = (player: TestPlayer, result: string) =>
      call(
        server.app,
        'POST',
        '/api/game/result',
        { playerId: player.id, result },
        { authorization: `Bearer ${player.key}` },
      );
    // Caio's games against the CPU: two paid, the third refused by the limit.
    expect((await report(caio, 'draw')).status).toBe(200);
    expect((await report(caio, 'loss')).status).toBe(200);
    expect((await report(caio, 'win')).status).toBe(429);
    // Ana's report of the online game just ended answers her profile and pays nothing more.
    expect((await report(ana, 'win')).status).toBe(200);
    await expectMoved(before, { ...NOTHING, credits: { room, report: { win: 0, draw: 1, loss: 1 } } });
  }, 60_000);
});

const database = fileDatabase();

/** The JSON log lines of a node with this message. */
function linesOf(node: Node, msg: string): Record<string, unknown>[] {
  return node.log
    .split('\n')
    .filter((l) => l.startsWith('{') && l.includes(`"msg":"${msg}`))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe.skipIf(!CLUSTER_READY)('two nodes: adoptions, rejoins and their log lines', () => {
  let env: Record<string, string>;
  beforeAll(async () => {
    env = {
      DATABASE_URL: await database(),
      REDIS_URL: await fileRedisUrl(13),
      METRICS_TOKEN: TOKEN,
      SEAT_HOLD_MS: '30000',
      LOG_LEVEL: 'info',
    };
  }, 60_000);
  const scrape = async (node: Node) => {
    const answer = await fetch(`${node.base}/metrics`, { headers: AUTH });
    expect(answer.status).toBe(200);
    return play(await answer.text());
  };

  it('a rejoin through the relay counts on the room node; after kill -9 of that node, one adoption and two rejoins on the other, each told in its log', async () => {
    const [a, b] = await Promise.all([Node.start(env), Node.start(env)]);
    try {
      const [ana, bia] = await Promise.all([a.register('Ana'), b.register('Bia')]);
      const x = await TestClient.lobby(a.ws, ana, 'create');
      const { code } = await x.next();
      const o = await TestClient.lobby(b.ws, bia, 'join', { code });
      await expectMatched(x);
      await expectMatched(o);
      // A seat given back through the relay is counted once, by the node running the room.
      const [aBefore, bFirst] = [await scrape(a), await scrape(b)];
      o.cut();
      expect((await x.nextState()).opponent).toMatch(/^Bia \(/);
      const o1 = await TestClient.lobby(b.ws, bia, 'join', { code });
      await expectMatched(o1);
      await eventually(
        () => scrape(a),
        (now) => moved(aBefore, now).rejoins === 1,
      );
      expect(moved(aBefore, await scrape(a))).toEqual({ ...NOTHING, rejoins: 1 });
      expect(moved(bFirst, await scrape(b))).toEqual({ ...NOTHING, closes: { ...NOTHING.closes, 1006: 1 } });
      const before = await scrape(b);

      await a.kill('SIGKILL');
      // B sees A dead and sends its player to rejoin with 1001.
      expect(await o1.closedWithin(30_000)).toBe(1001);
      const dead = await eventually(
        async () => linesOf(b, 'node seen dead'),
        (lines) => lines.length > 0,
      );
      expect(dead).toHaveLength(1);
      const from = dead[0].node as string;
      expect(dead[0]).toMatchObject({ level: 40, node: expect.stringMatching(/^[0-9a-f]{12}$/) });
      // The log reaches the test through a pipe, behind the close it tells of.
      const sent = await eventually(
        async () => linesOf(b, "a dead node's players sent to rejoin"),
        (lines) => lines.length > 0,
      );
      expect(sent).toEqual([expect.objectContaining({ level: 30, node: from, sockets: 1, seatsHeld: 0 })]);

      const x2 = await TestClient.lobby(b.ws, ana, 'join', { code });
      const o2 = await TestClient.lobby(b.ws, bia, 'join', { code });
      await expectMatched(x2);
      await expectMatched(o2);
      const after = await eventually(
        () => scrape(b),
        (now) => moved(before, now).rejoins === 2 && moved(before, now).closes[1001] === 1,
      );
      expect(moved(before, after)).toEqual({
        ...NOTHING,
        closes: { ...NOTHING.closes, 1001: 1 },
        rejoins: 2,
        adoptions: 1,
      });
      const adopted = await eventually(
        async () => linesOf(b, 'room adopted'),
        (lines) => lines.length > 0,
      );
      expect(adopted).toHaveLength(1);
      expect(adopted[0]).toMatchObject({ level: 30, room: code, from, fromState: 'dead', playing: true, seatsHeld: 2 });
      // No key or player key hash is written.
      for (const secret of [ana.key, bia.key]) expect(b.log).not.toContain(secret);
      expect(b.log).not.toMatch(/keyHash/);
      for (const c of [x2, o2]) c.close();
    } finally {
      await Promise.all([a.kill('SIGKILL'), b.kill('SIGKILL')]);
    }
  }, 90_000);

  it('SIGTERM of a room node: its hand-over is one line, and the node that takes the room names it', async () => {
    const [a, b] = await Promise.all([Node.start(env), Node.start(env)]);
    try {
      const [ana, bia, caio] = await Promise.all([a.register('Ana'), b.register('Bia'), a.register('Caio')]);
      // One room across both nodes, one filling on A.
      const x = await TestClient.lobby(a.ws, ana, 'create');
      const { code } = await x.next();
      const o = await TestClient.lobby(b.ws, bia, 'join', { code });
      await expectMatched(x);
      await expectMatched(o);
      const y = await TestClient.lobby(a.ws, caio, 'create');
      await y.next();
      const before = await scrape(b);

      await a.kill('SIGTERM');
      expect(await o.closedWithin()).toBe(1001);
      // Its last output may still be on its way when the process has exited.
      const shutDown = await eventually(
        async () => linesOf(a, 'shut down: rooms left to the other nodes'),
        (lines) => lines.length > 0,
      );
      const handed = linesOf(a, 'rooms handed over');
      expect(handed).toHaveLength(1);
      expect(shutDown).toHaveLength(1);
      const from = shutDown[0].node as string;
      // Both rooms are released for the other nodes, the one filling as well as the one in play.
      expect(handed[0]).toMatchObject({ level: 30, node: from, to: 'redis', rooms: 2, playing: 1, remoteSockets: 1 });

      const x2 = await TestClient.lobby(b.ws, ana, 'join', { code });
      await expectMatched(x2);
      const after = await eventually(
        () => scrape(b),
        (now) => moved(before, now).adoptions === 1 && moved(before, now).rejoins === 1,
      );
      expect(moved(before, after).adoptions).toBe(1);
      const adoptedHere = await eventually(
        async () => linesOf(b, 'room adopted'),
        (lines) => lines.length > 0,
      );
      expect(adoptedHere).toEqual([
        expect.objectContaining({ room: code, from, fromState: 'handed over', seatsHeld: 2 }),
      ]);
      x2.close();
    } finally {
      await Promise.all([a.kill('SIGKILL'), b.kill('SIGKILL')]);
    }
  }, 90_000);
});
