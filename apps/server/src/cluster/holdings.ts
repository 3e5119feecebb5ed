import type { Result } from 'ioredis';
import { HoldingCounts, holdingField, type HoldingKind, type Holdings } from '../realtime/holdings';
import type { NodeLiveness } from './node';
import { NODE_TTL_MS } from './limits';
import type { RedisLink } from './redis';

/** The nodes that wrote holdings; each node's counts are one hash that lives as long as its heartbeat. */
const NODES = 'mq:holding-nodes';
const PREFIX = 'mq:holds:';

// Sums the field over the live nodes' hashes (a node whose hash expired is dropped from the set)
// and, below the cap, counts one more in this node's hash: check and count in one step, so
// parallel takes on any nodes never pass the cap together. Answers 0 refused, 1 taken, 2 taken
// into a hash that had expired (this node then writes its whole count again).
const TAKE = `
local held = 0
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local key = ARGV[4] .. node
  if redis.call('EXISTS', key) == 1 then
    held = held + tonumber(redis.call('HGET', key, ARGV[1]) or '0')
  elseif node ~= ARGV[3] then
    redis.call('SREM', KEYS[1], node)
  end
end
if held >= tonumber(ARGV[2]) then return 0 end
local fresh = redis.call('EXISTS', KEYS[2]) == 0
redis.call('SADD', KEYS[1], ARGV[3])
redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[2], ARGV[5])
if fresh then return 2 end
return 1`;

const GIVE_BACK = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 1`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    mqHoldTake(
      nodes: string,
      own: string,
      field: string,
      max: number,
      node: string,
      prefix: string,
      ttlMs: number,
    ): Result<number, Context>;
    mqHoldGiveBack(own: string, field: string): Result<number, Context>;
  }
}

/**
 * Holdings shared by a cluster's nodes. Each node keeps its own counts in memory and in its hash in
 * Redis, whose expiry its heartbeat renews: the counts of a node that dies go with its hash, within
 * NODE_TTL_MS. While Redis does not answer, each node counts against the cap with its own counts
 * alone, and writes them whole once Redis answers again.
 */
export class RedisHoldings implements Holdings {
  private readonly counts = new HoldingCounts();
  private readonly own: string;
  /** Redis may not hold this node's counts as they are here: write them whole at the next beat. */
  private stale = false;
  /** Whole writes sent so far: one sent while a take was pending carried that take's count. */
  private rewrites = 0;
  private closed = false;

  constructor(
    private readonly link: RedisLink,
    private readonly node: string,
    liveness: NodeLiveness,
  ) {
    this.own = PREFIX + node;
    link.command.defineCommand('mqHoldTake', { numberOfKeys: 2, lua: TAKE });
    link.command.defineCommand('mqHoldGiveBack', { numberOfKeys: 1, lua: GIVE_BACK });
    link.command.on('ready', () => {
      this.stale = true;
    });
    liveness.onBeat(() => void this.renew());
  }

  async take(kind: HoldingKind, subject: string, max: number): Promise<boolean> {
    const field = holdingField(kind, subject);
    // Counted here at once, so a rewrite sent meanwhile carries it.
    this.counts.add(field);
    const rewrites = this.rewrites;
    let answer: number;
    try {
      if (!this.link.ready) throw new Error('redis away');
      answer = await this.link.command.mqHoldTake(NODES, this.own, field, max, this.node, PREFIX, NODE_TTL_MS);
    } catch {
      this.stale = true;
      if (this.counts.of(field) <= max) return true;
      this.counts.remove(field);
      return false;
    }
    if (answer === 0) {
      this.counts.remove(field);
      if (this.rewrites !== rewrites) this.stale = true;
      return false;
    }
    if (answer === 2 && this.counts.counts.size > 1) this.stale = true;
    return true;
  }

  giveBack(kind: HoldingKind, subject: string): void {
    const field = holdingField(kind, subject);
    this.counts.remove(field);
    if (!this.link.ready) {
      this.stale = true;
      return;
    }
    this.link.command.mqHoldGiveBack(this.own, field).catch(() => {
      this.stale = true;
    });
  }

  close(): void {
    this.closed = true;
    // The sockets closing now give theirs back one by one; the hash goes at once.
    if (this.link.ready) this.link.command.del(this.own).catch(() => {});
  }

  /** Each beat: the hash lives on; when it expired (a stall, a Redis restart) or missed a change, it is written whole. */
  private async renew(): Promise<void> {
    if (this.closed || !this.link.ready) return;
    try {
      if (!this.stale) {
        const kept = await this.link.command.pexpire(this.own, NODE_TTL_MS);
        if (kept === 1 || this.counts.counts.size === 0) return;
      }
      this.stale = false;
      this.rewrites++;
      const write = this.link.command.multi().del(this.own);
      if (this.counts.counts.size > 0) {
        write
          .hset(this.own, Object.fromEntries(this.counts.counts))
          .pexpire(this.own, NODE_TTL_MS)
          .sadd(NODES, this.node);
      }
      await write.exec();
    } catch {
      this.stale = true;
    }
  }
}
