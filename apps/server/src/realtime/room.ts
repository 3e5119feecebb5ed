import {
  AWAY_SUFFIX,
  LEFT_SUFFIX,
  resultWordFromStatus,
  seatsOf,
  type MatchMode,
  type PlayerSymbol,
  type ResultWord,
} from '@marlo-quizeta/game';
import { CLOSE_NORMAL, type Connection, type Player, type Seating } from './connection';
import { encodeOpponents, matchedFrame, stateFrames, type EncodedOpponents } from './frames';
import { MatchGame, type GameSnapshot } from './game';
import type { MatchCommand } from './messages';

/** "private": opened by a player's "create"; "invite": opened empty for a friend invitation; "matchmade": formed by the matchmaker. */
export type RoomKind = 'private' | 'invite' | 'matchmade';

export type JoinResult = 'seated' | 'rejoined' | 'full';

export interface RoomOptions {
  code: string;
  mode: MatchMode;
  kind: RoomKind;
  /** The symbol that moves first in every game of this room. */
  startSymbol: PlayerSymbol;
  clockMs: number;
  seatHoldMs: number;
  /** An invitation room that has not filled by then is closed. */
  idleMs: number;
  onDispose(room: Room): void;
  /** After every change of seats or game (a cluster keeps the room's state in Redis). */
  onChange?(room: Room): void;
  /** The room filled and its match began (a room resumed from a snapshot does not start again). */
  onStart?(room: Room): void;
  /** A room whose match was running closed. */
  onFinish?(room: Room): void;
  /** A player was given their seat back (held, or still on a socket not yet seen dead). */
  onRejoin?(): void;
  /** A game ended: each seated player's result, as the room decided it ("Tempo esgotado!" a loss for all). */
  onGameEnd?(results: { playerId: string; result: ResultWord }[], gameId: string): void;
}

/** What a room needs to go on in another process: its seats and its game. */
export interface RoomSnapshot {
  mode: MatchMode;
  kind: RoomKind;
  start: PlayerSymbol;
  phase: 'filling' | 'playing';
  seats: ({ symbol: PlayerSymbol; id: string; name: string; keyHash: string; left?: true } | null)[];
  game: GameSnapshot;
}

interface Seat {
  symbol: PlayerSymbol;
  player: Player;
  /** null while the seat is held for a dropped player. */
  conn: Connection | null;
  hold: NodeJS.Timeout | null;
  /** The player left the match on purpose, or their hold ran out: the seat is not given back. */
  left: boolean;
}

/** How a socket left its seat: a drop (network, server going away) is held; a close from the app is not. */
export type Departure = 'dropped' | 'left';

/**
 * One live room: seats filled in order X, O, X, O... so teams stay even, locked once full;
 * then the match runs until every member has left or a held seat's window passes.
 */
export class Room implements Seating {
  readonly code: string;
  readonly mode: MatchMode;
  readonly kind: RoomKind;
  private readonly seats: (Seat | null)[];
  private readonly seatOf = new Map<Connection, Seat>();
  private phase: 'filling' | 'playing' | 'disposed' = 'filling';
  private readonly game: MatchGame;
  private idleTimer: NodeJS.Timeout | null = null;
  /** The other team's names, by the receiver's symbol, as JSON. */
  private opponents: EncodedOpponents = encodeOpponents({ X: '', O: '' });

  constructor(private readonly options: RoomOptions) {
    this.code = options.code;
    this.mode = options.mode;
    this.kind = options.kind;
    this.seats = new Array<Seat | null>(seatsOf(options.mode)).fill(null);
    this.game = new MatchGame(
      options.startSymbol,
      options.clockMs,
      () => this.broadcast(),
      Date.now,
      (status, gameId) => {
        const results = this.seats
          .filter((s): s is Seat => s !== null && !s.left)
          .map((s) => ({ playerId: s.player.id, result: resultWordFromStatus(status, s.symbol) ?? 'loss' }));
        options.onGameEnd?.(results, gameId);
      },
    );
    if (options.kind === 'invite') {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        if (this.phase === 'filling') this.dispose(CLOSE_NORMAL);
      }, options.idleMs);
    }
  }

  get disposed(): boolean {
    return this.phase === 'disposed';
  }

  get playing(): boolean {
    return this.phase === 'playing';
  }

  /** Seats a verified connection, or gives a dropped player their held seat back. */
  join(conn: Connection, player: Player): JoinResult {
    if (this.phase === 'disposed') return 'full';
    if (this.phase === 'playing') {
      // The same player with the same key: their seat, held or still on a socket not yet seen dead.
      const seat = this.seatOfPlayer(player);
      if (!seat || seat.left) return 'full';
      if (seat.hold !== null) clearTimeout(seat.hold);
      seat.hold = null;
      if (seat.conn !== null) this.detach(seat.conn, CLOSE_NORMAL);
      this.attach(conn, seat);
      this.options.onRejoin?.();
      this.sendMatched(seat);
      this.refreshOpponents();
      this.broadcast();
      return 'rejoined';
    }
    // One player, one seat: a second socket of a seated player takes that seat over.
    const mine = this.seats.find((s) => s !== null && s.player.id === player.id);
    if (mine) {
      if (mine.player.keyHash !== player.keyHash) return 'full';
      if (mine.conn !== null) this.detach(mine.conn, CLOSE_NORMAL);
      mine.player = player;
      this.attach(conn, mine);
      this.changed();
      return 'seated';
    }
    const index = this.seats.indexOf(null);
    if (index < 0) return 'full';
    const seat: Seat = { symbol: index % 2 === 0 ? 'X' : 'O', player, conn: null, hold: null, left: false };
    this.seats[index] = seat;
    this.attach(conn, seat);
    if (!this.seats.includes(null)) this.start();
    else this.changed();
    return 'seated';
  }

  /**
   * A socket is gone. A drop holds its seat, also when no seat has a socket any more (a proxy
   * restarting cuts them all); a leave frees it, and a room left with no opponent for anyone ends.
   */
  leave(conn: Connection, how: Departure = 'dropped'): void {
    const seat = this.seatOf.get(conn);
    if (!seat) return;
    this.seatOf.delete(conn);
    conn.room = null;
    if (this.phase === 'filling') {
      this.seats[this.seats.indexOf(seat)] = null;
      if (this.seats.every((s) => s === null)) this.dispose();
      else this.changed();
      return;
    }
    if (this.phase !== 'playing') return;
    seat.conn = null;
    if (how === 'dropped') return this.hold(seat);
    this.leaveSeat(seat);
  }

  /** True while both teams have someone connected or held. */
  private hasOpponents(): boolean {
    const staying = this.seats.filter((s): s is Seat => s !== null && !s.left);
    return staying.some((s) => s.symbol === 'X') && staying.some((s) => s.symbol === 'O');
  }

  private seatOfPlayer(player: Player): Seat | undefined {
    return (
      this.seats.find((s) => s !== null && s.player.id === player.id && s.player.keyHash === player.keyHash) ??
      undefined
    );
  }

  /** The room as a snapshot, for another process to resume it. */
  snapshot(): RoomSnapshot {
    return {
      mode: this.mode,
      kind: this.kind,
      start: this.options.startSymbol,
      phase: this.phase === 'playing' ? 'playing' : 'filling',
      seats: this.seats.map((s) =>
        s
          ? {
              symbol: s.symbol,
              id: s.player.id,
              name: s.player.name,
              keyHash: s.player.keyHash,
              ...(s.left ? { left: true as const } : {}),
            }
          : null,
      ),
      game: this.game.snapshot(),
    };
  }

  /**
   * A room whose process died, taken up from its snapshot: a running match goes on with every seat
   * held as for a dropped socket; a room still filling starts over empty (its waiting players
   * were on the dead process, or rejoin as anyone would).
   */
  static resume(options: RoomOptions, snapshot: RoomSnapshot): Room {
    const room = new Room(options);
    if (snapshot.phase !== 'playing') return room;
    room.phase = 'playing';
    if (room.idleTimer !== null) clearTimeout(room.idleTimer);
    room.idleTimer = null;
    snapshot.seats.forEach((s, i) => {
      if (!s || i >= room.seats.length) return;
      const seat: Seat = {
        symbol: s.symbol,
        player: { id: s.id, name: s.name, keyHash: s.keyHash },
        conn: null,
        hold: null,
        left: s.left === true,
      };
      room.seats[i] = seat;
      if (!seat.left) room.hold(seat);
    });
    room.game.restore(snapshot.game);
    room.refreshOpponents();
    return room;
  }

  /** A dropped seat waits for its player; once the window passes the player is gone, as if they had left. */
  private hold(seat: Seat): void {
    seat.hold = setTimeout(() => {
      seat.hold = null;
      this.leaveSeat(seat);
    }, this.options.seatHoldMs);
    this.refreshOpponents();
    this.broadcast();
  }

  private leaveSeat(seat: Seat): void {
    seat.left = true;
    this.refreshOpponents();
    this.broadcast();
    if (!this.hasOpponents()) this.dispose(CLOSE_NORMAL);
  }

  private changed(): void {
    if (this.phase !== 'disposed') this.options.onChange?.(this);
  }

  command(conn: Connection, command: MatchCommand): void {
    if (this.phase !== 'playing') return;
    const seat = this.seatOf.get(conn);
    if (!seat) return;
    if (command.kind === 'move') {
      if (this.game.move(seat.symbol, command.index)) this.broadcast();
    } else {
      this.game.newGame();
      this.broadcast();
    }
  }

  /** Ends the room: every timer cleared; with a close code, the members' sockets are closed. */
  dispose(closeCode?: number, handedOver = false): void {
    if (this.phase === 'disposed') return;
    // A room handed to another node (shutdown) goes on there: its match has not finished.
    const wasPlaying = this.phase === 'playing' && !handedOver;
    this.phase = 'disposed';
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.game.stopClock();
    for (const seat of this.seats) {
      if (seat?.hold) clearTimeout(seat.hold);
      if (seat) seat.hold = null;
    }
    const members = [...this.seatOf.keys()];
    this.seatOf.clear();
    for (const conn of members) {
      conn.room = null;
      conn.phase = 'done';
      if (closeCode !== undefined) conn.close(closeCode);
    }
    this.options.onDispose(this);
    if (wasPlaying) this.options.onFinish?.(this);
  }

  /** Takes a socket off its seat (a stale one replaced by a rejoin) and closes it. */
  private detach(conn: Connection, closeCode: number): void {
    this.seatOf.delete(conn);
    conn.room = null;
    conn.phase = 'done';
    conn.close(closeCode);
  }

  private attach(conn: Connection, seat: Seat): void {
    seat.conn = conn;
    this.seatOf.set(conn, seat);
    conn.room = this;
    conn.phase = 'seated';
  }

  private start(): void {
    this.phase = 'playing';
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.refreshOpponents();
    this.game.newGame();
    this.options.onStart?.(this);
    for (const seat of this.seats) if (seat) this.sendMatched(seat);
    this.broadcast();
  }

  private refreshOpponents(): void {
    this.opponents = encodeOpponents({ X: this.namesOf('O'), O: this.namesOf('X') });
  }

  /** A team's names; a player whose seat is held is marked as reconnecting. */
  private namesOf(symbol: PlayerSymbol): string {
    return this.seats
      .filter((s): s is Seat => s !== null && s.symbol === symbol)
      .map((s) => s.player.name + (s.left ? LEFT_SUFFIX : s.conn === null ? AWAY_SUFFIX : ''))
      .join(' e ');
  }

  private sendMatched(seat: Seat): void {
    if (!seat.conn) return;
    seat.conn.matched = true;
    seat.conn.send(matchedFrame(seat.symbol, this.code, this.options.seatHoldMs));
  }

  private stateFrames(): Record<PlayerSymbol, string> {
    return stateFrames(this.game, this.opponents);
  }

  /** The current state to every connected member. */
  private broadcast(): void {
    if (this.phase === 'disposed') return;
    const frames = this.stateFrames();
    // The seats rather than the map of sockets: this runs on every move of every room.
    for (const seat of this.seats) if (seat !== null && seat.conn !== null) seat.conn.send(frames[seat.symbol]);
    this.changed();
  }
}
