import pg from 'pg';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate, openDatabase } from '../src/db';
import { postgresPoolOf, type PostgresPool } from '../src/db/drivers';
import { startApp, type TestServer } from './helpers';

// Every column type the hot statements return, nulls among them, in several rows.
const MIXED = `select n as id, 'jogador ' || n as name, case when n % 2 = 0 then null else 'k' || n end as key_hash,
  n * 1766250000000::bigint as created_at, n % 3 = 0 as flag, array['tema', 'x"y', null] as owned,
  case when n = 2 then null else array[n, n + 1] end as numbers, '{"a": 1}'::jsonb as extra
from generate_series(1, $1::integer) n order by n`;

describe.skipIf(!process.env.TEST_DATABASE_URL)('hot statements on PostgreSQL', () => {
  let server: TestServer;
  let pool: PostgresPool;
  beforeAll(async () => {
    server = await startApp('postgres');
    pool = postgresPoolOf(server.app.db)!;
  });
  afterAll(async () => {
    await server?.close();
  });

  // The driver's own way, through Kysely: a plain query object on a pooled connection.
  const throughDriver = async (text: string, values: unknown[]) =>
    (await server.app.db.executeQuery(CompiledQuery.raw(text, values))).rows as Record<string, unknown>[];

  it.each([
    ['no row', 0],
    ['one row', 1],
    ['several rows', 5],
  ])('give the rows the driver gives, as objects and as arrays, on every run (%s)', async (_case, count) => {
    const expected = await throughDriver(MIXED, [count]);
    expect(expected).toHaveLength(count);
    // The first runs prepare the statement on their connections; the later ones run it prepared.
    for (let run = 0; run < 3; run++) {
      const [objects, arrays] = await Promise.all([pool.query(MIXED, [count]), pool.query(MIXED, [count], true)]);
      expect(objects.rows).toEqual(expected);
      expect(arrays.rows).toEqual(expected.map((row) => Object.values(row)));
    }
    if (count > 0) expect(typeof expected[0].created_at).toBe('number');
  });

  it('fail only the run refused for its value, the next ones answering on the same statement', async () => {
    const text = 'select $1::integer + 1 as next';
    expect((await pool.query(text, ['41'])).rows).toEqual([{ next: 42 }]);
    await expect(pool.query(text, ['quarenta'])).rejects.toMatchObject({ code: '22P02' });
    const answers = await Promise.all(['1', '2', '3'].map((n) => pool.query(text, [n])));
    expect(answers.map((answer) => answer.rows[0].next)).toEqual([2, 3, 4]);
  });

  it('answer again once their connections were cut, on new ones', async () => {
    const text = 'select $1::text as echo, pg_backend_pid() as pid';
    // Several connections at once, each preparing the statement.
    const before = await Promise.all(['a', 'b', 'c'].map((v) => pool.query(text, [v])));
    const pids = new Set(before.map((answer) => answer.rows[0].pid as number));
    const admin = new pg.Client({ connectionString: server.settings.databaseUrl });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where pid = any($1::int[])', [
        [...pids],
      ]);
    } finally {
      await admin.end();
    }
    // A run may still meet a cut connection before the driver has noticed; each such run fails alone
    // and its connection is dropped, so within a pool's worth of runs they answer from new ones.
    let answered: pg.QueryResult['rows'] | undefined;
    for (let attempt = 0; attempt <= pids.size && !answered; attempt++) {
      answered = await pool.query(text, ['depois']).then(
        (answer) => answer.rows,
        () => undefined,
      );
    }
    expect(answered).toEqual([{ echo: 'depois', pid: expect.any(Number) }]);
    const after = await Promise.all(['x', 'y', 'z'].map((v) => pool.query(text, [v])));
    expect(after.map((answer) => answer.rows[0].echo)).toEqual(['x', 'y', 'z']);
    for (const answer of after) expect(pids.has(answer.rows[0].pid as number)).toBe(false);
  });

  it('leave no one waiting for a connection on a pool they have taken whole, and let it close', async () => {
    const schema = `hot_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: server.settings.databaseUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const { db } = openDatabase({ databaseUrl: server.settings.databaseUrl, dataDir: '', schema, poolSize: 2 });
    try {
      await migrate(db, schema);
      const small = postgresPoolOf(db)!;
      const text = 'select $1::integer * 2 as twice';
      // More runs at once than the pool has connections: the later ones wait for one.
      const runs = await Promise.all([1, 2, 3, 4].map((n) => small.query(text, [n])));
      expect(runs.map((run) => run.rows[0].twice)).toEqual([2, 4, 6, 8]);
      // Two transactions at once, each holding a connection while the other asks for one, and a hot
      // statement beside them waiting its turn.
      const inTransaction = (n: number) =>
        db.transaction().execute(async (trx) => {
          const row = await sql<{ n: number }>`select ${n}::integer as n`.execute(trx);
          await new Promise((resolve) => setImmediate(resolve));
          return row.rows[0].n;
        });
      const [a, b, hot] = await Promise.all([inTransaction(1), inTransaction(2), small.query(text, [5])]);
      expect([a, b, hot.rows[0].twice]).toEqual([1, 2, 10]);
      expect((await small.query(text, [6])).rows[0].twice).toBe(12);
    } finally {
      await db.destroy();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  });
});
