import {
  BOARD_SIZE,
  STATUS_TIMEOUT,
  newBoard,
  otherSymbol,
  outcomeOf,
  statusTextOf,
  type Board,
  type Cell,
  type Outcome,
} from './board';

/** Board, turn, status and the three scores of a match, as both ends show them. */
export interface MatchView {
  readonly board: Board;
  readonly turn: string;
  /** "" in play, "X venceu!", "O venceu!", "Empate!" or "Tempo esgotado!". */
  readonly status: string;
  readonly xWins: number;
  readonly oWins: number;
  readonly draws: number;
}

/**
 * The rules of one match: a game at a time on one board, the turn, the status line and the
 * scores that survive a new game. Timers stay with the caller, who says when the clock ran out.
 * The board is replaced on every change, never edited, so a view handed out stays as it was.
 */
export class Match implements MatchView {
  private cells: Cell[] = newBoard();
  private current: string;
  private statusText = '';
  private x = 0;
  private o = 0;
  private drawn = 0;

  /** `firstSymbol` moves first in every game of this match. */
  constructor(readonly firstSymbol: string) {
    this.current = firstSymbol;
  }

  get board(): Board {
    return this.cells;
  }
  get turn(): string {
    return this.current;
  }
  get status(): string {
    return this.statusText;
  }
  get xWins(): number {
    return this.x;
  }
  get oWins(): number {
    return this.o;
  }
  get draws(): number {
    return this.drawn;
  }
  /** True once the game has a result (or the clock ran out): no move until a new game. */
  get over(): boolean {
    return this.statusText !== '';
  }

  /**
   * `symbol` writes into cell `index`. Refused (null, nothing changed) when it is not that
   * symbol's turn, the game is over, or the cell is taken or not a cell. Otherwise the outcome
   * of the board: the turn passes only while the game goes on, and a result counts once.
   */
  move(symbol: string, index: number): Outcome | null {
    if (symbol !== this.current || this.over) return null;
    if (!Number.isInteger(index) || index < 0 || index >= BOARD_SIZE || this.cells[index] !== '') return null;
    this.cells = this.cells.map((cell, i) => (i === index ? symbol : cell));
    const outcome = outcomeOf(this.cells);
    if (outcome.kind === 'playing') {
      this.current = otherSymbol(symbol);
    } else {
      this.statusText = statusTextOf(outcome);
      if (outcome.kind === 'draw') this.drawn += 1;
      else if (outcome.winner === 'X') this.x += 1;
      else this.o += 1;
    }
    return outcome;
  }

  /** A fresh board with the first symbol to move; the scores stay. */
  newGame(): void {
    this.cells = newBoard();
    this.current = this.firstSymbol;
    this.statusText = '';
  }

  /** The clock ran out: "Tempo esgotado!" replaces whatever the status was, and the game is over. */
  timeOut(): void {
    this.statusText = STATUS_TIMEOUT;
  }

  /** Takes over a state decided elsewhere (the server's, in an online match). */
  load(view: MatchView): void {
    this.cells = [...view.board];
    this.current = view.turn;
    this.statusText = view.status;
    this.x = view.xWins;
    this.o = view.oWins;
    this.drawn = view.draws;
  }

  view(): MatchView {
    return {
      board: this.cells,
      turn: this.current,
      status: this.statusText,
      xWins: this.x,
      oWins: this.o,
      draws: this.drawn,
    };
  }
}
