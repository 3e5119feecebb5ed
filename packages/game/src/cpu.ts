import { type Board, emptyCells } from './board';
import { bestMove } from './perfectMove';
import { defaultRandom, randomInt, type RandomSource } from './random';

/** CPU levels, compared by exact text. Any other text plays like "Pro Player". */
export const CPU_LEVELS = ['Iniciante', 'Amador', 'Pro Player'] as const;

/** Chance of a random move per level; levels not listed always play the perfect move. */
export const RANDOM_MOVE_CHANCE: Readonly<Record<string, number>> = {
  Iniciante: 0.75,
  Amador: 0.28,
};

/**
 * The CPU's cell for `level`: with the level's chance a uniformly random empty cell (two separate
 * draws: one to decide, one to pick), otherwise the perfect move. -1 on a full board, without
 * drawing. Expects a valid nine-cell board of texts.
 */
export function bestMoveForLevel(
  board: Board,
  cpuSymbol: string,
  level: string,
  random: RandomSource = defaultRandom,
): number {
  const empty = emptyCells(board);
  if (empty.length === 0) return -1;
  if (level === 'Iniciante' || level === 'Amador') {
    if (random() < RANDOM_MOVE_CHANCE[level]) return empty[randomInt(random, empty.length)];
  }
  return bestMove(board, cpuSymbol);
}
