/*
 * Checks how a primary with two workers replaces one that died, and what a cluster node logs when
 * it is told to stop. The back-off is tested first as a plain function, then on a real process
 * whose replacement workers cannot start because the database has moved past their build. The
 * evidence is mostly the node's own JSON log lines, which is why the nodes run with LOG_LEVEL
 * info.
 */
import http from 'node:http';
import type { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate, openDatabase } from '../src/db';
import { respawnDelay } from '../src/cluster/primary';
import { TestClient, expectMatched } from './realtimeHelpers';
import { CLUSTER_READY, Node, eventually, fileDatabase, fileRedisUrl, workersOf } from './clusterHelpers';

// The seventh failure would give 64 s by doubling and is cut to 60 s; the twentieth shows that the
// cap holds.
it('waits 1 s after a first failure, doubling to 60 s', () => {
  expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(respawnDelay)).toEqual([
    1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000,
  ]);
});

const database = fileDatabase();

function status(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens a connection of its own, so no call reuses one already
    // tied to a worker.
    const request = http.get({ host: '127.0.0.1', port, path, agent: false }, (answer) => {
      // The body has to be drained, or 'end' would not fire and the promise would stay pending.
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

/** The primary's lines about workers that ended, parsed. */
function failures(log: string): Record<string, unknown>[] {
  // The log mixes stdout and stderr, so lines are picked by their message before parsing; other
  // output need not be JSON.
  return log
    .split('\n')
    .filter((l) => l.includes('"msg":"worker ended; starting another"'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe.skipIf(!CLUSTER_READY)('WORKERS=2 on a machine left behind by an upgrade', () => {
  let node: Node | undefined;
  afterAll(async () => {
    await node?.kill();
  });

  it('keeps the serving worker up while the one killed cannot start again, retrying with back-off', async () => {
    const url = await database();
    node = await Node.start({ DATABASE_URL: url, REDIS_URL: await fileRedisUrl(13), WORKERS: '2', LOG_LEVEL: 'info' });
    // Another machine's newer build migrates the database, and only builds that know it may run on it.
    const { db } = openDatabase({ databaseUrl: url, dataDir: '/nonexistent', poolSize: 2 });
    try {
      // Applied only once the node is listening: its two workers already serve, and those started
      // from here on meet a migration their build lacks.
      await migrate(db, undefined, {
        ...MIGRATIONS,
        '2099-01-01-001-needs-itself': {
          async up(k: Kysely<unknown>) {
            await k.schema.createTable('needs_itself').addColumn('id', 'text').execute();
          },
        },
      });
    } finally {
      await db.destroy();
    }

    // The worker is killed directly, not through the primary, which therefore sees an unexpected
    // end.
    const [first] = workersOf(node.child.pid!);
    process.kill(first, 'SIGKILL');
    // Its replacements refuse the schema; the machine goes on answering from the other worker.
    const seen = await eventually(
      async () => failures(node!.log),
      (lines) => lines.length >= 3,
      20_000,
    );
    // The first line is the killed worker, the next two are replacements that failed after waits
    // of 1 s and 2 s. One worker serves throughout.
    expect(seen.slice(0, 3).map((l) => [l.retryInMs, l.serving])).toEqual([
      [1_000, 1],
      [2_000, 1],
      [4_000, 1],
    ]);
    expect(node.log).toContain('the database was migrated by a newer build (up to 2099-01-01-001-needs-itself)');
    expect(node.child.exitCode).toBeNull();
    for (let i = 0; i < 4; i++) expect(await status(node.port, '/api/health')).toBe(200);
  }, 60_000);
});

// A database of its own: the other one is left migrated past this build.
const otherDatabase = fileDatabase();

describe.skipIf(!CLUSTER_READY)('SIGTERM to a node of a cluster', () => {
  it('writes one line with what it held', async () => {
    const node = await Node.start({
      DATABASE_URL: await otherDatabase(),
      REDIS_URL: await fileRedisUrl(14),
      LOG_LEVEL: 'info',
    });
    try {
      const [ana, bia] = await Promise.all([node.register('Ana'), node.register('Bia')]);
      const x = await TestClient.lobby(node.ws, ana, 'create');
      const { code } = await x.next();
      const o = await TestClient.lobby(node.ws, bia, 'join', { code });
      await expectMatched(x);
      await expectMatched(o);
      // Both players are matched by now, so the node holds two sockets and one room with a game in
      // play, the numbers expected below.
      await node.kill('SIGTERM');
      const lines = node.log.split('\n').filter((l) => l.includes('"msg":"shut down: rooms left to the other nodes"'));
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0])).toMatchObject({
        level: 30,
        signal: 'SIGTERM',
        node: expect.stringMatching(/^[0-9a-f]{12}$/),
        sockets: 2,
        rooms: 1,
        playing: 1,
        gamesInPlay: 1,
      });
      x.close();
      o.close();
    } finally {
      // Does nothing if SIGTERM already ended the node; it matters when a step before that failed.
      await node.kill('SIGKILL');
    }
  }, 60_000);
});
