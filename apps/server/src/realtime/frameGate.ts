import type { Connection, FrameOutlet } from './connection';

/** The Redis commands of each turn: `then(written)` once the current turn's are answered. */
export interface TurnWrites {
  afterWrite(then: (written: boolean) => void): void;
  readonly redisAnswers: boolean;
  /** Counts the turns sent: what is given before it moves on goes with the current one. */
  readonly turn: number;
}

type Held = { conn: Connection; frame: string } | { conn: Connection; close: number; reason?: string };

interface Batch {
  turn: number;
  items: Held[];
  written: boolean;
}

/**
 * Holds a node's socket writes until Redis has stored the turn that made them: a player is never
 * shown a board the room's store lacks, so a room adopted after its node died is never older than
 * what anyone saw. Each turn's writes wait for that turn's commands, and go in the order given
 * (a later turn answered first still waits for the earlier). While Redis is away the writes go at
 * once (a match on this node alone goes on). A close waits behind the frames held before it.
 */
export class FrameGate implements FrameOutlet {
  private readonly batches: Batch[] = [];
  /** Items held per socket. */
  private readonly held = new Map<Connection, number>();

  constructor(private readonly writes: TurnWrites) {}

  send(conn: Connection, frame: string): void {
    if (this.batches.length === 0 && !this.writes.redisAnswers) return conn.sendNow(frame);
    this.hold({ conn, frame });
  }

  /** false when nothing is held for the socket: the caller closes it now. */
  close(conn: Connection, code: number, reason?: string): boolean {
    if (!this.held.has(conn)) return false;
    this.hold({ conn, close: code, reason });
    return true;
  }

  private hold(item: Held): void {
    let batch = this.batches.at(-1);
    if (!batch || batch.turn !== this.writes.turn) {
      const fresh: Batch = { turn: this.writes.turn, items: [], written: false };
      this.batches.push(fresh);
      this.writes.afterWrite(() => {
        fresh.written = true;
        this.release();
      });
      batch = fresh;
    }
    batch.items.push(item);
    this.held.set(item.conn, (this.held.get(item.conn) ?? 0) + 1);
  }

  private release(): void {
    while (this.batches.length > 0 && this.batches[0].written) {
      for (const item of this.batches.shift()!.items) {
        const left = this.held.get(item.conn)! - 1;
        if (left === 0) this.held.delete(item.conn);
        else this.held.set(item.conn, left);
        if ('frame' in item) item.conn.sendNow(item.frame);
        else item.conn.closeNow(item.close, item.reason);
      }
    }
  }
}
