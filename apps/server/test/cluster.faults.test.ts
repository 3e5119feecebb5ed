// Live play under faults: a proxy cutting every socket, a node killed at any moment, Redis stalled,
// PostgreSQL stopped, a player leaving. Each case runs on one process and on two nodes where it applies.
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../../../scripts/postgres.mjs';
import { startRedis } from '../../../scripts/redis.mjs';
import { nodeChannel } from '../src/cluster/limits';
import { loadSettings } from '../src/config';
import { CLUSTER_READY, Node, eventually, fileDatabase } from './clusterHelpers';
import { TcpProxy } from './realtimeProxy';
import {
  TestClient,
  expectMatched,
  newPlayer,
  sleep,
  startGameServer,
  type Message,
  type TestPlayer,
} from './realtimeHelpers';

const database = fileDatabase();

/** Where the two players of a match connect: one process, or the room's node (X) and another (O). */
interface Setup {
  /**
   * The order carries meaning: `match` creates the room through the first address and joins
   * through the second, so the first node is the one that runs the room. With one process both
   * addresses are equal.
   */
  urls: [x: string, o: string];
  /**
   * `side` picks the node a player registers on, 0 for the creator's and 1 for the joiner's. The
   * one-process layout ignores it.
   */
  register(name: string, side: 0 | 1): Promise<TestPlayer>;
  /**
   * Does nothing in the two cases that build their own setup by hand, since those stop their nodes
   * themselves.
   */
  close(): Promise<void>;
}

type Layout = 'one process' | 'two nodes';

/** The next state that `check` accepts; earlier states (a seat held, a name back) are passed over. */
async function stateWhere(client: TestClient, check: (state: Message) => boolean): Promise<Message> {
  // The loop has no limit of its own: it ends when a state is accepted, when `nextState` throws,
  // or when the test times out. States passed over are consumed, so a later wait on the same
  // client cannot see them.
  for (;;) {
    const state = await client.nextState();
    if (check(state)) return state;
  }
}

/** Ana (X) opens a room through the first address and Bia (O) joins it through the second. */
async function match(setup: Setup, urls = setup.urls) {
  const [ana, bia] = [await setup.register('Ana', 0), await setup.register('Bia', 1)];
  const x = await TestClient.lobby(urls[0], ana, 'create');
  // The first answer to a create carries the room code, which the joiner needs; this is why the
  // two lobby requests cannot run side by side.
  const { code } = await x.next();
  const o = await TestClient.lobby(urls[1], bia, 'join', { code });
  // Both clients are read past their match announcement before they are returned, so the callers'
  // next `nextState` belongs to what they do themselves.
  await expectMatched(x);
  await expectMatched(o);
  return { ana, bia, x, o, code: code as string };
}

/** A lobby request repeated until it is seated (a node still recovering answers a message first). */
async function rejoin(url: string, player: TestPlayer, code: string): Promise<{ client: TestClient; state: Message }> {
  let last: Message = {};
  // Checked between attempts only, so an attempt begun just before the 30 s are up may finish
  // after them.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const client = await TestClient.lobby(url, player, 'join', { code });
    last = await client.next();
    // The seated client is handed over open and the caller must close it. The state that follows
    // `matched` is read here, so it is not left in front of later ones.
    if (last.type === 'matched') return { client, state: await client.nextState() };
    // Each attempt has a socket of its own; the refused one is closed before the next try so that
    // attempts do not pile up as several connections of one player.
    client.close();
    await sleep(200);
  }
  // The last answer goes into the error, so a failure shows why the player was refused and not
  // just that time ran out.
  throw new Error(`not seated again: ${JSON.stringify(last)}`);
}

/**
 * Builds the full nine cells from the marked ones: `boardOf({ 4: 'X' })` has X in the centre and
 * empty strings elsewhere, and `boardOf({})` is the board before any move.
 */
const boardOf = (marks: Record<number, 'X' | 'O'>) => Array.from({ length: 9 }, (_, i) => marks[i] ?? '');

describe('one process and two nodes under faults', () => {
  let env: Record<string, string>;
  let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
  // Computed while the tests are being collected, because `it.each` needs its cases before
  // `beforeAll` has run.
  const layouts: Layout[] = CLUSTER_READY ? ['one process', 'two nodes'] : ['one process'];

  beforeAll(async () => {
    // Leaves `env` and `redis` unset. The one-process layout reads neither, and each case that
    // does is left out under the same condition.
    if (!CLUSTER_READY) return;
    // A Redis of this file's own: it is stalled under the nodes.
    redis = await startRedis();
    // Both nodes get this same environment and so share one database and one Redis. The 30 s seat
    // hold outlasts the 10 s stall below, so a player can still find the seat afterwards.
    env = { DATABASE_URL: await database(), REDIS_URL: redis.url, SEAT_HOLD_MS: '30000' };
  }, 60_000);
  afterAll(async () => {
    await redis?.stop();
  });

  async function setUp(layout: Layout): Promise<Setup & { ports: [number, number]; nodes: Node[] }> {
    if (layout === 'one process') {
      const server = await startGameServer('sqlite', { SEAT_HOLD_MS: '30000' });
      // The proxy is pointed at a port, not a URL, so the port is taken out of the server's
      // address.
      const port = Number(new URL(server.url).port);
      return {
        urls: [server.url, server.url],
        ports: [port, port],
        nodes: [],
        register: (name) => server.register(newPlayer(name)),
        close: () => server.close(),
      };
    }
    const nodes = await Promise.all([Node.start(env), Node.start(env)]);
    return {
      urls: [nodes[0].ws, nodes[1].ws],
      ports: [nodes[0].port, nodes[1].port],
      nodes,
      register: (name, side) => nodes[side].register(name),
      close: async () => {
        // SIGKILL gives a node no chance to finish anything, which is enough for cleanup. The
        // PostgreSQL case stops its nodes with a plain `kill()` first, because there the pending
        // writes matter.
        await Promise.all(nodes.map((n) => n.kill('SIGKILL')));
      },
    };
  }

  it.each(layouts)(
    '%s: every socket of a room cut at once through a proxy: both rejoin and play on',
    async (layout) => {
      const setup = await setUp(layout);
      // One proxy per player, even when both lead to the same port, so each player has an address
      // whose connections the test can cut.
      const proxies = await Promise.all(setup.ports.map((port) => TcpProxy.to(port)));
      try {
        const { ana, bia, x, o, code } = await match(setup, [proxies[0].url, proxies[1].url]);
        x.move(4);
        await x.nextState();
        await o.nextState();
        for (const proxy of proxies) proxy.cutAll();
        // 1006 is what a WebSocket client reports when the connection ends without a close frame,
        // so it shows that the cut was abrupt and not a close by the server.
        expect([await x.closedWithin(), await o.closedWithin()]).toEqual([1006, 1006]);

        const back = [await rejoin(proxies[0].url, ana, code), await rejoin(proxies[1].url, bia, code)];
        for (const { state } of back) expect(state.board).toEqual(boardOf({ 4: 'X' }));
        const [x2, o2] = back.map((b) => b.client);
        o2.move(0);
        // `stateWhere` rather than `nextState`: Ana was seated first, so a state about Bia's
        // return may reach her ahead of the one with the move.
        for (const c of [x2, o2]) expect((await stateWhere(c, (s) => s.board[0] === 'O')).turn).toBe('X');
        for (const c of [x2, o2]) c.close();
      } finally {
        await Promise.all(proxies.map((p) => p.close()));
        await setup.close();
      }
    },
  );

  it.each(
    layouts.flatMap((layout) => [
      { layout, leaver: 'the room creator' as const },
      { layout, leaver: 'the joiner' as const },
    ]),
  )(
    '$layout: $leaver leaving with "Voltar": the other sees " (saiu)" at once, then the room ends',
    async ({ layout, leaver }) => {
      const setup = await setUp(layout);
      try {
        const { x, o } = await match(setup);
        // Maps the case to who leaves, who stays, and the leaver's name as the other player sees
        // it. If the joiner leaves, O goes, X stays and the label expected is "Bia (saiu)".
        const [gone, stays, name] = leaver === 'the room creator' ? [x, o, 'Ana'] : [o, x, 'Bia'];
        // A deliberate close, unlike the cut sockets above: the room does not wait for this player
        // to return, and the one who stays is closed with 1000.
        gone.close();
        expect((await stays.nextState()).opponent).toBe(`${name} (saiu)`);
        expect(await stays.closedWithin()).toBe(1000);
      } finally {
        await setup.close();
      }
    },
  );

  describe.skipIf(!CLUSTER_READY)('two nodes only', () => {
    it("only the room's node may close a socket: a close from any other node is ignored", async () => {
      const setup = await setUp('two nodes');
      const peer = new Redis(redis!.url);
      try {
        const { x, o } = await match(setup);
        // A node that lost the room (it stalled, and the room was adopted) still names the sockets.
        const nodes = (await peer.keys('mq:node:*')).map((key) => key.slice('mq:node:'.length));
        // The test does not know which numbers are in use, so it sends every `c` from 1 to 50 to
        // each node found, 100 messages for two nodes. The sender, `stalenode`, is not the node
        // running the room.
        for (const node of nodes)
          for (let c = 1; c <= 50; c++)
            await peer.publish(nodeChannel(node), JSON.stringify({ t: 'close', from: 'stalenode', c, code: 1000 }));
        x.move(4);
        // Each client's very next state must hold the move. A socket closed by one of the messages
        // above would fail here, before the close codes are looked at.
        for (const c of [x, o]) expect((await c.nextState()).board[4]).toBe('X');
        o.move(0);
        for (const c of [x, o]) expect((await c.nextState()).board[0]).toBe('O');
        expect([x.closeCode, o.closeCode]).toEqual([null, null]);
        x.close();
        o.close();
      } finally {
        peer.disconnect();
        await setup.close();
      }
    });

    it('one ID across nodes: two "find" are one ticket, and a second socket takes the seat over', async () => {
      const setup = await setUp('two nodes');
      const [a, b] = setup.nodes;
      try {
        const [ana, bia] = [await a.register('Ana'), await b.register('Bia')];
        const first = await TestClient.lobby(a.ws, ana, 'find');
        // The second search must start only once the first is queued; otherwise the two could
        // arrive in either order and it would be unclear which socket gets the error.
        await eventually(
          async () => {
            const peer = new Redis(redis!.url);
            try {
              return await peer.llen('mq:queue:1v1');
            } finally {
              peer.disconnect();
            }
          },
          (length) => length === 1,
        );
        const second = await TestClient.lobby(b.ws, ana, 'find');
        expect(await first.next()).toEqual({
          type: 'error',
          message: 'Você já está procurando uma partida em outra conexão.',
        });
        const other = await TestClient.lobby(a.ws, bia, 'find');
        // Ana is matched on her second socket: the newer search keeps the ticket, and the older
        // one was told so by the error.
        const [mine, theirs] = [await expectMatched(second), await expectMatched(other)];
        expect(mine.code).toBe(theirs.code);
        for (const c of [second, other]) c.close();

        // A room filling: the creator's second socket, on the other node, takes the one seat over.
        const host = await TestClient.lobby(a.ws, ana, 'create');
        const { code } = await host.next();
        const again = await TestClient.lobby(b.ws, ana, 'join', { code });
        // Still `waiting` and not `matched`: the same player joining again does not fill the
        // second seat.
        expect(await again.next()).toEqual({ type: 'waiting', code });
        expect(await host.closedWithin()).toBe(1000);
        const guest = await TestClient.lobby(b.ws, bia, 'join', { code });
        const seated = [await expectMatched(again), await expectMatched(guest)];
        // Ana's new socket keeps the creator's X, so the takeover changed the connection and not
        // the seat.
        expect(seated.map((m) => m.symbol)).toEqual(['X', 'O']);
        for (const c of [again, guest]) c.close();
      } finally {
        await setup.close();
      }
    });

    it('Redis stalled 10 s (SIGSTOP) with the remote player moving: closed with 1012, rejoins, the match goes on', async () => {
      const setup = await setUp('two nodes');
      const peer = new Redis(redis!.url);
      // Signals go to the server process itself, whose ID Redis reports in its `INFO` output. It
      // is read up front, since a stopped Redis would not answer.
      const pid = Number(/process_id:(\d+)/.exec(await peer.info('server'))![1]);
      peer.disconnect();
      let stalled = false;
      try {
        const { bia, x, o, code } = await match(setup);
        x.move(0);
        await x.nextState();
        await o.nextState();
        // A stopped process keeps its connections open and simply does not reply, so the nodes
        // must notice the silence rather than a disconnect.
        process.kill(pid, 'SIGSTOP');
        stalled = true;
        const stalledAt = Date.now();
        o.move(4);
        // Not left open and deaf: closed so that the app rejoins.
        expect(await o.closedWithin(20_000)).toBe(1012);
        // The room's own player goes on being told: the seat is held.
        await stateWhere(x, (s) => s.opponent === 'Bia (reconectando…)');
        // The stall lasts its 10 s whatever the test has seen by then.
        await sleep(Math.max(0, stalledAt + 10_000 - Date.now()));
        process.kill(pid, 'SIGCONT');
        stalled = false;

        const { client: o2, state } = await rejoin(setup.urls[1], bia, code);
        // The move sent into the stall never reached the room: the board is the one both saw.
        expect(state.board).toEqual(boardOf({ 0: 'X' }));
        expect(state.turn).toBe('O');
        o2.move(4);
        expect((await stateWhere(x, (s) => s.board[4] === 'O')).turn).toBe('X');
        expect(x.closeCode).toBeNull();
        // The room's node told the stall as one line when its writes went unanswered, and one when back.
        const lines = (msg: string) =>
          setup.nodes[0].log
            .split('\n')
            .filter((l) => l.includes(`"msg":"${msg}"`))
            .map((l) => JSON.parse(l) as Record<string, unknown>);
        expect(lines('redis lost')).toEqual([
          expect.objectContaining({ level: 40, reason: expect.stringMatching(/^no answer within/) }),
        ]);
        const back = lines('redis back');
        expect(back).toEqual([expect.objectContaining({ level: 30, awayMs: expect.any(Number) })]);
        expect(back[0].awayMs).toBeGreaterThan(0);
        x.close();
        o2.close();
      } finally {
        // Reached with the flag set only if a check failed during the stall. Redis must run again
        // before the nodes and later cases use it.
        if (stalled) process.kill(pid, 'SIGCONT');
        await setup.close();
      }
    }, 90_000);

    it("kill -9 of the room's node at 20 moments: the board resumed is the last one any player received", async () => {
      const survivor = await Node.start(env);
      // X takes 0, 8 and 6 and O takes 4 and 2, so even all five moves leave the game unfinished
      // and the room there to resume.
      const MOVES = [0, 4, 8, 2, 6]; // no line for either side
      try {
        // Ten rounds with two rooms each give the 20 moments. `round % 5` runs through 0 to 4
        // twice, so each board length is tried twice.
        for (let round = 0; round < 10; round++) {
          const doomed = await Node.start(env);
          const setup: Setup = {
            urls: [doomed.ws, survivor.ws],
            register: (name, side) => (side === 0 ? doomed : survivor).register(name),
            close: async () => {},
          };
          // Two rooms on the node about to die, each X on it and each O on the survivor.
          const rooms = [await match(setup), await match(setup)];
          const seen: string[][] = rooms.map(() => boardOf({}));
          rooms.forEach(({ x, o }, r) => {
            for (const c of [x, o])
              c.socket.on('message', (data) => {
                const m = JSON.parse(data.toString()) as Message;
                // Marks are only ever added, so the fuller board is the later one. Comparing
                // counts lets both sockets feed one record, whichever hears of a move first.
                if (m.type === 'state' && m.board.filter(Boolean).length > seen[r].filter(Boolean).length)
                  seen[r] = m.board;
              });
          });
          const play = async ({ x, o }: (typeof rooms)[number], count: number) => {
            for (let i = 0; i < count; i++) {
              (i % 2 === 0 ? x : o).move(MOVES[i]);
              await x.nextState();
              await o.nextState();
            }
          };
          // The idle room stopped somewhere; the other dies right as its local player is shown a move.
          await play(rooms[1], round % 5);
          // In round 3 the idle room holds three marks, while this room plays three moves normally
          // and its fourth, O's at cell 2, sets off the kill.
          const moves = 1 + (round % 5);
          await play(rooms[0], moves - 1);
          const { x, o } = rooms[0];
          // Registered before the last move is sent, so its state cannot be missed. Listeners run
          // in the order they were added, so `seen` already holds this board when the node is
          // killed.
          const killed = new Promise<void>((resolve) => {
            x.socket.on('message', (data) => {
              const m = JSON.parse(data.toString()) as Message;
              if (m.type !== 'state' || m.board.filter(Boolean).length !== moves) return;
              doomed.child.kill('SIGKILL');
              resolve();
            });
          });
          ((moves - 1) % 2 === 0 ? x : o).move(MOVES[moves - 1]);
          await killed;
          for (const [r, room] of rooms.entries()) {
            expect(await room.o.closedWithin(30_000)).toBe(1001);
            const back = await rejoin(survivor.ws, room.ana, room.code);
            // The round and room are part of the compared object so that a failure names the
            // moment at which the boards differed.
            expect({ round, room: r, board: back.state.board }).toEqual({ round, room: r, board: seen[r] });
            back.client.close();
            room.x.close();
          }
          await doomed.kill('SIGKILL');
        }
      } finally {
        await survivor.kill('SIGKILL');
      }
    }, 300_000);

    it('PostgreSQL stopped 10 s under finished games: each result credited once after it is back', async () => {
      const postgres = await startPostgres();
      const nodes = await Promise.all([
        Node.start({ ...env, DATABASE_URL: postgres.url }),
        Node.start({ ...env, DATABASE_URL: postgres.url }),
      ]);
      const setup: Setup = {
        urls: [nodes[0].ws, nodes[1].ws],
        register: (name, side) => nodes[side].register(name),
        close: async () => {},
      };
      const client = new pg.Client({ connectionString: postgres.url });
      try {
        // One room within a node, one across both.
        const rooms = [await match({ ...setup, urls: [nodes[0].ws, nodes[0].ws] }), await match(setup)];
        // X takes 4, 1 and 7, the middle column, against O's 0 and 2. The first four moves are
        // played with the database up, and the winning 7 is held back until it is down.
        const win = [4, 0, 1, 2, 7];
        for (const { x, o } of rooms)
          for (const [i, index] of win.slice(0, -1).entries()) {
            (i % 2 === 0 ? x : o).move(index);
            await x.nextState();
            await o.nextState();
          }
        await postgres.halt();
        const haltedAt = Date.now();
        for (const { x } of rooms) x.move(win.at(-1)!);
        // Both players must be shown the result while PostgreSQL is still halted, so the end of a
        // game may not wait for its credit to be stored.
        for (const { x, o } of rooms) for (const c of [x, o]) expect((await c.nextState()).status).toBe('X venceu!');
        await sleep(Math.max(0, haltedAt + 10_000 - Date.now()));
        await postgres.resume();

        await client.connect();
        const ids = rooms.flatMap(({ ana, bia }) => [ana.id, bia.id]);
        // A player without a ledger line has no row at all, so four rows mean that all four
        // players were credited at least once. `count(*)` arrives from `pg` as a string, hence the
        // `Number` below.
        const lines = async () =>
          (
            await client.query<{ player_id: string; n: string }>(
              `select player_id, count(*) as n from ledger where reason like 'online_%' and player_id = any($1) group by player_id`,
              [ids],
            )
          ).rows;
        await eventually(lines, (rows) => rows.length === ids.length, 30_000);
        // Given every chance to credit twice: nodes stopped, so whatever they held is written.
        await Promise.all(nodes.map((n) => n.kill()));
        expect((await lines()).every((row) => Number(row.n) === 1)).toBe(true);
        const settings = loadSettings({ ...process.env, ...env });
        const coins = await client.query<{ id: string; coins: number }>(
          'select id, coins from players where id = any($1)',
          [ids],
        );
        // Each player has played a single game, so the balance is the starting coins plus one
        // reward: the win amount for Ana, the loss amount for Bia. A doubled credit would show
        // here too.
        const expected = Object.fromEntries(
          rooms.flatMap(({ ana, bia }) => [
            [ana.id, settings.startingCoins + settings.winCoins],
            [bia.id, settings.startingCoins + settings.lossCoins],
          ]),
        );
        expect(Object.fromEntries(coins.rows.map((r) => [r.id, r.coins]))).toEqual(expected);
      } finally {
        // An error while closing is swallowed so that the nodes and PostgreSQL are still stopped
        // after it.
        await client.end().catch(() => {});
        await Promise.all(nodes.map((n) => n.kill('SIGKILL')));
        await postgres.stop();
      }
    }, 120_000);
  });
});
