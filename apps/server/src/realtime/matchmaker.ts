import { seatsOf, type MatchMode } from '@marlo-quizeta/game';

/** One player waiting for a match of a mode. */
export interface Ticket<T> {
  mode: MatchMode;
  member: T;
}

/** Matchmaking queues, one per mode. Kept behind this interface so a shared store could hold them later. */
export interface Matchmaker<T> {
  /** Queues a player; when enough wait for a full room, takes them (oldest first) and returns them. */
  enqueue(ticket: Ticket<T>): Ticket<T>[] | null;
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
      queue.push(ticket);
      const seats = seatsOf(ticket.mode);
      return queue.length >= seats ? queue.splice(0, seats) : null;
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
