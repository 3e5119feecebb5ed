/*
 * Starts two server nodes on one database and one Redis and checks that the limits on logins,
 * sign-ups and friend requests hold for both together. Each test alternates its requests between
 * the nodes, so that counts kept by each node alone would let too many through. The tests share
 * the nodes and their counts, and therefore use different client addresses for sign-ups.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPlayer, type TestPlayer } from './realtimeHelpers';
import { CLUSTER_READY, Node, ROOT, fileDatabase, fileRedisUrl, setAdminPassword } from './clusterHelpers';

const database = fileDatabase();
const CLI = path.join(ROOT, 'apps/server/src/cli/admin.ts');
const EMAIL = 'adm@marlo.test';
const PASSWORD = 'senha do cluster';
const LOCKED = 'Muitas tentativas de login. Aguarde alguns minutos e tente de novo.';
const WRONG = 'E-mail ou senha incorretos.';

/**
 * Drops the order of the answers, because in a burst nobody can tell which requests get through.
 * Compared with toEqual, it also exposes any unexpected status.
 */
function tally(answers: { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}

// Requests name their address in X-Forwarded-For (the nodes trust loopback as their proxy).
describe.skipIf(!CLUSTER_READY)('limits held across two nodes', () => {
  let a: Node;
  let b: Node;
  let env: Record<string, string>;
  // A function, because both nodes are assigned in beforeAll; an array built here would hold two
  // undefined values.
  const nodes = () => [a, b];

  beforeAll(async () => {
    env = {
      DATABASE_URL: await database(),
      REDIS_URL: await fileRedisUrl(13),
      ADMIN_EMAIL: EMAIL,
      SIGNUPS_PER_ADDRESS_PER_HOUR: '60',
      TRUST_PROXY: '127.0.0.1',
    };
    [a, b] = await Promise.all([Node.start(env), Node.start(env)]);
    setAdminPassword(env.DATABASE_URL, PASSWORD);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before the nodes were assigned.
    await Promise.all([a?.kill(), b?.kill()]);
  });

  const login = (node: Node, password: string) => node.request('POST', '/api/admin/login', { email: EMAIL, password });
  // Runs in a process of its own that is handed the database's address and not a node's, so the
  // unlock has to reach both nodes through what they share.
  const unlock = () => {
    const out = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'unlock'], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: env.DATABASE_URL },
      encoding: 'utf8',
    });
    expect(out.status, out.stderr).toBe(0);
  };

  it('after an unlock, 200 guesses at once over both nodes check 5 passwords; the right one then passes on either', async () => {
    // Locked out first, the cap on login requests from the address included.
    await Promise.all(Array.from({ length: 40 }, (_, i) => login(nodes()[i % 2], `antes ${i}`)));
    // Even the right password is refused while locked, and on both nodes.
    for (const node of nodes()) expect(await login(node, PASSWORD)).toEqual({ status: 429, body: { error: LOCKED } });
    unlock();
    const guesses = await Promise.all(Array.from({ length: 200 }, (_, i) => login(nodes()[i % 2], `errada ${i}`)));
    // Counting per node would give ten 401 answers, and checking passwords before counting the
    // attempt could give more.
    expect(tally(guesses)).toEqual({ 401: 5, 429: 195 });
    for (const g of guesses) expect(g.body).toEqual({ error: g.status === 401 ? WRONG : LOCKED });
    // The guesses have locked the login again, so the right password needs a second unlock.
    unlock();
    for (const node of nodes()) expect((await login(node, PASSWORD)).status).toBe(200);
  }, 60_000);

  /** A first profile request as if from `address`. */
  const signUpFrom = (node: Node, player: TestPlayer, address: string) =>
    node.request(
      'POST',
      '/api/profile',
      { playerId: player.id, name: player.name },
      { authorization: `Bearer ${player.key}`, 'x-forwarded-for': address },
    );

  it('counts the friend requests a player sends in a day over both nodes together', async () => {
    const ana = newPlayer('Ana');
    const others = Array.from({ length: 51 }, (_, i) => newPlayer(`J${i}`));
    // The 52 sign-ups are spread over 50 addresses, at most two on each, which keeps them far
    // below the limit of 60.
    for (const [i, player] of [ana, ...others].entries())
      expect((await signUpFrom(nodes()[i % 2], player, `10.9.1.${i % 50}`)).status).toBe(200);
    const sent = [];
    // Sent in turn, so the refused request is surely the last. The first node gets 26 and the
    // second 25, so neither reaches 50 alone.
    for (const [i, other] of others.entries())
      sent.push(await nodes()[i % 2].call(ana, 'POST', '/api/friend/request', { fromId: ana.id, toId: other.id }));
    expect(tally(sent)).toEqual({ 200: 50, 429: 1 });
    expect(sent[50].body).toEqual({ error: 'Você já enviou muitos pedidos de amizade hoje. Tente de novo amanhã.' });
  }, 60_000);

  it('counts sign-ups from one address over both nodes together', async () => {
    // Each node gets 40 of the 80, fewer than the 60 allowed, so only a shared count can refuse
    // 20.
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_, i) => {
        const player = newPlayer('Novo');
        return signUpFrom(nodes()[i % 2], player, '10.9.0.1');
      }),
    );
    expect(tally(answers)).toEqual({ 200: 60, 429: 20 });
    for (const answer of answers.filter((x) => x.status === 429))
      expect(answer.body).toEqual({ error: 'Muitas contas novas a partir deste endereço. Tente mais tarde.' });
  }, 60_000);
});
