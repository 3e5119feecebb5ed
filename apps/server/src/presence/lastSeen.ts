import type { Db } from '../db/schema';
import { hotResources } from '../db/hotResources';
import { isPostgres } from '../db/tx';

/** Players' last-seen times written together in one statement on PostgreSQL, which runs it elsewhere. */
const WRITE_BATCH = 100;
/**
 * The embedded database writes on the event loop: a statement of this many rows holds it for a
 * fraction of a millisecond (a hundred took about 1.6 ms, at times 10), and the loop runs between two.
 */
const EMBEDDED_BATCH = 20;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Last-seen times, taken at most once per interval per player and written a moment later in
 * small batches: ten thousand sockets answering heartbeats would otherwise mean a write per pong,
 * and one big write would hold up every match (the embedded database works synchronously). Each
 * round writes every time due by then, a batch after another: one batch per round would fall behind
 * for good as soon as more than a batch's worth of players is seen per round.
 */
export class LastSeenWriter {
  private readonly written = new Map<string, number>();
  private readonly due = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
    private readonly flushMs = 100,
  ) {}

  touch(id: string): void {
    const now = Date.now();
    const last = this.written.get(id) ?? 0;
    if (now - last < this.intervalMs) return;
    this.written.set(id, now);
    if (this.written.size > 100_000) this.prune(now);
    this.due.add(id);
    this.schedule();
  }

  /** Writes every pending last-seen time now. */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    do await this.writeDue();
    while (this.due.size > 0);
  }

  /** Resolves once the writes begun so far have ended. */
  idle(): Promise<void> {
    return this.writing;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.writeDue();
    }, this.flushMs);
    this.timer.unref();
  }

  /**
   * After the writes already begun, writes what is due by then, batch by batch; players seen
   * meanwhile wait for the next round, so a steady stream of them still makes one batch a round.
   */
  private writeDue(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const ids = [...this.due];
      this.due.clear();
      const embedded = !isPostgres(this.db);
      const batch = embedded ? EMBEDDED_BATCH : WRITE_BATCH;
      for (let i = 0; i < ids.length; i += batch) {
        // Awaiting the statement alone would go on within the same turn: it ends synchronously.
        if (embedded && i > 0) await nextTurn();
        const now = Date.now();
        // A time another process wrote within the interval already says as much.
        await hotResources(this.db)
          .lastSeen(ids.slice(i, i + batch), now, now - this.intervalMs)
          .then(undefined, this.onError);
      }
    });
    return this.writing;
  }

  private prune(now: number): void {
    for (const [id, at] of this.written) if (now - at >= this.intervalMs) this.written.delete(id);
  }
}
