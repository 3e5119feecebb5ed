/*
 * Checks how TickBatch gathers single load calls into runs over lists and hands each caller its
 * own answer. The fixtures pass in a run function that notes every list it receives, so the tests
 * compare both the answers and the exact grouping of inputs. One fixture answers by itself or
 * throws on demand; the other leaves each run pending until the test ends it, which lets calls
 * arrive while a run is under way. The order of load calls and event loop turns decides the
 * expected groups.
 */
import { describe, expect, it } from 'vitest';
import { TickBatch } from '../src/db/batch';

/** A batch over numbers whose run records each list it is given and answers n * 10. */
function recorded(fail?: (inputs: number[]) => Error | undefined, atOnce = false) {
  const runs: number[][] = [];
  const batch = new TickBatch<number, number>(
    async (inputs) => {
      // Noted before the failure is decided, so a run that throws still shows up in the list.
      runs.push(inputs);
      const error = fail?.(inputs);
      if (error) throw error;
      return inputs.map((n) => n * 10);
    },
    (n) => String(n),
    { atOnce },
  );
  return { batch, runs };
}

const withCode = (code: string) => Object.assign(new Error(code), { code });

describe('calls batched by turn of the event loop', () => {
  it('runs the calls of one turn together, answering each its own, and a repeated key in the next run', async () => {
    const { batch, runs } = recorded();
    const answers = await Promise.all([batch.load(1), batch.load(2), batch.load(1), batch.load(3)]);
    expect(answers).toEqual([10, 20, 10, 30]);
    // The second load(1) does not share the first one's place: its key is already in the batch, so
    // it goes into a run of its own, [1].
    expect(runs).toEqual([[1, 2, 3], [1]]);
  });

  it('for reads, sends a call that finds nothing waiting at once, and the calls arriving meanwhile together', async () => {
    const { batch, runs } = recorded(undefined, true);
    // Not awaited yet: the five calls are made synchronously, so the next check sees only what
    // started within this same stretch of code.
    const answers = Promise.all([batch.load(0), batch.load(1), batch.load(2), batch.load(1), batch.load(3)]);
    // Under way before the turn ends: a quiet server's read waits for no one.
    expect(runs).toEqual([[0]]);
    expect(await answers).toEqual([0, 10, 20, 10, 30]);
    expect(runs).toEqual([[0], [1, 2, 3], [1]]);
    // Everything before has settled, so this call finds nothing waiting and its run is recorded
    // before any await.
    const alone = batch.load(4);
    expect(runs.at(-1)).toEqual([4]);
    expect(await alone).toBe(40);
  });

  it.each([
    ['a constraint of one input (PostgreSQL)', '23514', true],
    ['a bad value of one input (PostgreSQL)', '22P02', true],
    ['a deadlock with another batch', '40P01', true],
    ['a constraint of one input (SQLite)', 'SQLITE_CONSTRAINT_CHECK', true],
    ['the database refusing connections', 'ECONNREFUSED', false],
    ['the embedded file locked by another process', 'SQLITE_BUSY', false],
  ])('after %s (%s), runs each input alone again: %s', async (_label, code, again) => {
    // Only a list containing 2 fails. With a retry, [1, 2, 3] throws, then [1] gives 10, [2]
    // throws again and [3] gives 30; without one, all three calls get the first error.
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

  describe('with at most one run under way', () => {
    /** A batch whose runs each wait until the test ends them, in order. */
    function gated() {
      const runs: number[][] = [];
      const ends: ((error?: Error) => void)[] = [];
      const batch = new TickBatch<number, number>(
        (inputs) =>
          new Promise((resolve, reject) => {
            runs.push(inputs);
            // Pushed together with the inputs, so ends[i] finishes runs[i]: with an error it
            // rejects, without one it answers n * 10.
            ends.push((error) => (error ? reject(error) : resolve(inputs.map((n) => n * 10))));
          }),
        (n) => String(n),
        { maxRunning: 1 },
      );
      return { batch, runs, ends };
    }
    const turns = async (n: number) => {
      // Each pass waits for one setImmediate callback, letting the event loop go round so that a
      // batch due to start has the chance to.
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    };

    it('holds the calls that arrive meanwhile and runs them together once it ends', async () => {
      const { batch, runs, ends } = gated();
      const first = batch.load(1);
      await turns(2);
      const later = [batch.load(2), batch.load(3)];
      await turns(2);
      const alsoLater = batch.load(4);
      await turns(2);
      // Calls 2, 3 and 4 came in different turns, yet none may start while run 0 is open.
      expect(runs).toEqual([[1]]);
      ends[0]();
      expect(await first).toBe(10);
      await turns(2);
      expect(runs).toEqual([[1], [2, 3, 4]]);
      ends[1]();
      expect(await Promise.all([...later, alsoLater])).toEqual([20, 30, 40]);
    });

    it('after a run that failed, runs the calls held meanwhile', async () => {
      const { batch, runs, ends } = gated();
      const first = batch.load(1);
      await turns(2);
      const held = batch.load(2);
      ends[0](Object.assign(new Error('ECONNRESET'), { code: 'ECONNRESET' }));
      await expect(first).rejects.toThrow('ECONNRESET');
      await turns(2);
      // The held input still gets its run after the failure, and 1 is not run a second time for
      // this error code.
      expect(runs).toEqual([[1], [2]]);
      ends[1]();
      expect(await held).toBe(20);
    });
  });
});
