import type { Result } from 'ioredis';
import type { RoomSnapshot } from '../realtime/room';
import type { OutboxArgs } from './outbox';
import type { RedisLink } from './redis';

export const roomKey = (code: string) => `mq:room:${code}`;

// A room key is {node, state}, plus "released" once its node has handed it over on shutdown. Every
// write names its node: only the room's own node may write or delete it, and not after releasing
// it, so a node that lost a room to another (it was thought dead) learns it on its next write.
const CLAIM = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'node', ARGV[1], 'state', ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

const SAVE = `
local owner = redis.call('HGET', KEYS[1], 'node')
if owner and owner ~= ARGV[1] then return 0 end
if redis.call('HEXISTS', KEYS[1], 'released') == 1 then return 0 end
redis.call('HSET', KEYS[1], 'node', ARGV[1], 'state', ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

const DROP = `
if redis.call('HGET', KEYS[1], 'node') == ARGV[1] and redis.call('HEXISTS', KEYS[1], 'released') == 0 then
  redis.call('DEL', KEYS[1])
end
return 1`;

// The room's last state, and the mark that its node no longer runs it: the next node asked adopts
// it at once instead of waiting for the node's heartbeat key to expire.
const RELEASE = `
if redis.call('HGET', KEYS[1], 'node') ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[1], 'state', ARGV[2], 'released', '1')
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

// Adoption is the lock: the room passes to the new node only while the old one is still named
// and has released it or its heartbeat key is missing, in one step, so two nodes can never both take it.
const ADOPT = `
if redis.call('HGET', KEYS[1], 'node') ~= ARGV[1] then return false end
if redis.call('HEXISTS', KEYS[1], 'released') == 0 and redis.call('EXISTS', KEYS[2]) == 1 then return false end
redis.call('HDEL', KEYS[1], 'released')
redis.call('HSET', KEYS[1], 'node', ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return redis.call('HGET', KEYS[1], 'state')`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    mqRoomClaim(key: string, node: string, state: string, ttl: number): Result<number, Context>;
    mqRoomSave(key: string, node: string, state: string, ttl: number): Result<number, Context>;
    mqRoomDrop(key: string, node: string): Result<number, Context>;
    mqRoomRelease(key: string, node: string, state: string, ttl: number): Result<number, Context>;
    mqRoomAdopt(key: string, nodeKey: string, from: string, to: string, ttl: number): Result<string | null, Context>;
  }
}

/** The room directory's shared half: code → node and the room's last state. */
export class RoomStore {
  constructor(
    private readonly link: RedisLink,
    private readonly node: string,
    /** A room nobody writes or refreshes for this long is gone (its node died and nobody came back). */
    private readonly ttlMs: number,
  ) {
    const redis = link.command;
    redis.defineCommand('mqRoomClaim', { numberOfKeys: 1, lua: CLAIM });
    redis.defineCommand('mqRoomSave', { numberOfKeys: 1, lua: SAVE });
    redis.defineCommand('mqRoomDrop', { numberOfKeys: 1, lua: DROP });
    redis.defineCommand('mqRoomRelease', { numberOfKeys: 1, lua: RELEASE });
    redis.defineCommand('mqRoomAdopt', { numberOfKeys: 2, lua: ADOPT });
  }

  /** Takes a code for this node; false when another room holds it. Throws when Redis does not answer. */
  async claim(code: string, snapshot: RoomSnapshot): Promise<boolean> {
    return (await this.link.command.mqRoomClaim(roomKey(code), this.node, JSON.stringify(snapshot), this.ttlMs)) === 1;
  }

  /** A save of the room by this node, as a command for the outbox: answered 0 when another node owns the room now. */
  saveCommand(code: string, snapshot: RoomSnapshot): OutboxArgs {
    return ['mqRoomSave', roomKey(code), this.node, JSON.stringify(snapshot), this.ttlMs];
  }

  /** A read of the room's node, as a command for the outbox: answered null once no node holds the room. */
  ownerCommand(code: string): OutboxArgs {
    return ['hget', roomKey(code), 'node'];
  }

  /** Writes many rooms in one round trip; the codes this node no longer owns. */
  async saveAll(rooms: { code: string; snapshot: RoomSnapshot }[]): Promise<string[]> {
    if (rooms.length === 0 || !this.link.ready) return [];
    const pipeline = this.link.command.pipeline();
    for (const { code, snapshot } of rooms)
      pipeline.mqRoomSave(roomKey(code), this.node, JSON.stringify(snapshot), this.ttlMs);
    try {
      const results = (await pipeline.exec()) ?? [];
      return rooms.filter((_, i) => results[i]?.[0] === null && results[i]?.[1] === 0).map((r) => r.code);
    } catch {
      return [];
    }
  }

  /** Hands the rooms over (shutdown): their last states, each marked released, in one round trip. Throws when Redis does not answer. */
  async release(rooms: { code: string; snapshot: RoomSnapshot }[]): Promise<void> {
    if (rooms.length === 0) return;
    const pipeline = this.link.command.pipeline();
    for (const { code, snapshot } of rooms)
      pipeline.mqRoomRelease(roomKey(code), this.node, JSON.stringify(snapshot), this.ttlMs);
    await pipeline.exec();
  }

  drop(code: string): void {
    this.link.command.mqRoomDrop(roomKey(code), this.node).catch(() => {});
  }

  /** The room's node and state (released: its node handed it over); null when no room has the code. Throws when Redis does not answer. */
  async locate(code: string): Promise<{ node: string; snapshot: RoomSnapshot; released: boolean } | null> {
    const [node, state, released] = await this.link.command.hmget(roomKey(code), 'node', 'state', 'released');
    if (!node || !state) return null;
    return { node, snapshot: JSON.parse(state) as RoomSnapshot, released: released !== null };
  }

  /** Takes over the room of node `from` (dead, or released it); its state, or null when another node was first. */
  async adopt(code: string, from: string, nodeKeyOfFrom: string): Promise<RoomSnapshot | null> {
    const state = await this.link.command.mqRoomAdopt(roomKey(code), nodeKeyOfFrom, from, this.node, this.ttlMs);
    return state ? (JSON.parse(state) as RoomSnapshot) : null;
  }
}
