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
