import { randomUUID } from 'node:crypto';
import { Match, STATUS_TIMEOUT, type MatchView as BoardView, type PlayerSymbol } from '@marlo-quizeta/game';

/** What every member sees of the match, before the receiver's "opponent" is added. */
export interface MatchView extends BoardView {
  timeLeft: number;
}

export interface GameSnapshot {
  board: string[];
  turn: string;
  status: string;
  xWins: number;
  oWins: number;
  draws: number;
  /** Wall-clock end of the clock (ms); 0 once it ran out. */
  deadline: number;
}

/**
 * The room's match with its clock. The clock runs for the whole game and is not stopped by a
 * win or a draw, like the one on the players' screens; when it runs out the match says
 * "Tempo esgotado!" and `onTimeout` tells the room to send a state.
 */
export class MatchGame implements MatchView {
  private readonly match: Match;
  private deadline = 0;
  private clock: NodeJS.Timeout | null = null;
  /** The clock was armed for a whole game (not what a restored game had left), so a new game re-arms it. */
  private wholeClock = false;
  /** The end of the game being played was told (it is told once). */
  private ended = false;

  constructor(
    firstSymbol: PlayerSymbol,
    private readonly clockMs: number,
    private readonly onTimeout: () => void,
    private readonly now: () => number = Date.now,
    /** The game's first result (a win, a draw, or the clock running out), told once per game. */
    private readonly onEnd: (status: string, gameId: string) => void = () => {},
  ) {
    this.match = new Match(firstSymbol);
  }

  /** A new game: scores kept, clock restarted at its full length. */
  newGame(): void {
    this.ended = false;
    this.match.newGame();
    this.deadline = this.now() + this.clockMs;
    // The same timer re-armed: a new one per game lived for the game, past the young generation.
    if (this.clock !== null && this.wholeClock) {
      this.clock.refresh();
      return;
    }
    this.stopClock();
    this.clock = setTimeout(() => this.timeOut(), this.clockMs);
    this.wholeClock = true;
  }

  /** Applies a move of `symbol`; false (and nothing changed) when it is not allowed now. */
  move(symbol: PlayerSymbol, index: number): boolean {
    if (this.clock === null || this.now() >= this.deadline) return false;
    if (this.match.move(symbol, index) === null) return false;
    if (this.match.over) this.end();
    return true;
  }

  // The view read in place (a state frame per move reads it without a copy); view() copies it out.
  get board(): BoardView['board'] {
    return this.match.board;
  }
  get turn(): string {
    return this.match.turn;
  }
  get status(): string {
    return this.match.status;
  }
  get xWins(): number {
    return this.match.xWins;
  }
  get oWins(): number {
    return this.match.oWins;
  }
  get draws(): number {
    return this.match.draws;
  }
  /** Whole seconds left on the clock; 0 once it ran out. */
  get timeLeft(): number {
    return this.match.status === STATUS_TIMEOUT ? 0 : Math.max(0, Math.ceil((this.deadline - this.now()) / 1000));
  }

  view(): MatchView {
    return {
      board: this.board,
      turn: this.turn,
      status: this.status,
      xWins: this.xWins,
      oWins: this.oWins,
      draws: this.draws,
      timeLeft: this.timeLeft,
    };
  }

  /** The game as another node needs it to go on: the view, and the clock's end in wall-clock time. */
  snapshot(): GameSnapshot {
    const { timeLeft: _, ...view } = this.view();
    return { ...view, board: [...view.board], deadline: this.clock === null ? 0 : this.deadline };
  }

  /** Goes on from a snapshot taken elsewhere; the clock keeps its deadline. */
  restore(snapshot: GameSnapshot): void {
    const { deadline: _, ...view } = snapshot;
    this.match.load(view);
    this.ended = this.match.over;
    this.stopClock();
    this.deadline = snapshot.deadline;
    if (snapshot.deadline > 0)
      this.clock = setTimeout(() => this.timeOut(), Math.max(0, snapshot.deadline - this.now()));
  }

  stopClock(): void {
    if (this.clock !== null) clearTimeout(this.clock);
    this.clock = null;
    this.wholeClock = false;
  }

  private timeOut(): void {
    this.clock = null;
    this.wholeClock = false;
    this.match.timeOut();
    this.end();
    this.onTimeout();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    // Named as it ends: an ID made at the start lived through the game for nothing.
    this.onEnd(this.match.status, randomUUID());
  }
}
