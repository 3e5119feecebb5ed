/** What to do with one incoming frame. */
export type RateVerdict = 'accept' | 'drop' | 'close';

/** Seconds in a row over the cap after which a socket counts as flooding. */
const FLOOD_SECONDS = 3;
/** Frames within one second, as a multiple of the cap, that count as flooding at once. */
const FLOOD_BURST = 10;

/**
 * Frames-per-second cap for one socket, in fixed one-second windows. Frames past the cap are
 * dropped; a socket that stays over it for several seconds, or bursts far past it, is closed.
 */
export class MessageRate {
  private windowStart = -Infinity;
  private count = 0;
  private strikes = 0;

  constructor(private readonly limit: number) {}

  take(now: number): RateVerdict {
    if (now - this.windowStart >= 1000) {
      const over = this.count > this.limit;
      const consecutive = now - this.windowStart < 2000;
      this.strikes = over && consecutive ? this.strikes : 0;
      this.windowStart = now;
      this.count = 0;
    }
    this.count += 1;
    if (this.count <= this.limit) return 'accept';
    if (this.count === this.limit + 1) this.strikes += 1;
    if (this.strikes >= FLOOD_SECONDS || this.count >= this.limit * FLOOD_BURST) return 'close';
    return 'drop';
  }
}
