import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis } from '../../../scripts/redis.mjs';
import { nodeChannel, nodeKey } from '../src/cluster/limits';
import { roomKey } from '../src/cluster/rooms';
import { loadSettings } from '../src/config';
import { CLUSTER_READY, Node, eventually, fileDatabase, setAdminPassword } from './clusterHelpers';
import { TestClient, expectMatched, until, type Message, type TestPlayer } from './realtimeHelpers';

const database = fileDatabase();

const lobby = (node: Node, player: TestPlayer, type: string, fields: Record<string, unknown> = {}) =>
  TestClient.lobby(node.ws, player, type, fields);

/** The move, and the state each of the two clients then receives. */
async function play(mover: TestClient, index: number, others: TestClient[]): Promise<Message[]> {
  mover.move(index);
  return Promise.all(others.map((c) => c.nextState()));
}

// One Redis of this file's own, since it is crashed and restarted under the nodes.
let redis: Awaited<ReturnType<typeof startRedis>>;

describe.skipIf(!CLUSTER_READY)('a cluster losing a node or Redis', () => {
  let env: Record<string, string>;
  beforeAll(async () => {
    redis = await startRedis();
    env = { DATABASE_URL: await database(), REDIS_URL: redis.url, SEAT_HOLD_MS: '30000' };
    setAdminPassword(env.DATABASE_URL, 'senha do cluster');
  }, 60_000);
  afterAll(async () => {
    await redis?.stop();
  });

  it('a match whose node is killed goes on through the other node with its board', async () => {
    const [a, b] = await Promise.all([Node.start(env), Node.start(env)]);
    try {
      const [ana, bia] = await Promise.all([a.register('Ana'), b.register('Bia')]);
      const x = await lobby(a, ana, 'create');
      const { code } = await x.next();
      const o = await lobby(b, bia, 'join', { code });
      await expectMatched(x);
      await expectMatched(o);
      await play(x, 0, [x, o]);
      const [before] = await play(o, 4, [x, o]);
      expect(before.board).toEqual(['X', '', '', '', 'O', '', '', '', '']);
      // A second room with both players on the node about to die.
      const [caio, duda] = await Promise.all([a.register('Caio'), a.register('Duda')]);
      const y = await lobby(a, caio, 'create');
      const { code: second } = await y.next();
      const z = await lobby(a, duda, 'join', { code: second });
      await expectMatched(y);
      await expectMatched(z);
      await play(y, 6, [y, z]);

      await a.kill('SIGKILL');
      expect(await x.closedWithin()).toBe(1006);
      // The socket on the surviving node is closed as "going away", which the app treats as a drop.
      expect(await o.closedWithin(30_000)).toBe(1001);

      // Both come back through the surviving node with the same code, ID and key.
      const x2 = await lobby(b, ana, 'join', { code });
      const back = await expectMatched(x2);
      expect(back.symbol).toBe('X');
      expect(back.state).toMatchObject({ board: before.board, turn: 'X' });
      expect(back.state.opponent).toMatch(/^Bia/);
      expect(back.state.timeLeft).toBeGreaterThan(0);
      const o2 = await lobby(b, bia, 'joinRoom', { code });
      expect((await expectMatched(o2)).state.board).toEqual(before.board);
      // Her return is seen by the other player: no longer marked away.
      expect((await x2.nextState()).opponent).toBe('Bia');

      // The match goes on from where it was: X completes the diagonal.
      await play(x2, 8, [x2, o2]);
      await play(o2, 1, [x2, o2]);
      const [end] = await play(x2, 2, [x2, o2]);
      expect(end.board).toEqual(['X', 'O', 'X', '', 'O', '', '', '', 'X']);
      expect(end.turn).toBe('O');

      // The two players of the second room come back at the same moment: one adoption, both seated.
      const [y2, z2] = await Promise.all([
        lobby(b, caio, 'join', { code: second }),
        lobby(b, duda, 'joinRoom', { code: second }),
      ]);
      for (const client of [y2, z2]) expect(await client.next(30_000)).toMatchObject({ type: 'matched', code: second });
      z2.move(4);
      for (const client of [y2, z2]) {
        const seen = await eventually(
          () => client.nextState(),
          (m) => m.board[4] === 'O',
        );
        expect(seen.board[6]).toBe('X');
      }
      for (const client of [x2, o2, y2, z2]) client.close();
    } finally {
      await Promise.all([a.kill(), b.kill()]);
    }
  }, 120_000);

  it('a node frozen past its heartbeat loses its room to the node a returning player reaches, and credits nothing of its copy', async () => {
    const [a, b] = await Promise.all([Node.start(env), Node.start(env)]);
    const profile = async (player: TestPlayer) =>
      (await b.call(player, 'POST', '/api/profile', { playerId: player.id, name: player.name })).body.profile;
    try {
      const [ana, bia] = await Promise.all([a.register('Ana'), b.register('Bia')]);
      const coinsBefore = (await profile(bia)).coins;
      const x = await lobby(a, ana, 'create');
      const { code } = await x.next();
      const o = await lobby(b, bia, 'join', { code });
      await expectMatched(x);
      await expectMatched(o);
      let before: Message | undefined;
      for (const [mover, index] of [
        [x, 0],
        [o, 3],
        [x, 1],
        [o, 4],
        [x, 8],
      ] as const)
        [before] = await play(mover, index, [x, o]);

      // Its sockets stay open and its channel subscribed, so a request to it waits for no answer,
      // and the winning move sent to it now waits unread.
      a.freeze();
      o.move(5);
      // Unanswered, the move closes its socket to rejoin (before the frozen node is even taken for dead).
      expect(await o.closedWithin(30_000)).toBe(1012);
      // The other node is still asking the frozen one when it next sees it dead: the player waiting
      // on that question is seated in the adopted room, not dropped with the others.
      const x2 = await lobby(b, ana, 'join', { code });
      const back = await expectMatched(x2);
      expect([back.symbol, back.state.board]).toEqual(['X', before!.board]);
      const o2 = await lobby(b, bia, 'joinRoom', { code });
      expect((await expectMatched(o2)).state).toMatchObject({ board: before!.board, turn: 'O' });
      expect((await x2.nextState()).opponent).toBe('Bia');

      // Awake again, the old node acts on its copy (the move ends its game, the joins it was asked
      // meanwhile let its own socket go) until Redis tells it the room is another's.
      a.thaw();
      await x.closedWithin(30_000);
      await until(() => a.log.includes('room taken over by another node'), 'the old node giving the room up', 30_000);
      await until(() => a.log.includes('game of a room run elsewhere not credited'), "the copy's game refused", 30_000);
      // Stopped, it has written every credit it had queued: none for the game of its copy.
      await a.kill();
      expect((await profile(bia)).coins).toBe(coinsBefore);
      // Nothing of that copy reached the players of the adopted room: no stray frame, no close.
      const [end] = await play(o2, 5, [x2, o2]);
      expect([end.board[5], end.status]).toEqual(['O', 'O venceu!']);
      const pushed = await o2.nextProfile();
      const { winCoins } = loadSettings({ ...process.env, ...env });
      expect([pushed.profile.coins, (await profile(bia)).coins]).toEqual([
        coinsBefore + winCoins,
        coinsBefore + winCoins,
      ]);
      for (const client of [x2, o2]) expect(client.closeCode).toBeNull();
      for (const client of [x2, o2]) client.close();
    } finally {
      await Promise.all([a.kill('SIGKILL'), b.kill()]);
    }
  }, 120_000);

  it('a join that a live node leaves unanswered is refused, and taken back from that node', async () => {
    // A node that is alive (its key is there) and reads its channel but answers nothing.
    const peer = new Redis(redis.url);
    const listener = new Redis(redis.url);
    const b = await Node.start(env);
    try {
      await peer.set(nodeKey('silent'), '1', 'PX', 60_000);
      await peer.hset(roomKey('SILENT'), 'node', 'silent', 'state', '{}');
      const heard: Record<string, unknown>[] = [];
      listener.on('message', (_channel: string, text: string) => heard.push(JSON.parse(text)));
      await listener.subscribe(nodeChannel('silent'));

      const x = await lobby(b, await b.register('Ana'), 'join', { code: 'SILENT' });
      expect(await x.next(30_000)).toEqual({ type: 'error', message: 'Servidor indisponível. Tente novamente.' });
      const join = heard.find((m) => m.t === 'join');
      expect(join).toMatchObject({ code: 'SILENT', from: expect.any(String), c: expect.any(Number) });
      // Had it seated the player late, the leave right behind the join frees the seat.
      expect(heard.filter((m) => m.t === 'leave')).toEqual([{ t: 'leave', from: join!.from, c: join!.c }]);
    } finally {
      await b.kill();
      peer.disconnect();
      listener.disconnect();
    }
  }, 60_000);

  it('Redis crashed and restarted under running matches: local ones go on, lobby requests are refused, players elsewhere rejoin, all recover', async () => {
    const [a, b] = await Promise.all([Node.start(env), Node.start(env)]);
    try {
      const [ana, bia, caio, duda] = await Promise.all([
        a.register('Ana'),
        a.register('Bia'),
        a.register('Caio'),
        b.register('Duda'),
      ]);
      // One room with both sockets on its node, one spanning the two nodes.
      const lx = await lobby(a, ana, 'create');
      const { code: local } = await lx.next();
      const lo = await lobby(a, bia, 'join', { code: local });
      const sx = await lobby(a, caio, 'create');
      const { code: spanning } = await sx.next();
      const so = await lobby(b, duda, 'join', { code: spanning });
      for (const c of [lx, lo, sx, so]) await expectMatched(c);
      // In the spanning room it is now the turn of the player on the other node.
      await play(sx, 0, [sx, so]);

      await redis.crash();
      // The room on one node plays on without Redis.
      await play(lx, 0, [lx, lo]);
      const [state] = await play(lo, 4, [lx, lo]);
      expect(state.board[4]).toBe('O');
      // New lobby requests and admin logins fail closed, in Portuguese, and quickly.
      const refused = await (await lobby(b, duda, 'find', { mode: '1v1' })).next(5_000);
      expect(refused).toEqual({ type: 'error', message: 'Servidor indisponível. Tente novamente.' });
      const login = await a.request('POST', '/api/admin/login', {
        email: 'admin@marloquizeta.app',
        password: 'senha do cluster',
      });
      expect([login.status, login.body.error]).toEqual([
        503,
        'Serviço temporariamente indisponível. Tente novamente em instantes.',
      ]);
      // The player's own reads go on from the database.
      expect((await a.call(ana, 'GET', `/api/notifications?playerId=${ana.id}`)).status).toBe(200);
      expect((await b.request('GET', '/api/config')).status).toBe(200);

      await redis.restart();
      // Frames between the nodes are lost until both are back on Redis, and a move that got through
      // while its state did not is refused when sent again, so the spanning room is not the probe.
      // A room on A joined from B is: the join travels to A and its answer back to B.
      const bothBack = async (): Promise<boolean> => {
        const [host, guest] = await Promise.all([a.register('Gil'), b.register('Hugo')]);
        const probes: TestClient[] = [];
        try {
          probes.push(await lobby(a, host, 'create'));
          const waiting = await probes[0].next();
          if (waiting.type !== 'waiting') return false;
          probes.push(await lobby(b, guest, 'join', { code: waiting.code }));
          return (await probes[1].next()).type === 'matched';
        } catch {
          return false;
        } finally {
          for (const probe of probes) probe.close();
        }
      };
      await eventually(bothBack, (back) => back, 30_000);
      // The player of the spanning room on the other node was closed to rejoin, not left deaf; its
      // seat was held, and the match goes on across both nodes with its board.
      expect(await so.closedWithin()).toBe(1012);
      const so2 = await lobby(b, duda, 'join', { code: spanning });
      const back = await expectMatched(so2);
      expect([back.symbol, back.state.board]).toEqual(['O', ['X', '', '', '', '', '', '', '', '']]);
      const isO4 = (m: Message | null) => m?.type === 'state' && m.board[4] === 'O';
      so2.move(4);
      await eventually(() => so2.next(), isO4);
      await eventually(() => sx.next(), isO4);
      // Nobody else's socket was dropped meanwhile.
      for (const c of [lx, lo, sx]) expect(c.closeCode).toBeNull();
      // Lobby requests work again.
      const again = await lobby(b, await b.register('Eva'), 'create');
      expect((await again.next(10_000)).type).toBe('waiting');
      for (const c of [lx, lo, sx, so2, again]) c.close();
      // Each node told the outage as one line when Redis went and one, with how long, when it was back.
      for (const node of [a, b]) {
        const lines = (msg: string) =>
          node.log
            .split('\n')
            .filter((l) => l.includes(`"msg":"${msg}"`))
            .map((l) => JSON.parse(l) as Record<string, unknown>);
        expect(lines('redis lost')).toHaveLength(1);
        expect(lines('redis lost')[0]).toMatchObject({ level: 40 });
        expect(lines('redis back')).toEqual([expect.objectContaining({ level: 30, awayMs: expect.any(Number) })]);
        expect(lines('redis back')[0].awayMs).toBeGreaterThan(0);
      }
    } finally {
      await Promise.all([a.kill(), b.kill()]);
    }
  }, 120_000);
});
