/** One socket as the heartbeat sees it. */
export interface Beating {
  /** Set on every pong; cleared on every ping. */
  alive: boolean;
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
  private readonly sliceOf = new Map<T, Set<T>>();
  private nextSlice = 0;
  private nextAssign = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(intervalMs: number) {
    const count = Math.max(1, Math.min(500, Math.floor(intervalMs / SLICE_EVERY_MS)));
    this.slices = Array.from({ length: count }, () => new Set<T>());
    this.timer = setInterval(() => this.tick(), Math.max(1, Math.floor(intervalMs / count)));
    this.timer.unref();
  }

  add(socket: T): void {
    const slice = this.slices[this.nextAssign];
    this.nextAssign = (this.nextAssign + 1) % this.slices.length;
    socket.alive = true;
    slice.add(socket);
    this.sliceOf.set(socket, slice);
  }

  remove(socket: T): void {
    this.sliceOf.get(socket)?.delete(socket);
    this.sliceOf.delete(socket);
  }

  stop(): void {
    clearInterval(this.timer);
    for (const slice of this.slices) slice.clear();
    this.sliceOf.clear();
  }

  private tick(): void {
    const slice = this.slices[this.nextSlice];
    this.nextSlice = (this.nextSlice + 1) % this.slices.length;
    for (const socket of slice) {
      if (!socket.alive) {
        this.remove(socket);
        socket.terminate();
        continue;
      }
      socket.alive = false;
      socket.ping();
    }
  }
}
