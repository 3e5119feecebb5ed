import { BOARD_SIZE, type Board, isFull, otherSymbol, winnerOf } from './board';

/**
 * The plain full-depth game-tree search. Kept exactly as the rules describe it (no pruning, no
 * memory, a fresh copy per trial move): it is the reference the fast lookup is checked against.
 * Expects a valid nine-cell board.
 */
export function minimax(board: Board, maximising: boolean, me: string, opponent: string): number {
  const winner = winnerOf(board);
  if (winner === me) return 10;
  if (winner === opponent) return -10;
  if (isFull(board)) return 0;
  if (maximising) {
    let best = -1000;
    for (let i = 0; i < BOARD_SIZE; i++) {
      if (board[i].length !== 0) continue;
      const copy = [...board];
      copy[i] = me;
      best = Math.max(best, minimax(copy, false, me, opponent));
    }
    return best;
  }
  let best = 1000;
  for (let i = 0; i < BOARD_SIZE; i++) {
    if (board[i].length !== 0) continue;
    const copy = [...board];
    copy[i] = opponent;
    best = Math.min(best, minimax(copy, true, me, opponent));
  }
  return best;
}

/** The perfect move by the plain search: ties go to the lowest cell; -1 on a full board. */
export function bestMovePlain(board: Board, symbol: string): number {
  const opponent = otherSymbol(symbol);
  let bestScore = -1000;
  let choice = -1;
  for (let i = 0; i < BOARD_SIZE; i++) {
    if (board[i].length !== 0) continue;
    const copy = [...board];
    copy[i] = symbol;
    const score = minimax(copy, false, symbol, opponent);
    if (score > bestScore) {
      bestScore = score;
      choice = i;
    }
  }
  return choice;
}
