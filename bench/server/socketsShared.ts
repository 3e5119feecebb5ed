/** Messages between the socket benchmark and its load workers (child processes, IPC). */
import { loadSettings } from '../../apps/server/src/config';

/**
 * Ends the run at once when a move interval would have a socket send more frames a second than the
 * server takes: the frames past its cap are dropped, every room waits for a state that never comes,
 * and the bench would report a server that "could not keep up" when it refused.
 */
export function refuseOverCap(moveEveryMs: number): void {
  // The servers are started with this process's environment: the cap they will read.
  const cap = loadSettings({
    SOCKET_MAX_MESSAGES_PER_SECOND: process.env.SOCKET_MAX_MESSAGES_PER_SECOND,
  }).socketMaxMessagesPerSecond;
  if (1000 / moveEveryMs <= cap) return;
  console.error(
    `BENCH_MOVE_MS=${moveEveryMs} would have a socket send up to ${(1000 / moveEveryMs).toFixed(0)} frames a second, ` +
      `over the server's cap of ${cap} (SOCKET_MAX_MESSAGES_PER_SECOND): the server drops the rest. ` +
      `Offer more load with more rooms instead (BENCH_ROOMS_PER_NODE / BENCH_ROOMS), at BENCH_MOVE_MS >= ${Math.ceil(1000 / cap)}.`,
  );
  process.exit(1);
}

export interface SetupCommand {
  kind: 'setup';
  /** ws://host:port/ */
  socketUrl: string;
  /**
   * Nodes of a cluster, when there are several: room i is created on node i mod n, and every other
   * round of n rooms is joined through the next node, so half of each node's rooms span two nodes.
   */
  nodeUrls?: string[];
  /** http://host:port, or "" when players need not be created (the bare server). */
  httpUrl: string;
  worker: number;
  rooms: number;
  /** A peer playing by the rules: its boards are checked. "colyseus": rooms through Colyseus's matchmaker. */
  protocol?: 'ws' | 'colyseus';
  /** Stop opening rooms after this long; what was reached is reported. */
  deadlineMs: number;
}

export interface PlayCommand {
  kind: 'play';
  warmupMs: number;
  durationMs: number;
  moveEveryMs: number;
}

export type WorkerCommand = SetupCommand | PlayCommand | { kind: 'stop' };

export interface ReadyReport {
  kind: 'ready';
  sockets: number;
  roomsFailed: number;
  firstError: string;
  playersMs: number;
  connectMs: number;
}

export interface ResultReport {
  kind: 'result';
  /** Move-to-state latencies in ms, one per receiving socket. */
  latencies: Float64Array;
  framesIn: number;
  framesOut: number;
  measuredMs: number;
  /** States whose board differs from the one the client expects (should stay 0). */
  mismatches: number;
  /** Ticks skipped because the previous move had not been answered yet. */
  skipped: number;
  /** Players' game results decided during the measure (two per game ended), and the profile pushes that credited one. */
  results: number;
  profiles: number;
  socketsOpen: number;
}

export type WorkerReport = ReadyReport | ResultReport;

export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** Every socket's latencies of all load processes in one sorted array. */
export function sortedLatencies(results: ResultReport[]): Float64Array {
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const r of results) {
    all.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  return all.sort();
}

/** Game results decided beside the profile pushes that credited one: the credits are work of every game too. */
export function creditLine(results: ResultReport[]): string {
  const decided = results.reduce((n, r) => n + r.results, 0);
  const credited = results.reduce((n, r) => n + r.profiles, 0);
  const behind = credited < 0.9 * decided;
  return `game results credited during the measure: ${credited} of ${decided}${behind ? ' (the credits fell behind: the rest waits in the server, so its CPU per move is understated)' : ''}`;
}
