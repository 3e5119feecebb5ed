import { bestMoveForLevel, type Board, type RandomSource } from '@marlo-quizeta/game';

/**
 * The CPU's cell on the match screen (-1 when the board is full). Kept in its own module, free
 * of React, so the benchmark measures exactly the call the screen makes.
 */
export function cpuMoveFor(board: Board, cpuSymbol: string, level: string, random?: RandomSource): number {
  return bestMoveForLevel(board, cpuSymbol, level, random);
}
