import { seatsOf, type MatchMode } from '@marlo-quizeta/game';

/** One player waiting for a match of a mode. */
export interface Ticket<T> {
  mode: MatchMode;
  /** One ticket per player and mode: a second one replaces the first. */
  playerId: string;
  member: T;
}

/** Matchmaking queues, one per mode. Kept behind this interface so a shared store could hold them later. */
export interface Matchmaker<T> {
  /**
   * Queues a player in place of their earlier ticket of the mode ("replaced"); when enough wait for
   * a full room, takes them (oldest first) as "group".
   */
  enqueue(ticket: Ticket<T>): { group: Ticket<T>[] | null; replaced: Ticket<T> | null };
  /** Takes a player out of the queue; false when not queued. */
  remove(ticket: Ticket<T>): boolean;
  /** Empties every queue and returns who was waiting. */
  clear(): Ticket<T>[];
}

export function createMatchmaker<T>(): Matchmaker<T> {
  const queues = new Map<MatchMode, Ticket<T>[]>();
  return {
    enqueue(ticket) {
      let queue = queues.get(ticket.mode);
      if (!queue) queues.set(ticket.mode, (queue = []));
      const earlier = queue.findIndex((t) => t.playerId === ticket.playerId);
      const replaced = earlier < 0 ? null : queue.splice(earlier, 1)[0];
      queue.push(ticket);
      const seats = seatsOf(ticket.mode);
      return { group: queue.length >= seats ? queue.splice(0, seats) : null, replaced };
    },
    remove(ticket) {
      const queue = queues.get(ticket.mode);
      const index = queue ? queue.indexOf(ticket) : -1;
      if (index < 0) return false;
      queue!.splice(index, 1);
      return true;
    },
    clear() {
      const all = [...queues.values()].flat();
      queues.clear();
      return all;
    },
  };
}
