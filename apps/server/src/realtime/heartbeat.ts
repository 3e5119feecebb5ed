/** One socket as the heartbeat sees it. */
export interface Beating {
  /** Set on every pong; cleared on every ping. */
  alive: boolean;
  /** Set on every frame received; a socket heard from since its last round needs no ping. */
  heard: boolean;
  /** The heartbeat's slice the socket is pinged in; -1 outside the heartbeat. Kept on the socket, not in a map beside it. */
  slice: number;
  ping(): void;
  terminate(): void;
}

/** One slice of the sockets is pinged this often, so pings (and pongs) flow evenly. */
const SLICE_EVERY_MS = 20;

/**
 * Pings every socket once per interval and terminates those that did not answer the previous
 * ping, so a dead peer is found within two intervals. Sockets are spread over slices pinged
 * one after another: ten thousand pings in one burst would hold up every match for a while.
 */
export class Heartbeat<T extends Beating> {
  private readonly slices: Set<T>[];
  private nextSlice = 0;
  private nextAssign = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly tickMs: number;
  private lastTickAt = Date.now();
  /** When the event loop last came back from a stall; a ping sent before then proves nothing. */
  private resumedAt = 0;
  /** When each slice was last pinged. */
  private readonly pingedAt: number[];

  /** `onHeard`: a socket proved alive by its own frames in place of a pong. */
  constructor(
    intervalMs: number,
    private readonly onHeard: (socket: T) => void = () => {},
  ) {
    const count = Math.max(1, Math.min(500, Math.floor(intervalMs / SLICE_EVERY_MS)));
    this.slices = Array.from({ length: count }, () => new Set<T>());
    this.pingedAt = Array.from({ length: count }, () => 0);
    this.tickMs = Math.max(1, Math.floor(intervalMs / count));
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.timer.unref();
  }

  add(socket: T): void {
    this.remove(socket);
    socket.slice = this.nextAssign;
    this.nextAssign = (this.nextAssign + 1) % this.slices.length;
    socket.alive = true;
    socket.heard = false;
    this.slices[socket.slice].add(socket);
  }

  remove(socket: T): void {
    if (socket.slice >= 0) this.slices[socket.slice]?.delete(socket);
    socket.slice = -1;
  }

  stop(): void {
    clearInterval(this.timer);
    for (const slice of this.slices) {
      for (const socket of slice) socket.slice = -1;
      slice.clear();
    }
  }

  private tick(): void {
    // A tick this late means the process did not run: pongs may sit unread in the socket buffers
    // (timers run before sockets are read), so sockets pinged before the stall get another ping.
    const now = Date.now();
    if (now - this.lastTickAt > Math.max(100, 3 * this.tickMs)) this.resumedAt = now;
    this.lastTickAt = now;
    const index = this.nextSlice;
    const slice = this.slices[index];
    this.nextSlice = (this.nextSlice + 1) % this.slices.length;
    const judged = this.pingedAt[index] >= this.resumedAt;
    this.pingedAt[index] = now;
    for (const socket of slice) {
      if (!socket.alive && judged) {
        this.remove(socket);
        socket.terminate();
        continue;
      }
      if (socket.heard) {
        // Its frames prove the peer as well as a pong would: in a match most sockets skip the ping.
        socket.heard = false;
        socket.alive = true;
        this.onHeard(socket);
        continue;
      }
      socket.alive = false;
      socket.ping();
    }
  }
}
