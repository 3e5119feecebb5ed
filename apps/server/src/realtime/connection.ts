import type { WebSocket } from 'ws';
import type { MatchMode } from '@marlo-quizeta/game';
import type { Beating } from './heartbeat';
import { MessageRate } from './rateLimit';
import { errorFrame } from './frames';
import type { MatchCommand } from './messages';

/** The room a seated connection talks to. */
export interface Seating {
  command(conn: Connection, command: MatchCommand): void;
  /** "left": the app closed on purpose; "dropped": anything else, and the seat is held. */
  leave(conn: Connection, how?: 'dropped' | 'left'): void;
}

/** Where a connection's writes go when they must wait (a cluster node stores each turn first). */
export interface FrameOutlet {
  send(conn: Connection, frame: string): void;
  /** false when nothing waits for the socket: it closes now. */
  close(conn: Connection, code: number, reason?: string): boolean;
}

/** The verified player behind a connection. */
export interface Player {
  id: string;
  name: string;
  /** SHA-256 of the player key, so a held seat goes back only to the same key. */
  keyHash: string;
}

/**
 * Where a connection stands: waiting for its lobby request, checking it, queued for a match,
 * seated in a room (waiting for it to fill or playing), or done (refused, closed, disposed).
 */
export type Phase = 'lobby' | 'checking' | 'queued' | 'seated' | 'done';

/** Close codes sent by the server. */
export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_POLICY = 1008;
/** Try again (the app rejoins): the server cannot reach the node or the store the room needs. */
export const CLOSE_TRY_AGAIN = 1012;

/** A close the app sends on purpose ("Voltar"): a plain close, with or without its code. */
export function leftOnPurpose(code: number): boolean {
  return code === CLOSE_NORMAL || code === 1005;
}

let lastId = 0;
const ADMITTED = Promise.resolve(true);

/** One socket from its upgrade to its close. */
export class Connection implements Beating {
  /** Names the socket among this process's (other nodes route its frames by it). */
  readonly id = ++lastId;
  phase: Phase = 'lobby';
  player: Player | null = null;
  /** The mode asked for by "find" (the queue it waits in). */
  mode: MatchMode | null = null;
  /** True once "matched" was sent: the socket belongs to a running match. */
  matched = false;
  alive = true;
  heard = false;
  slice = -1;
  room: Seating | null = null;
  /** Takes the connection out of the matchmaking queue while it waits there. */
  dequeue: (() => void) | null = null;
  /** Cleared when the connection leaves its current step (lobby deadline, matchmaking wait). */
  timer: NodeJS.Timeout | null = null;
  readonly rate: MessageRate;
  /** A cluster node's sockets: their writes wait for the turn's state to be stored. */
  gate: FrameOutlet | null = null;
  /** What this socket holds (its place among its address's and its player's sockets), given back when it closes. */
  holds: { release(): void }[] = [];
  /** false once its address holds too many sockets: the socket is refused and its lobby request ignored. */
  admission: Promise<boolean> = ADMITTED;

  constructor(
    readonly socket: WebSocket,
    maxMessagesPerSecond: number,
  ) {
    this.rate = new MessageRate(maxMessagesPerSecond);
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(frame: string): void {
    if (this.gate) this.gate.send(this, frame);
    else this.sendNow(frame);
  }

  /** Past the gate: a frame that shows nothing the store could lack. */
  sendNow(frame: string): void {
    if (this.open) this.socket.send(frame);
  }

  /** Answers a lobby request with a message and ends the connection. */
  refuse(message: string, code = CLOSE_NORMAL): void {
    this.clearTimer();
    this.phase = 'done';
    this.send(errorFrame(message));
    this.close(code);
  }

  close(code: number, reason?: string): void {
    if (this.gate?.close(this, code, reason)) return;
    this.closeNow(code, reason);
  }

  closeNow(code: number, reason?: string): void {
    if (this.socket.readyState === this.socket.CLOSED || this.socket.readyState === this.socket.CLOSING) return;
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }

  ping(): void {
    try {
      this.socket.ping();
    } catch {
      // a socket that cannot be pinged is going away; its close event does the rest
    }
  }

  terminate(): void {
    this.socket.terminate();
  }

  clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
