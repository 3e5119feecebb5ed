/**
 * Calls that arrive in the same turn of the event loop, run as one statement. Under load many
 * requests wait on the database at once, and on PostgreSQL each statement costs this process more
 * than the rows it returns (the socket write, the protocol messages, the result's row parser). With
 * `atOnce` (reads), a call that finds no other call waiting and no run under way goes out at once: a
 * quiet server does not hold its reads to the end of the turn for others that may never come.
 *
 * `run` answers every input in order. When it fails for what an input holds (a constraint, a bad
 * value, a conflict between two batches), each input runs again alone, so that input fails only its
 * own call; any other failure (the database down or busy) fails every call at once, as it would each
 * of them. Inputs with the same key never share a statement: a later one waits for the next.
 */
export class TickBatch<I, O> {
  private pending: { input: I; resolve(output: O): void; reject(error: unknown): void }[] = [];
  private scheduled = false;
  private running = 0;
  private readonly maxRunning: number;
  private readonly isInputError: (error: unknown) => boolean;
  private readonly atOnce: boolean;

  constructor(
    private readonly run: (inputs: I[]) => Promise<O[]>,
    private readonly keyOf: (input: I) => string,
    options: TickBatchOptions = {},
  ) {
    this.maxRunning = options.maxRunning ?? Infinity;
    this.isInputError = options.isInputError ?? isStatementInputError;
    this.atOnce = options.atOnce ?? false;
  }

  load(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.pending.push({ input, resolve, reject });
      if (this.atOnce && this.pending.length === 1 && this.running === 0 && !this.scheduled) void this.flush();
      else this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.maxRunning) return;
    this.scheduled = true;
    due.push(this);
    if (due.length === 1) setImmediate(flushDue);
  }

  /** Called once per turn by flushDue. */
  flushDue(): void {
    this.scheduled = false;
    void this.flush();
  }

  private async flush(): Promise<void> {
    const batch: typeof this.pending = [];
    const later: typeof this.pending = [];
    const keys = new Set<string>();
    for (const entry of this.pending) {
      const key = this.keyOf(entry.input);
      if (keys.has(key)) later.push(entry);
      else {
        keys.add(key);
        batch.push(entry);
      }
    }
    this.pending = later;
    this.running++;
    if (later.length > 0) this.schedule();
    try {
      const outputs = await this.run(batch.map((entry) => entry.input));
      batch.forEach((entry, i) => entry.resolve(outputs[i]));
    } catch (error) {
      if (batch.length === 1 || !this.isInputError(error)) {
        for (const entry of batch) entry.reject(error);
        return;
      }
      for (const entry of batch) this.run([entry.input]).then(([output]) => entry.resolve(output), entry.reject);
    } finally {
      this.running--;
      if (this.pending.length > 0) this.schedule();
    }
  }
}

// The batches due in a turn flush in one callback, one after another: their statements then leave in
// the same turn, and on PostgreSQL the reads among them share a round trip (see PreparedRound).
const due: { flushDue(): void }[] = [];

function flushDue(): void {
  for (const batch of due.splice(0)) batch.flushDue();
}

export interface TickBatchOptions {
  /**
   * Runs under way at once (unbounded by default). Calls that arrive while that many are out wait for
   * one to end and then go together: under load a batch's statements grow instead of multiplying, and
   * each statement costs this process about as much whatever its size.
   */
  maxRunning?: number;
  /** True for a failure caused by what an input holds (see the class): each input is then run alone. */
  isInputError?: (error: unknown) => boolean;
  /**
   * A call that finds nothing waiting and no run under way goes out at once instead of at the end of
   * the turn. For reads only: writes that end within their turn (SQLite's) would then never gather,
   * and each would pay a commit of its own.
   */
  atOnce?: boolean;
}

/** One batch per database (tests run several apps in one process). */
export function perDatabase<D extends object, B>(make: (db: D) => B): (db: D) => B {
  const batches = new WeakMap<D, B>();
  return (db) => {
    let batch = batches.get(db);
    if (!batch) batches.set(db, (batch = make(db)));
    return batch;
  };
}

/**
 * True for a statement refused for the values it was given: PostgreSQL's data exceptions, constraint
 * violations, deadlocks and serialization failures; SQLite's constraint, type and size errors.
 */
export function isStatementInputError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return (
    /^(22|23)/.test(code) ||
    code === '40P01' ||
    code === '40001' ||
    /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG|RANGE)/.test(code)
  );
}
