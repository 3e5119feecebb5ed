/*
 * Checks that array parameters turned into PostgreSQL literals equal what the pg driver would
 * write, and that values outside that conversion are left to the driver. The comparison needs no
 * database; a second suite sends the same awkward texts through a real one and reads them back.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayLiteral, postgresPoolOf, withArrayLiterals } from '../src/db/drivers';
import { startApp, type TestServer } from './helpers';

/**
 * The driver's helper is loaded through CommonJS `require`, which an ES module has to create for
 * itself.
 */
const require = createRequire(import.meta.url);
// The driver's own conversion, which ours must match character for character.
const { prepareValue } = require('pg/lib/utils') as { prepareValue(value: unknown): unknown };

/**
 * Quotes, backslashes, commas, braces, the word NULL, spaces and the empty text all have a meaning
 * in array literals and must survive as plain content.
 */
const TRICKY = ['', 'MQZ-AB12CD34', 'a"b', 'a\\b', '\\"', '"', '\\', 'a,b', '{x}', 'NULL', ' lead', 'ção 🎉', 'a\nb'];

describe('array parameters written as literals', () => {
  it.each([
    ['texts', TRICKY],
    ['numbers', [0, 1, -7, 1.5, 2_000_000_000, 1766250000000]],
    ['booleans', [true, false]],
    ['nulls among texts', ['a', null, undefined, 'b']],
    ['nothing', []],
  ])('writes %s as the driver does', (_name, values: unknown[]) => {
    expect(arrayLiteral(values)).toBe(prepareValue(values));
  });

  it('leaves to the driver what it does not write itself', () => {
    const nested = [['a'], ['b']];
    const bytes = [Buffer.from('ab')];
    const dates = [new Date(0)];
    for (const values of [nested, bytes, dates]) expect(arrayLiteral(values)).toBeUndefined();
    const given = ['x', nested, ['a"b'], 3];
    expect(withArrayLiterals(given)).toEqual(['x', nested, '{"a\\"b"}', 3]);
    // The caller's list must stay untouched, with the conversion made in a copy.
    expect(given[2]).toEqual(['a"b']);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('array literals on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp('postgres');
  });
  afterAll(async () => {
    await server?.close();
  });

  it('come back as the values sent', async () => {
    const pool = postgresPoolOf(server.app.db)!;
    const texts = [...TRICKY, null];
    const { rows } = await pool.query('select $1::text[] as texts, $2::bigint[] as times, $3::boolean[] as flags', [
      texts,
      [1766250000000, 0],
      [true, false, null],
    ]);
    expect(rows[0].texts).toEqual(texts);
    // The driver returns bigint values as strings, hence the conversion before comparing.
    expect(rows[0].times.map(Number)).toEqual([1766250000000, 0]);
    expect(rows[0].flags).toEqual([true, false, null]);
  });
});
