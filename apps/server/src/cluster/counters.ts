import type { Result } from 'ioredis';
import type { Counters } from '../auth/counters';
import { needRedis, type RedisLink } from './redis';

const PREFIX = 'mq:count:';

// A sorted set of unit times per key, on Redis's own clock so every node counts the same window.
// Check and count are one step: parallel attempts on any nodes never pass the cap together.
const TAKE = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now, now .. ':' .. ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    mqTake(key: string, max: number, windowMs: number, nonce: string): Result<number, Context>;
  }
}

/** The counters of a cluster: every node sees the same counts. Redis not answering fails the request closed. */
export class RedisCounters implements Counters {
  private nonce = 0;

  constructor(private readonly link: RedisLink) {
    link.command.defineCommand('mqTake', { numberOfKeys: 1, lua: TAKE });
  }

  take(key: string, max: number, windowMs: number): Promise<boolean> {
    const nonce = `${process.pid}.${++this.nonce}.${Math.random().toString(36).slice(2, 8)}`;
    return needRedis(async () => (await this.link.command.mqTake(PREFIX + key, max, windowMs, nonce)) === 1);
  }

  async giveBack(key: string): Promise<void> {
    await needRedis(() => this.link.command.zpopmax(PREFIX + key));
  }

  async clear(prefix: string): Promise<void> {
    await needRedis(async () => {
      let cursor = '0';
      do {
        const [next, keys] = await this.link.command.scan(cursor, 'MATCH', `${PREFIX}${prefix}*`, 'COUNT', 500);
        cursor = next;
        if (keys.length > 0) await this.link.command.del(...keys);
      } while (cursor !== '0');
    });
  }
}
