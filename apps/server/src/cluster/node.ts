import { randomBytes } from 'node:crypto';
import type { RedisLink } from './redis';
import { NODE_BEAT_MS, NODE_TTL_MS, nodeKey } from './limits';

const SEEN_DEAD_KEPT = 256;

/** A node's name in Redis: unique per process start, never reused. */
export function newNodeId(): string {
  return randomBytes(6).toString('hex');
}

/**
 * This node's heartbeat key, and the liveness of others. Liveness is only ever "dead" on a clear
 * answer: a Redis that does not answer, or one that came back moments ago (empty after a restart,
 * before the other nodes wrote their keys again), says nothing about the other nodes.
 */
export class NodeLiveness {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Before this time an answer "no key" is not believed (a Redis that just started is still empty). */
  private trustFrom = Infinity;
  private readonly beats: (() => void)[] = [];
  /** Nodes already told dead in the log, the newest last; a few are enough to say each once. */
  private readonly seenDead = new Set<string>();
  private deadCount = 0;

  constructor(
    readonly link: RedisLink,
    readonly id: string,
  ) {
    link.command.on('ready', () => {
      this.trustFrom = Date.now() + NODE_TTL_MS;
      this.beat();
      void this.checkUptime();
    });
    if (link.ready) void this.checkUptime();
  }

  /** A Redis up for longer than a heartbeat key lives holds every live node's key already. */
  private async checkUptime(): Promise<void> {
    try {
      const info = await this.link.command.info('server');
      const uptime = Number(/uptime_in_seconds:(\d+)/.exec(info)?.[1] ?? 0) * 1000;
      this.trustFrom = Math.min(this.trustFrom, Date.now() + Math.max(0, NODE_TTL_MS - uptime));
    } catch {
      // asked again on the next reconnection
    }
  }

  start(): void {
    this.beat();
    this.timer = setInterval(() => this.beat(), NODE_BEAT_MS);
    this.timer.unref();
  }

  /** Also run once per beat (the checks that ride on the heartbeat). */
  onBeat(run: () => void): void {
    this.beats.push(run);
  }

  /** true / false on a clear answer; null when Redis cannot tell now. */
  async alive(node: string): Promise<boolean | null> {
    if (node === this.id) return true;
    if (!this.link.ready || Date.now() < this.trustFrom) return null;
    let alive: boolean;
    try {
      alive = (await this.link.command.exists(nodeKey(node))) === 1;
    } catch {
      return null;
    }
    if (!alive) this.sawDead(node);
    return alive;
  }

  private sawDead(node: string): void {
    if (this.seenDead.has(node)) return;
    this.seenDead.add(node);
    if (this.seenDead.size > SEEN_DEAD_KEPT) this.seenDead.delete(this.seenDead.values().next().value!);
    this.link.log.warn({ node, seenDeadSoFar: ++this.deadCount }, 'node seen dead: its heartbeat key is gone');
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    try {
      if (this.link.ready) await this.link.command.del(nodeKey(this.id));
    } catch {
      // the key expires by itself
    }
  }

  private beat(): void {
    // Gone for good: a reconnection during shutdown must not bring the key back.
    if (this.stopped) return;
    if (this.link.ready)
      this.link.command.set(nodeKey(this.id), String(process.pid), 'PX', NODE_TTL_MS).catch(() => {});
    for (const run of this.beats) run();
  }
}
