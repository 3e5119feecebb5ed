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
    // The first runs describe the columns on their connections; the later ones reuse what they learnt.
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
    // Several connections at once, each preparing the statement and learning its columns.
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
      // Runs at once: both connections end up kept for the hot statements.
      const runs = await Promise.all([1, 2, 3, 4].map((n) => small.query(text, [n])));
      expect(runs.map((run) => run.rows[0].twice)).toEqual([2, 4, 6, 8]);
      // Two transactions at once, each holding a connection while the other asks for one, and hot
      // statements beside them.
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

  it('asked for together in one turn, share one connection, and each is refused or answered alone', async () => {
    const text = 'select $1::integer * 2 as twice, pg_backend_pid() as pid';
    const inputs = ['1', 'dois', '3', '4', 'cinco', '6'];
    for (let round = 0; round < 2; round++) {
      // The second time, the statement is already prepared on the shared connection.
      const settled = await Promise.allSettled(inputs.map((n) => pool.query(text, [n], false, true)));
      expect(settled.map((s) => (s.status === 'fulfilled' ? s.value.rows[0].twice : s.reason.code))).toEqual([
        2,
        '22P02',
        6,
        8,
        '22P02',
        12,
      ]);
      const pids = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value.rows[0].pid] : []));
      expect(new Set(pids).size).toBe(1);
    }
    // Different statements, as arrays and as objects, in one turn.
    const [mixed, echo, count] = await Promise.all([
      pool.query(MIXED, [3], true, true),
      pool.query('select $1::text as echo', ['eco'], false, true),
      pool.query('select count(*)::integer as n from generate_series(1, $1::integer)', [7], false, true),
    ]);
    expect(mixed.rows).toEqual((await throughDriver(MIXED, [3])).map((row) => Object.values(row)));
    expect(echo.rows).toEqual([{ echo: 'eco' }]);
    expect(count.rows).toEqual([{ n: 7 }]);
  });

  it('asked for together, fail with their connection when it is lost midway, and the next ones answer on another', async () => {
    const echo = 'select $1::text as echo, pg_backend_pid() as pid';
    const cut = 'select $1::text as echo, pg_terminate_backend(pg_backend_pid()) as cut';
    const settled = await Promise.allSettled([
      pool.query(echo, ['antes'], false, true),
      pool.query(cut, ['corte'], false, true),
      pool.query(echo, ['depois'], false, true),
    ]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    const lostPid = (settled[0] as PromiseFulfilledResult<{ rows: { pid: number }[] }>).value.rows[0].pid;
    const again = await Promise.all(['a', 'b'].map((v) => pool.query(echo, [v], false, true)));
    expect(again.map((answer) => answer.rows[0].echo)).toEqual(['a', 'b']);
    expect(again[0].rows[0].pid).not.toBe(lostPid);
  });
});
