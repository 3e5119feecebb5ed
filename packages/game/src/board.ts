/**
 * The tic-tac-toe board and its rules.
 *
 * A board is nine cells in reading order (0..8). A cell is a text: "" is empty,
 * any other text is occupied ("X" and "O" are the two symbols). Every function in
 * this module expects a valid nine-cell board of texts; boards that come from the
 * network must go through `parseBoard` first.
 */

/** One cell: "" (empty), "X" or "O". Any other non-empty text also counts as occupied. */
export type Cell = string;

/** Nine cells, index 0 top-left to 8 bottom-right. */
export type Board = readonly Cell[];

/** A player's piece. */
export type PlayerSymbol = 'X' | 'O';

/** The outcome word reported to the server for a finished game. */
export type ResultWord = 'win' | 'loss' | 'draw';

export const BOARD_SIZE = 9;

/** Winning lines, always examined in this order. */
export const WINNING_LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

export const STATUS_DRAW = 'Empate!';
export const STATUS_TIMEOUT = 'Tempo esgotado!';
export const WIN_SUFFIX = ' venceu!';

export function newBoard(): Cell[] {
  return ['', '', '', '', '', '', '', '', ''];
}

/**
 * The text of the first complete line (in line order), or null.
 * A full board without a line also gives null: draws are decided by `outcomeOf`.
 */
export function winnerOf(board: Board): string | null {
  for (const [a, b, c] of WINNING_LINES) {
    const first = board[a];
    if (first.length > 0 && board[b] === first && board[c] === first) return first;
  }
  return null;
}

/** True when no cell is empty. */
export function isFull(board: Board): boolean {
  for (let i = 0; i < BOARD_SIZE; i++) if (board[i].length === 0) return false;
  return true;
}

/** "O" for "X"; "X" for "O" and for any other text. */
export function otherSymbol(symbol: string): PlayerSymbol {
  return symbol === 'X' ? 'O' : 'X';
}

/** Indices of the empty cells in ascending order. */
export function emptyCells(board: Board): number[] {
  const cells: number[] = [];
  for (let i = 0; i < BOARD_SIZE; i++) if (board[i].length === 0) cells.push(i);
  return cells;
}

export type Outcome =
  { readonly kind: 'win'; readonly winner: string } | { readonly kind: 'draw' } | { readonly kind: 'playing' };

/** A line wins even on a full board; otherwise a full board is a draw. */
export function outcomeOf(board: Board): Outcome {
  const winner = winnerOf(board);
  if (winner !== null) return { kind: 'win', winner };
  if (isFull(board)) return { kind: 'draw' };
  return { kind: 'playing' };
}

/** "X venceu!", "Empate!" or "" while the game goes on. */
export function statusTextOf(outcome: Outcome): string {
  if (outcome.kind === 'win') return outcome.winner + WIN_SUFFIX;
  if (outcome.kind === 'draw') return STATUS_DRAW;
  return '';
}

/** The result word of a finished game for the player holding `symbol`; null while it goes on. */
export function resultWordFor(outcome: Outcome, symbol: string): ResultWord | null {
  if (outcome.kind === 'draw') return 'draw';
  if (outcome.kind === 'win') return outcome.winner === symbol ? 'win' : 'loss';
  return null;
}

/**
 * The result word from a status text sent by the server: "Empate!" is a draw, a status that
 * begins with the player's symbol is a win, any other non-empty status (also "Tempo esgotado!")
 * is a loss. An empty status means the game goes on (null).
 */
export function resultWordFromStatus(status: string, symbol: string): ResultWord | null {
  if (status === '') return null;
  if (status === STATUS_DRAW) return 'draw';
  if (symbol.length > 0 && status.startsWith(symbol)) return 'win';
  return 'loss';
}

/**
 * Reads a board from untrusted JSON: exactly nine texts. Anything else gives null,
 * so callers reject the message instead of handing a bad board to the rules.
 */
export function parseBoard(value: unknown): Cell[] | null {
  if (!Array.isArray(value) || value.length !== BOARD_SIZE) return null;
  for (const cell of value) if (typeof cell !== 'string') return null;
  return [...(value as string[])];
}
