import type { Redis } from 'ioredis';
import type { Db } from '../db/schema';
import { LastSeenWriter } from './lastSeen';

/**
 * Who is around: signs of life, written to the players' last-seen time in batches, and the online
 * flags of open sockets. One process keeps the flags in memory; a cluster keeps them where every
 * node sees them, behind the same interface.
 */
export interface Presence {
  /** A sign of life (a request, a lobby request, a socket's pong). Never waits and never throws. */
  touch(playerId: string): void;
  /** Of these players, those with an open socket. */
  connected(playerIds: readonly string[]): Promise<ReadonlySet<string>>;
  /** Writes every pending last-seen time now (at shutdown). */
  flush(): Promise<void>;
}

export interface PresenceOptions {
  db: Db;
  /** A player's last-seen time is written at most this often. */
  writeIntervalMs: number;
  onError(error: unknown): void;
}

/** Presence for one process: the online flags are this process's own sockets. */
export function memoryPresence(options: PresenceOptions & { isConnected(playerId: string): boolean }): Presence {
  const writer = new LastSeenWriter(options.db, options.writeIntervalMs, options.onError);
  return {
    touch: (id) => writer.touch(id),
    connected: async (ids) => new Set(ids.filter((id) => options.isConnected(id))),
    flush: () => writer.flush(),
  };
}

/** A player's online flag in a cluster: written by the node holding their socket, expiring unless renewed. */
export const onlineKey = (playerId: string) => `mq:online:${playerId}`;

/** Presence for a node of a cluster: a player is online with an open socket on any node. */
export function clusterPresence(
  options: PresenceOptions & { isConnected(playerId: string): boolean; redis: Pick<Redis, 'mget'> },
): Presence {
  const writer = new LastSeenWriter(options.db, options.writeIntervalMs, options.onError);
  return {
    touch: (id) => writer.touch(id),
    connected: async (ids) => {
      const online = new Set(ids.filter((id) => options.isConnected(id)));
      const others = ids.filter((id) => !online.has(id));
      if (others.length === 0) return online;
      try {
        const flags = await options.redis.mget(others.map(onlineKey));
        others.forEach((id, i) => flags[i] !== null && online.add(id));
      } catch {
        // Redis away: the flags of this node's own sockets, and the last-seen times, still answer
      }
      return online;
    },
    flush: () => writer.flush(),
  };
}
