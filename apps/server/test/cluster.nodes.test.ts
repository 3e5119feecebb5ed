/*
 * Starts two server processes on the same PostgreSQL and Redis and checks that what is done
 * through one shows through the other: the maintenance switch, a friend's online flag and the
 * count of failed logins. The tests of the first suite share both nodes and run in order. The
 * lockout test has to stay last, because it leaves the administrator's login refused on both nodes
 * and the maintenance test needs that login. A second suite starts one node with three workers
 * behind a single port and plays private rooms through it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, expectMatched } from './realtimeHelpers';
import { CLUSTER_READY, Node, eventually, fileDatabase, fileRedisUrl, setAdminPassword } from './clusterHelpers';

/**
 * Called at module level so its clean-up hook is registered for the whole file. The database is
 * created at the first `database()` call and later calls return the same URL, so both suites use
 * one database.
 */
const database = fileDatabase();

describe.skipIf(!CLUSTER_READY)('two nodes on one PostgreSQL and one Redis', () => {
  let a: Node;
  let b: Node;
  let env: Record<string, string>;

  beforeAll(async () => {
    env = {
      DATABASE_URL: await database(),
      REDIS_URL: await fileRedisUrl(1),
      SEAT_HOLD_MS: '20000',
      ADMIN_EMAIL: 'adm@marlo.test',
      PRESENCE_WRITE_MS: '600000',
    };
    a = await Node.start(env);
    b = await Node.start(env);
    // Runs the admin command line synchronously against the nodes' database and throws if it
    // fails, so no test starts before the password is set.
    setAdminPassword(env.DATABASE_URL, 'senha do cluster');
  }, 60_000);
  afterAll(async () => {
    // If a node failed to start, its variable is still undefined; `?.` lets the other one be
    // stopped all the same.
    await Promise.all([a?.kill(), b?.kill()]);
  });

  it('maintenance switched on one node is reported by the other, which had it cached', async () => {
    // The other node has the configuration cached from a request just before.
    expect((await b.request('GET', '/api/config')).body.maintenance).toBe(false);
    const login = await a.request('POST', '/api/admin/login', {
      email: 'adm@marlo.test',
      password: 'senha do cluster',
    });
    expect(login.status).toBe(200);
    const admin = { authorization: `Bearer ${login.body.token}` };
    const on = await a.request('POST', '/api/admin/maintenance', { enabled: true, message: 'Volta já' }, admin);
    expect(on.status).toBe(200);
    // Ceilings, not expectations: on a busy machine one request alone can take a second.
    const seen = await eventually(
      () => b.request('GET', '/api/config'),
      (r) => r.body.maintenance === true,
    );
    expect(seen.body.maintenanceMessage).toBe('Volta já');
    // The nodes are shared with the tests below, so maintenance is switched off again, and B is
    // polled until it reports so.
    await a.request('POST', '/api/admin/maintenance', { enabled: false, message: '' }, admin);
    await eventually(
      () => b.request('GET', '/api/config'),
      (r) => r.body.maintenance === false,
    );
  });

  it("a friend's online flag follows their socket on another node", async () => {
    const [ana, bia, caio] = await Promise.all([a.register('Ana'), b.register('Bia'), b.register('Caio')]);
    for (const friend of [ana, caio]) {
      expect((await b.call(friend, 'POST', '/api/friend/request', { fromId: friend.id, toId: bia.id })).status).toBe(
        200,
      );
    }
    for (const request of (await b.call(bia, 'GET', `/api/friends?playerId=${bia.id}`)).body.incoming) {
      expect(
        (await b.call(bia, 'POST', '/api/friend/accept', { playerId: bia.id, requestId: request.id })).status,
      ).toBe(200);
    }
    // Ana's socket is on A while Bia asks B for her friends. Caio gets no socket at all and serves
    // as the control.
    const socket = await TestClient.lobby(a.ws, ana, 'create');
    expect((await socket.next()).type).toBe('waiting');
    // Only an open socket can make them online now: their last sign of life is put far in the past
    // (again, until the batched last-seen writes of the requests above have all landed).
    const db = new pg.Client({ connectionString: env.DATABASE_URL });
    await db.connect();
    const online = await eventually(
      async () => {
        // The nested array is deliberate: the outer one is the parameter list, the inner one is
        // the single value `$1` that `any` searches.
        await db.query('update players set last_seen = 0 where id = any($1)', [[ana.id, caio.id]]);
        const friends = (await b.call(bia, 'GET', `/api/friends?playerId=${bia.id}`)).body.friends as {
          id: string;
          online: boolean;
        }[];
        return Object.fromEntries(friends.map((f) => [f.id, f.online]));
      },
      (flags) => flags[caio.id] === false,
    );
    await db.end();
    // Once Caio reads as offline the old `last_seen` has taken effect, so Ana's `true` in the same
    // answer has to come from her socket.
    expect(online).toEqual({ [ana.id]: true, [caio.id]: false });
    socket.close();
  });

  it('a lockout earned on one node holds on the other', async () => {
    const login = (node: Node, password: string) =>
      node.request('POST', '/api/admin/login', { email: 'adm@marlo.test', password });
    // Guesses sent together, spread over both nodes: five pass the cap for this address, no more.
    const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => login(i % 2 === 0 ? a : b, `errada ${i}`)));
    // Even `i` goes to A and odd to B, four guesses each. Counted per node, neither would reach
    // five and nothing would be refused, so three 429 answers show that the count is shared.
    expect(guesses.filter((g) => g.status === 401)).toHaveLength(5);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(3);
    // Even the correct password is refused now, on both nodes, with the same message.
    for (const node of [a, b]) {
      const right = await login(node, 'senha do cluster');
      expect(right).toEqual({
        status: 429,
        body: { error: 'Muitas tentativas de login. Aguarde alguns minutos e tente de novo.' },
      });
    }
  });
});

describe.skipIf(!CLUSTER_READY)('WORKERS=3: three nodes on one port', () => {
  it('serves the API and matches whichever worker each socket lands on', async () => {
    // A different Redis database from the first suite's, so the lockout and queues left there do
    // not reach this node.
    const node = await Node.start({ DATABASE_URL: await database(), REDIS_URL: await fileRedisUrl(4), WORKERS: '3' });
    try {
      expect(node.log).toContain('(3 processes)');
      const players = await Promise.all(['Ana', 'Bia', 'Caio', 'Duda'].map((name) => node.register(name)));
      // Two private rooms, four sockets spread by the primary over the workers.
      for (const [host, guest] of [
        [players[0], players[1]],
        [players[2], players[3]],
      ]) {
        const x = await TestClient.lobby(node.ws, host, 'create');
        // The host's first message carries the room code, so it has to be read before the guest
        // can join.
        const { code } = await x.next();
        const o = await TestClient.lobby(node.ws, guest, 'join', { code });
        await expectMatched(x);
        await expectMatched(o);
        o.close();
        x.close();
      }
    } finally {
      await node.kill();
    }
  }, 60_000);
});
