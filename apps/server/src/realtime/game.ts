import {
  STATUS_TIMEOUT,
  newBoard,
  otherSymbol,
  outcomeOf,
  statusTextOf,
  type Cell,
  type PlayerSymbol,
} from '@marlo-quizeta/game';

/** What every member sees of the match, before the receiver's "opponent" is added. */
export interface MatchView {
  board: Cell[];
  turn: PlayerSymbol;
  status: string;
  xWins: number;
  oWins: number;
  draws: number;
  timeLeft: number;
}

/**
 * Board, turn, outcome, scores and clock of one room. The clock runs for the whole game and
 * is not stopped by a win or a draw, like the one on the players' screens; when it runs out
 * the status becomes "Tempo esgotado!" and `onTimeout` tells the room to send a state.
 */
export class MatchGame {
  private board: Cell[] = newBoard();
  private turn: PlayerSymbol;
  private status = '';
  private xWins = 0;
  private oWins = 0;
  private draws = 0;
  private deadline = 0;
  private clock: NodeJS.Timeout | null = null;

  constructor(
    private readonly firstSymbol: PlayerSymbol,
    private readonly clockMs: number,
    private readonly onTimeout: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.turn = firstSymbol;
  }

  /** A new game: scores kept, clock restarted at its full length. */
  newGame(): void {
    this.board = newBoard();
    this.turn = this.firstSymbol;
    this.status = '';
    this.deadline = this.now() + this.clockMs;
    this.stopClock();
    this.clock = setTimeout(() => this.timeOut(), this.clockMs);
  }

  /** Applies a move of `symbol`; false (and nothing changed) when it is not allowed now. */
  move(symbol: PlayerSymbol, index: number): boolean {
    if (symbol !== this.turn || this.status !== '' || this.clock === null) return false;
    if (!Number.isInteger(index) || index < 0 || index > 8 || this.board[index] !== '') return false;
    if (this.now() >= this.deadline) return false;
    this.board[index] = symbol;
    const outcome = outcomeOf(this.board);
    if (outcome.kind === 'playing') {
      this.turn = otherSymbol(symbol);
      return true;
    }
    this.status = statusTextOf(outcome);
    if (outcome.kind === 'draw') this.draws += 1;
    else if (outcome.winner === 'X') this.xWins += 1;
    else this.oWins += 1;
    return true;
  }

  view(): MatchView {
    const left = this.status === STATUS_TIMEOUT ? 0 : Math.max(0, Math.ceil((this.deadline - this.now()) / 1000));
    return {
      board: this.board,
      turn: this.turn,
      status: this.status,
      xWins: this.xWins,
      oWins: this.oWins,
      draws: this.draws,
      timeLeft: left,
    };
  }

  stopClock(): void {
    if (this.clock !== null) clearTimeout(this.clock);
    this.clock = null;
  }

  private timeOut(): void {
    this.clock = null;
    this.status = STATUS_TIMEOUT;
    this.onTimeout();
  }
}
