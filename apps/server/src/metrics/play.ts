import { Counter, type Registry } from 'prom-client';
import type { ResultWord } from '@marlo-quizeta/game';

/** Who credited a game: the room's own verdict, or the app's report of a game it played alone. */
export type CreditSource = 'room' | 'report';

const SOURCES: readonly CreditSource[] = ['room', 'report'];
const RESULTS: readonly ResultWord[] = ['win', 'draw', 'loss'];

/**
 * Close codes counted under their own label; any other (a client may send any code from 3000 to 4999)
 * is counted as "other", so a label never takes a value a client chose.
 */
const KNOWN_CLOSE_CODES = new Set([1000, 1001, 1002, 1003, 1005, 1006, 1007, 1008, 1009, 1011, 1012, 1013, 1014]);

/** What the live side tells as it happens; the counters behind it are the metrics'. */
export interface PlayCounts {
  /** A game credited to one player. */
  credited(source: CreditSource, result: ResultWord): void;
  /** A socket closed, with the code of its close frame (1005 when it had none, 1006 when it was cut). */
  socketClosed(code: number): void;
  /** A player seated again in the room of a running match after their socket dropped. */
  rejoined(): void;
  /** A room taken over from Redis after its node stopped or died. */
  roomAdopted(): void;
}

/** For a server without metrics: every call does nothing. */
export const NO_PLAY_COUNTS: PlayCounts = {
  credited() {},
  socketClosed() {},
  rejoined() {},
  roomAdopted() {},
};

export function playCounters(registry: Registry): PlayCounts {
  const credits = new Counter({
    name: 'marlo_credits_total',
    help: 'Games credited to a player, by source (room: the room verdict; report: the app report) and result',
    labelNames: ['source', 'result'],
    registers: [registry],
  });
  for (const source of SOURCES) for (const result of RESULTS) credits.labels(source, result).inc(0);
  const closes = new Counter({
    name: 'marlo_socket_closes_total',
    help: 'WebSocket connections closed, by close code ("other" for a code outside the known ones)',
    labelNames: ['code'],
    registers: [registry],
  });
  const rejoins = new Counter({
    name: 'marlo_rejoins_total',
    help: 'Players seated again in a running match after their socket dropped',
    registers: [registry],
  });
  const adoptions = new Counter({
    name: 'marlo_room_adoptions_total',
    help: 'Rooms taken over from Redis after the node running them stopped or died',
    registers: [registry],
  });
  return {
    credited: (source, result) => credits.labels(source, result).inc(),
    socketClosed: (code) => closes.labels(KNOWN_CLOSE_CODES.has(code) ? String(code) : 'other').inc(),
    rejoined: () => rejoins.inc(),
    roomAdopted: () => adoptions.inc(),
  };
}
