/** Messages between the capacity benchmark and its load processes (child processes, IPC). */

/** The app's rejoin after a dropped socket, mirrored (apps/mobile/src/online/rejoin.ts). */
export interface RejoinTiming {
  /** The first attempt waits a random time below this. */
  firstWaitMs: number;
  /** An attempt fails without the socket open and "matched" within this. */
  replyMs: number;
  /** Pause after a failed attempt, spread by ±`spread`. */
  everyMs: number;
  spread: number;
  /** Attempts stop once the seat hold has passed. */
  seatHoldMs: number;
}

export interface GrowCommand {
  kind: 'grow';
  httpUrl: string;
  socketUrl: string;
  worker: number;
  /** Rooms this process opens now, numbered from `firstRoom`. */
  firstRoom: number;
  rooms: number;
  /** Players a room: 2 (1v1) or 4 (2v2). */
  seats: number;
  moveEveryMs: number;
  reloadEveryMs: number;
  /** A socket not open within this counts as a handshake time-out. */
  handshakeMs: number;
}

export type CapacityCommand =
  GrowCommand | { kind: 'window'; durationMs: number } | { kind: 'burst'; timing: RejoinTiming } | { kind: 'stop' };

export interface GrownReport {
  kind: 'grown';
  opened: number;
  failed: number;
  handshakeTimeouts: number;
  firstError: string;
  ms: number;
}

export interface WindowReport {
  kind: 'window';
  /** Move-to-state latencies in ms: from the move sent until both sockets of the room had the state. */
  latencies: Float64Array;
  moves: number;
  /** Moves not sent because the room's last state had not arrived yet. */
  skipped: number;
  reloads: number;
  reloadErrors: number;
  socketsOpen: number;
  closedUnasked: number;
  measuredMs: number;
}

export interface BurstReport {
  kind: 'burst';
  players: number;
  rejoined: number;
  attempts: number;
  handshakeTimeouts: number;
  /** Of those, on a player's first attempt: the burst itself, before any retry. */
  firstHandshakeTimeouts: number;
  replyTimeouts: number;
  refused: number;
  otherErrors: number;
  /** The first answer other than "matched", for the report. */
  firstRefusal: string;
  /** Time from the drop to "matched", per player who rejoined. */
  rejoinMs: Float64Array;
  /** Time from an attempt's start until its socket was open, per attempt that opened one. */
  handshakeMs: Float64Array;
}

export type CapacityReport = GrownReport | WindowReport | BurstReport;
