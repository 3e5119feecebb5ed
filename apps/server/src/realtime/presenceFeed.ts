/** Presence updates handed to the database per turn of the event loop. */
const PER_TURN = 20;

/**
 * Feeds heartbeat presence updates to the database a few at a time. Pongs come back in bursts
 * (one heartbeat slice at once), and writing all of them in one go would stall every match.
 */
export class PresenceFeed {
  private readonly pending = new Set<string>();
  private scheduled: NodeJS.Immediate | null = null;

  constructor(private readonly touch: (id: string) => void) {}

  add(id: string): void {
    this.pending.add(id);
    this.scheduled ??= setImmediate(this.drain);
  }

  stop(): void {
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.pending.clear();
  }

  private readonly drain = (): void => {
    this.scheduled = null;
    let count = 0;
    for (const id of this.pending) {
      this.pending.delete(id);
      this.touch(id);
      if (++count === PER_TURN) break;
    }
    if (this.pending.size > 0) this.scheduled = setImmediate(this.drain);
  };
}
