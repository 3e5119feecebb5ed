/*
 * Runs two server nodes on one PostgreSQL and one Redis database and checks that limits on rooms
 * and sockets apply to what both nodes hold together. The cases shared through holdingsCases get a
 * setup that alternates its calls between the nodes; the last two drive the nodes by hand, one
 * deleting the counts from Redis, the other killing a node. The nodes live as long as the suite,
 * while the sockets are closed after each case.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLUSTER_READY, Node, eventually, fileDatabase, fileRedisUrl } from './clusterHelpers';
import {
  addressCap,
  eleventhSocket,
  HOLDINGS_ENV,
  FILLING_ROOM_CASES,
  sixthFillingRoom,
  TOO_MANY_PLAYER_SOCKETS,
  TOO_MANY_ROOMS,
  type HoldingsSetup,
} from './holdingsCases';
import { TestClient, type Message } from './realtimeHelpers';

const database = fileDatabase();

// The sockets of each case go to the two nodes in turn: every count is the two nodes' together.
describe.skipIf(!CLUSTER_READY)('what one player or address holds, over two nodes', () => {
  let a: Node;
  let b: Node;
  let redisUrl: string;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    redisUrl = await fileRedisUrl(9);
    const env = { DATABASE_URL: await database(), REDIS_URL: redisUrl, ...HOLDINGS_ENV };
    a = await Node.start(env);
    b = await Node.start(env);
  }, 60_000);
  afterEach(() => {
    // Emptied in place: setUp hands this same array to the shared cases, so replacing it would
    // lose track of their sockets.
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => {
    // Either node is undefined if beforeAll failed early, and kill returns at once for a node that
    // has already exited, as a has after the last case.
    await Promise.all([a?.kill(), b?.kill()]);
  });

  const setUp = (): HoldingsSetup => {
    let turn = 0;
    // One counter serves register, post and get: calls 0, 2, 4 go to a and 1, 3, 5 to b, so a
    // player registered on one node is next served by the other.
    const node = () => [a, b][turn++ % 2];
    return {
      socketUrls: [a.ws, b.ws],
      register: (name) => node().register(name),
      post: (player, url, body) => node().call(player, 'POST', url, body),
      get: async (player, url) => (await node().call(player, 'GET', url)).body,
      clients,
    };
  };

  it.each(FILLING_ROOM_CASES)(
    '%s: a sixth "create" and a sixth invitation are refused, and given back as rooms close or fill',
    async (_case, n) => {
      await sixthFillingRoom(setUp(), n);
    },
    60_000,
  );

  it('ten sockets per player: the eleventh is refused with 1008, a wrong key counts none, a closed one is given back', async () => {
    await eleventhSocket(setUp());
  }, 60_000);

  it('SOCKETS_PER_ADDRESS sockets per address: the next is refused with 1008, another address is not, a closed one is given back', async () => {
    await addressCap(setUp());
  }, 60_000);

  it('a node whose counts vanished from Redis (a stall past their expiry, a Redis restart) writes them again', async () => {
    const ana = await a.register('Ana');
    let sockets = 0;
    const lobby = async (node: Node, type: string, fields: Record<string, unknown> = {}) => {
      const client = await TestClient.open(node.ws, { headers: { 'x-forwarded-for': `10.98.${++sockets}.1` } });
      clients.push(client);
      client.ask(ana, type, fields);
      return client;
    };
    for (let i = 0; i < 5; i++) expect((await (await lobby(a, 'create', { mode: '4v4' })).next()).type).toBe('waiting');
    const redis = new Redis(redisUrl);
    try {
      const held = await redis.keys('mq:holds:*');
      // Without a match the deletion below would remove nothing and the case would prove nothing.
      expect(held.length).toBeGreaterThan(0);
      await redis.del(...held);
      // The next heartbeat finds its hash gone and writes what it holds whole.
      const roomsHeld = async () => {
        let total = 0;
        for (const key of await redis.keys('mq:holds:*'))
          total += Number((await redis.hget(key, `filling-rooms|${ana.id}`)) ?? 0);
        return total;
      };
      // Read right after the deletion: the 5 awaited next can then come only from counts written
      // again.
      expect(await roomsHeld()).toBe(0);
      await eventually(roomsHeld, (n) => n === 5);
    } finally {
      redis.disconnect();
    }
    // Asked of b, which opened none of the five rooms, so the refusal has to come from the counts
    // a restored.
    expect(await (await lobby(b, 'create', { mode: '4v4' })).next()).toEqual({
      type: 'error',
      message: TOO_MANY_ROOMS,
    });
  }, 60_000);

  // Last: it kills a node.
  it("a killed node's counts expire: what its sockets and rooms held is free again on the other node", async () => {
    const ana = await a.register('Ana');
    const bia = await b.register('Bia');
    let sockets = 0;
    const lobby = async (node: Node, type: string, fields: Record<string, unknown> = {}, who = ana) => {
      // Each from an address of its own: only the player's counts are at stake here.
      const client = await TestClient.open(node.ws, { headers: { 'x-forwarded-for': `10.99.${++sockets}.1` } });
      clients.push(client);
      client.ask(who, type, fields);
      return client;
    };
    // Bia's five rooms on b, Ana seated in them and in five rooms of her own, all through a.
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const answer: Message = await (await lobby(b, 'create', { mode: '4v4' }, bia)).next();
      codes.push(answer.code);
    }
    // Five is the most filling rooms a player may create, so ten sockets take five joins of Bia's
    // rooms and five rooms of Ana's own.
    const hers = [
      ...(await Promise.all(codes.map((code) => lobby(a, 'join', { code })))),
      ...(await Promise.all(codes.map(() => lobby(a, 'create', { mode: '4v4' })))),
    ];
    for (const client of hers) expect((await client.next()).type).toBe('waiting');
    const refused = await lobby(b, 'create', { mode: '4v4' });
    expect(await refused.next()).toEqual({ type: 'error', message: TOO_MANY_PLAYER_SOCKETS });

    // SIGKILL leaves the node no moment to give its counts back, so only their expiry can free
    // them.
    await a.kill('SIGKILL');
    // Half of the case's own limit, so a count that never expires fails on the last answer below
    // and not as a timeout.
    const deadline = Date.now() + 30_000;
    let answer: Message;
    for (;;) {
      answer = await (await lobby(b, 'create', { mode: '4v4' })).next();
      if (answer.type === 'waiting' || Date.now() > deadline) break;
      // Sockets and rooms may be freed at different moments, so either refusal is accepted while
      // waiting, but no other error.
      expect([TOO_MANY_PLAYER_SOCKETS, TOO_MANY_ROOMS]).toContain(answer.message);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(answer.type).toBe('waiting');
  }, 60_000);
});
