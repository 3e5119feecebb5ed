import { Match, STATUS_TIMEOUT, type MatchView as BoardView, type PlayerSymbol } from '@marlo-quizeta/game';

/** What every member sees of the match, before the receiver's "opponent" is added. */
export interface MatchView extends BoardView {
  timeLeft: number;
}

/**
 * The room's match with its clock. The clock runs for the whole game and is not stopped by a
 * win or a draw, like the one on the players' screens; when it runs out the match says
 * "Tempo esgotado!" and `onTimeout` tells the room to send a state.
 */
export class MatchGame {
  private readonly match: Match;
  private deadline = 0;
  private clock: NodeJS.Timeout | null = null;

  constructor(
    firstSymbol: PlayerSymbol,
    private readonly clockMs: number,
    private readonly onTimeout: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.match = new Match(firstSymbol);
  }

  /** A new game: scores kept, clock restarted at its full length. */
  newGame(): void {
    this.match.newGame();
    this.deadline = this.now() + this.clockMs;
    this.stopClock();
    this.clock = setTimeout(() => this.timeOut(), this.clockMs);
  }

  /** Applies a move of `symbol`; false (and nothing changed) when it is not allowed now. */
  move(symbol: PlayerSymbol, index: number): boolean {
    if (this.clock === null || this.now() >= this.deadline) return false;
    return this.match.move(symbol, index) !== null;
  }

  view(): MatchView {
    const left = this.match.status === STATUS_TIMEOUT ? 0 : Math.max(0, Math.ceil((this.deadline - this.now()) / 1000));
    return { ...this.match.view(), timeLeft: left };
  }

  stopClock(): void {
    if (this.clock !== null) clearTimeout(this.clock);
    this.clock = null;
  }

  private timeOut(): void {
    this.clock = null;
    this.match.timeOut();
    this.onTimeout();
  }
}
