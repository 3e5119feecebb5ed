import type { Connection, FrameOutlet } from './connection';

/** When the turn's writes are answered: `then(written)`, written false when Redis did not take them. */
export interface TurnWrites {
  afterWrite(then: (written: boolean) => void): void;
  readonly redisAnswers: boolean;
}

type Held = { conn: Connection; frame: string } | { conn: Connection; close: number; reason?: string };

/**
 * Holds a node's socket writes until Redis has stored the turn that made them: a player is never
 * shown a board the room's store lacks, so a room adopted after its node died is never older than
 * what anyone saw. While Redis is away the writes go at once (a match on this node alone goes on).
 * A close waits behind the frames held before it.
 */
export class FrameGate implements FrameOutlet {
  private held: Held[] = [];
  private readonly holding = new Set<Connection>();

  constructor(private readonly writes: TurnWrites) {}

  send(conn: Connection, frame: string): void {
    if (this.held.length === 0 && !this.writes.redisAnswers) return conn.sendNow(frame);
    this.hold({ conn, frame });
  }

  /** false when nothing is held for the socket: the caller closes it now. */
  close(conn: Connection, code: number, reason?: string): boolean {
    if (!this.holding.has(conn)) return false;
    this.hold({ conn, close: code, reason });
    return true;
  }

  private hold(item: Held): void {
    this.held.push(item);
    this.holding.add(item.conn);
    if (this.held.length === 1) this.writes.afterWrite(() => this.release());
  }

  private release(): void {
    const held = this.held;
    this.held = [];
    this.holding.clear();
    for (const item of held) {
      if ('frame' in item) item.conn.sendNow(item.frame);
      else item.conn.closeNow(item.close, item.reason);
    }
  }
}
