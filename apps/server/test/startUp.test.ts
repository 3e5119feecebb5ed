import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { BUILD_SCHEMA, MIGRATIONS, OLDEST_BUILD_KEY, migrate, openDatabase, type SchemaMigration } from '../src/db';
import { getMeta } from '../src/db/meta';
import { judgeBudget } from '../src/db/connectionBudget';
import { postgresAvailable, startPostgres, type TestPostgres } from '../../../scripts/postgres.mjs';
import { DIALECTS } from './helpers';
import { createDatabase, dropDatabase } from './pgDatabases';
import { REPO_ROOT, freePort, startServerProcess, type Environment, type ServerProcess } from './serverProcess';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Starts the server as `npm run server` does; gives its output when it ended instead of serving. */
async function refusal(env: Environment, dataDir?: string): Promise<string> {
  try {
    const server = await startServerProcess({ env, dataDir });
    await server.stop();
  } catch (error) {
    const output = (error as Error).message.replace(/^the server did not start:\n/, '');
    return output.trim();
  }
  throw new Error('the server started');
}

async function serving(env: Environment, dataDir?: string): Promise<ServerProcess> {
  const server = await startServerProcess({ env, dataDir });
  cleanups.push(() => server.stop());
  expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  expect((await fetch(`${server.url}/api/live`)).status).toBe(200);
  return server;
}

describe('a server that cannot start', () => {
  it.each([
    [{ WIN_COINS: '-5' }, 'WIN_COINS=-5 is not allowed: a whole number from 0 to 1000000'],
    [{ HEARTBEAT_MS: '0' }, 'HEARTBEAT_MS=0 is not allowed: a whole number from 50 to 600000'],
    [{ TRUST_PROXY: '10.0.0.1,proxy.local' }, 'TRUST_PROXY=proxy.local is not allowed'],
  ])('says why in one line: %j', async (env, reason) => {
    const output = await refusal(env);
    expect(output.split('\n')).toEqual([expect.stringContaining(`Marlo Quizeta did not start: ${reason}`)]);
  });

  it('names a database that hangs up in one line, without its password', async () => {
    // A peer of the test's own on the port, so no other process can answer there meanwhile.
    const peer = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => void peer.close());
    const port = (peer.address() as net.AddressInfo).port;
    const output = await refusal({ DATABASE_URL: `postgres://mq:segredo-do-banco@127.0.0.1:${port}/mq` });
    expect(output.split('\n')).toEqual([
      `Marlo Quizeta did not start: the database at 127.0.0.1:${port}/mq cannot be used: Connection terminated unexpectedly`,
    ]);
  });
});

it('warns at start when the open-file limit is below 16,384', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-nofile-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  // Node raises its soft limit to the hard one by itself: a service started without LimitNOFILE has both low.
  const child = spawn(
    'bash',
    ['-c', 'ulimit -n 4096 && exec "$0" --import tsx apps/server/src/server.ts', process.execPath],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: '/nonexistent',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Marlo Quizeta: http://')) resolve();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', () => reject(new Error(`the server ended:\n${output}`)));
  });
  const warning = output.split('\n').find((l) => l.includes('open-file limit'));
  expect(JSON.parse(warning!)).toMatchObject({ level: 40, openFiles: 4096, wanted: 16_384 });
  expect(warning).toContain('LimitNOFILE');
  expect(warning).toContain('ulimit -n');
}, 60_000);

describe('the connection budget', () => {
  it.each([
    // The machine of a crowded day: 15 workers of 40 connections on PostgreSQL's default.
    [15, 40, { maxConnections: 100, superuserReserved: 3, inUse: 0 }, 'refusal'],
    [15, 5, { maxConnections: 100, superuserReserved: 3, inUse: 0 }, 'fits'],
    [1, 87, { maxConnections: 100, superuserReserved: 3, inUse: 0 }, 'fits'],
    [1, 88, { maxConnections: 100, superuserReserved: 3, inUse: 0 }, 'refusal'],
    // Fits PostgreSQL, not what the old workers still draining leave free.
    [2, 40, { maxConnections: 100, superuserReserved: 3, inUse: 20 }, 'warning'],
  ] as const)('%i workers × %i connections on %j: %s', (workers, pool, db, verdict) => {
    const judged = judgeBudget(workers, pool, db);
    expect(judged.refusal ? 'refusal' : judged.warning ? 'warning' : 'fits').toBe(verdict);
  });

  describe.skipIf(!postgresAvailable())('against a real PostgreSQL with max_connections=20', () => {
    let postgres: TestPostgres;
    beforeAll(async () => {
      postgres = await startPostgres({ maxConnections: 20 });
    }, 60_000);
    afterAll(() => postgres?.stop());

    it('refuses a machine that can never fit, naming both numbers, in one line', async () => {
      const output = await refusal({ DATABASE_URL: postgres.url, DATABASE_POOL_SIZE: '8' });
      expect(output.split('\n')).toEqual([
        'Marlo Quizeta did not start: WORKERS=1 × DATABASE_POOL_SIZE=8 + 10 spare = 18 connections, more than PostgreSQL allows: ' +
          'max_connections=20 − superuser_reserved_connections=3 = 17; set DATABASE_POOL_SIZE=7 or less, fewer WORKERS, or raise max_connections',
      ]);
    });

    it('starts, warning, when it fits PostgreSQL but not what is free now', async () => {
      const held: pg.Client[] = [];
      cleanups.push(async () => {
        for (const client of held) await client.end();
      });
      for (let i = 0; i < 4; i++) {
        const client = new pg.Client({ connectionString: postgres.url });
        await client.connect();
        held.push(client);
      }
      const server = await serving({ DATABASE_URL: postgres.url, DATABASE_POOL_SIZE: '5', LOG_LEVEL: 'info' });
      expect(server.output()).toMatch(
        /"msg":"WORKERS=1 × DATABASE_POOL_SIZE=5 \+ 10 spare = 15 connections, more than the 13 PostgreSQL has free now \(4 in use of 17\)/,
      );
    }, 60_000);
  });
});

/** One more additive migration, as the next build would bring. */
function nextBuild(oldestBuild: string | undefined): Record<string, SchemaMigration> {
  return {
    ...MIGRATIONS,
    '2099-01-01-001-next-build': {
      oldestBuild,
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('next_build_table')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .execute();
        await db.schema
          .alterTable('players')
          .addColumn('next_build_column', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
  };
}

describe.each(DIALECTS)('this build against a newer schema on %s', (dialect) => {
  /** A database migrated by the next build: today's migrations and one more. */
  async function migratedByNext(oldestBuild: string | undefined): Promise<{ env: Environment; dataDir: string }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-next-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    let databaseUrl = '';
    if (dialect === 'postgres') {
      const name = `mq_${crypto.randomBytes(6).toString('hex')}`;
      databaseUrl = await createDatabase(process.env.TEST_DATABASE_URL!, name);
      cleanups.push(() => dropDatabase(process.env.TEST_DATABASE_URL!, name));
    }
    const { db } = openDatabase({ databaseUrl, dataDir, poolSize: 2 });
    try {
      await migrate(db, undefined, nextBuild(oldestBuild));
      expect(await getMeta(db, OLDEST_BUILD_KEY)).toBe(oldestBuild ?? '2099-01-01-001-next-build');
    } finally {
      await db.destroy();
    }
    return { env: { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '5' }, dataDir };
  }

  it('serves when the newer build recorded that this one may still run on it, and keeps the record', async () => {
    const { env, dataDir } = await migratedByNext(BUILD_SCHEMA);
    const server = await serving(env, dataDir);
    const key = crypto.randomBytes(32).toString('hex');
    const profile = await fetch(`${server.url}/api/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ playerId: 'MQZ-NEXT0001', name: 'Ana' }),
    });
    expect(profile.status).toBe(200);
    await server.stop();
    const { db } = openDatabase({ databaseUrl: env.DATABASE_URL ?? '', dataDir, poolSize: 2 });
    try {
      expect(await getMeta(db, OLDEST_BUILD_KEY)).toBe(BUILD_SCHEMA);
      const row = await db.selectFrom('players').selectAll().where('id', '=', 'MQZ-NEXT0001').executeTakeFirst();
      expect(row).toMatchObject({ name: 'Ana', next_build_column: 0 });
    } finally {
      await db.destroy();
    }
  }, 60_000);

  it('refuses in one line when the newer build needs itself', async () => {
    const { env, dataDir } = await migratedByNext(undefined);
    const output = await refusal(env, dataDir);
    expect(output.split('\n')).toEqual([
      `Marlo Quizeta did not start: the database was migrated by a newer build (up to 2099-01-01-001-next-build), which needs a build of 2099-01-01-001-next-build or later; this build ends at ${BUILD_SCHEMA}: run the newer build`,
    ]);
  }, 60_000);
});

it('records on a fresh database that only this build may run on it, once', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-fresh-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const { db } = openDatabase({ databaseUrl: '', dataDir });
  try {
    await migrate(db);
    await migrate(db);
    expect(await getMeta(db, OLDEST_BUILD_KEY)).toBe(BUILD_SCHEMA);
  } finally {
    await db.destroy();
  }
});
