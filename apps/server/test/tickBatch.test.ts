import { describe, expect, it } from 'vitest';
import { TickBatch } from '../src/db/batch';

/** A batch over numbers whose run records each list it is given and answers n * 10. */
function recorded(fail?: (inputs: number[]) => Error | undefined) {
  const runs: number[][] = [];
  const batch = new TickBatch<number, number>(
    async (inputs) => {
      runs.push(inputs);
      const error = fail?.(inputs);
      if (error) throw error;
      return inputs.map((n) => n * 10);
    },
    (n) => String(n),
  );
  return { batch, runs };
}

const withCode = (code: string) => Object.assign(new Error(code), { code });

describe('calls batched by turn of the event loop', () => {
  it('runs the calls of one turn together, answering each its own, and a repeated key in the next run', async () => {
    const { batch, runs } = recorded();
    const answers = await Promise.all([batch.load(1), batch.load(2), batch.load(1), batch.load(3)]);
    expect(answers).toEqual([10, 20, 10, 30]);
    expect(runs).toEqual([[1, 2, 3], [1]]);
    expect(await batch.load(4)).toBe(40);
    expect(runs.at(-1)).toEqual([4]);
  });

  it.each([
    ['a constraint of one input (PostgreSQL)', '23514', true],
    ['a bad value of one input (PostgreSQL)', '22P02', true],
    ['a deadlock with another batch', '40P01', true],
    ['a constraint of one input (SQLite)', 'SQLITE_CONSTRAINT_CHECK', true],
    ['the database refusing connections', 'ECONNREFUSED', false],
    ['the embedded file locked by another process', 'SQLITE_BUSY', false],
  ])('after %s (%s), runs each input alone again: %s', async (_label, code, again) => {
    const { batch, runs } = recorded((inputs) => (inputs.includes(2) ? withCode(code) : undefined));
    const settled = await Promise.allSettled([batch.load(1), batch.load(2), batch.load(3)]);
    const outcome = settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message));
    if (again) {
      expect(outcome).toEqual([10, code, 30]);
      expect(runs).toEqual([[1, 2, 3], [1], [2], [3]]);
    } else {
      expect(outcome).toEqual([code, code, code]);
      expect(runs).toEqual([[1, 2, 3]]);
    }
  });
});
