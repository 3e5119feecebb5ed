/**
 * Sliding-window counters. One process keeps them in memory; a cluster keeps them where every node
 * sees the same ones. Each operation must be atomic on its own: `take` checks and counts in one step,
 * so parallel callers can never pass the cap together.
 */
export interface Counters {
  /** Counts one unit on `key` when fewer than `max` were counted within the last `windowMs`; true when counted. */
  take(key: string, max: number, windowMs: number): Promise<boolean>;
  /** Takes back the newest unit counted on `key`, if any. */
  giveBack(key: string): Promise<void>;
  /** Forgets every key that starts with `prefix`. */
  clear(prefix: string): Promise<void>;
}

interface Window {
  windowMs: number;
  /** Times of the units counted, oldest first. */
  times: number[];
}

/** How often the whole map is swept of keys whose every unit has expired. */
const SWEEP_MS = 60_000;

/** Counters of one process. */
export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(private readonly clock: () => number = Date.now) {
    this.lastSweep = clock();
  }

  async take(key: string, max: number, windowMs: number): Promise<boolean> {
    const now = this.clock();
    this.sweepIfDue(now);
    let w = this.windows.get(key);
    if (!w) {
      w = { windowMs, times: [] };
      this.windows.set(key, w);
    }
    w.windowMs = windowMs;
    const from = w.times.findIndex((t) => now - t < windowMs);
    if (from !== 0) w.times.splice(0, from === -1 ? w.times.length : from);
    if (w.times.length >= max) return false;
    w.times.push(now);
    return true;
  }

  async giveBack(key: string): Promise<void> {
    const w = this.windows.get(key);
    if (!w) return;
    w.times.pop();
    if (w.times.length === 0) this.windows.delete(key);
  }

  async clear(prefix: string): Promise<void> {
    for (const key of [...this.windows.keys()]) if (key.startsWith(prefix)) this.windows.delete(key);
  }

  /** Keys held now (what the sweep keeps bounded). */
  get size(): number {
    return this.windows.size;
  }

  private sweepIfDue(now: number): void {
    if (now - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) {
      const newest = w.times[w.times.length - 1];
      if (newest === undefined || now - newest >= w.windowMs) this.windows.delete(key);
    }
  }
}
