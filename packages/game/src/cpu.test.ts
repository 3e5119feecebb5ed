/*
 * Checks the CPU's choice of cell at two layers: the perfect move, and the levels that sometimes
 * replace it with a random one. The table lookup is held against the plain search, first on picked
 * boards and then on the positions found by walking the game tree. The level tests feed scripted
 * random numbers, so both the chosen cell and the number of draws can be stated exactly.
 */
import { describe, expect, it } from 'vitest';
import { board } from './testBoards';
import { BOARD_SIZE, type Board, newBoard, otherSymbol, outcomeOf } from './board';
import { bestMoveForLevel } from './cpu';
import { bestMovePlain, minimax } from './minimax';
import { bestMove, computeMoveTable, packMoveTable } from './perfectMove';
import { PACKED_MOVES } from './moveTable.generated';

/** A random source that returns the given draws in order and fails when asked for more. */
function draws(...values: number[]) {
  const calls: number[] = [];
  const source = () => {
    // Throwing here turns a surplus draw into a failure, while `calls.length` lets a test notice a
    // draw that was expected but not made.
    if (calls.length >= values.length) throw new Error('unexpected draw');
    const v = values[calls.length];
    calls.push(v);
    return v;
  };
  return { source, calls };
}

describe('perfect move', () => {
  // A later cell must score strictly higher to replace the choice, hence the lowest cell on ties.
  // When all moves score -10, the first still beats the starting -1000, so a losing side gets a
  // real cell and -1 is left for a full board.
  it.each([
    ['___/___/___', 'X', 0],
    ['___/___/___', 'O', 0],
    // 5, 6 and 8 all score 10: the lowest cell is taken although 6 and 8 win at once
    ['XOX/OX_/_O_', 'X', 5],
    // every move loses: the lowest empty cell
    ['XOX/OX_/___', 'O', 5],
    ['XOX/OXO/OX_', 'X', 8],
    ['XOX/XOO/OXX', 'X', -1],
  ])('%s for %s plays %i', (rows, symbol, cell) => {
    const b = board(rows);
    expect(bestMove(b, symbol)).toBe(cell);
    expect(bestMovePlain(b, symbol)).toBe(cell);
  });

  it('scores from the point of view of "me"', () => {
    // A finished line is scored before the `maximising` flag is looked at, so X's top row gives 10
    // or -10 purely by who "me" is.
    expect(minimax(board('XXX/OO_/___'), true, 'X', 'O')).toBe(10);
    expect(minimax(board('XXX/OO_/___'), false, 'O', 'X')).toBe(-10);
    expect(minimax(board('XOX/XOO/OXX'), true, 'X', 'O')).toBe(0);
    expect(minimax(newBoard(), true, 'X', 'O')).toBe(0);
  });

  it('does not change the board it is given', () => {
    const b = board('XO_/___/___');
    const copy = [...b];
    bestMove(b, 'X');
    bestMovePlain(b, 'O');
    // 0.1 is below the level's 0.75, so this call takes the random branch and leaves the other two
    // to cover table and search.
    bestMoveForLevel(b, 'O', 'Iniciante', () => 0.1);
    expect(b).toEqual(copy);
  });

  it('falls back to the plain search for unusual texts and symbols', () => {
    // "Z" has no base-3 digit, so the board gets code -1; "Q" below is turned away before the
    // board is coded.
    const b = board('Z__/___/___');
    expect(bestMove(b, 'X')).toBe(bestMovePlain(b, 'X'));
    expect(bestMove(newBoard(), 'Q')).toBe(bestMovePlain(newBoard(), 'Q'));
  });

  it('ships the table that the search computes', () => {
    // A change to the search or the packing that alters a move needs the generated table written
    // again, or this fails.
    expect(PACKED_MOVES).toBe(packMoveTable(computeMoveTable()));
  });

  it('answers exactly like the plain search in every reachable position', () => {
    // Every position reachable from the empty board with either symbol moving first,
    // asked for either symbol as the CPU.
    const seen = new Set<string>();
    const positions: Board[] = [];
    const walk = (b: string[], toMove: string) => {
      // The side to move belongs in the key: the same cells, the empty board for one, can come up
      // with either symbol next, and the two continue differently.
      const key = b.join(',') + '|' + toMove;
      if (seen.has(key)) return;
      seen.add(key);
      // A copy, because `b` is edited in place and restored as the walk backs out. Finished boards
      // are recorded too, before the walk stops at them.
      positions.push([...b]);
      if (outcomeOf(b).kind !== 'playing') return;
      for (let i = 0; i < BOARD_SIZE; i++) {
        if (b[i] !== '') continue;
        b[i] = toMove;
        walk(b, otherSymbol(toMove));
        b[i] = '';
      }
    };
    walk(newBoard(), 'X');
    walk(newBoard(), 'O');
    // The move depends on the cells and the CPU's symbol, not on whose turn it was, so positions
    // differing only in turn are merged.
    const unique = new Map(positions.map((p) => [p.join(','), p]));
    // A floor on the count, so that a walk ending early cannot pass by comparing almost nothing.
    expect(unique.size).toBeGreaterThan(5000);

    const differences: string[] = [];
    for (const position of unique.values()) {
      for (const cpu of ['X', 'O']) {
        if (bestMove(position, cpu) !== bestMovePlain(position, cpu)) {
          differences.push(`${position.join(',')} as ${cpu}`);
        }
      }
    }
    expect(differences).toEqual([]);
  }, 120_000);
});

describe('bestMoveForLevel', () => {
  const open = board('XO_/___/___'); // empty cells 2..8

  // The level's chance is an exclusive bound: 0.74 goes random, 0.75 plays perfectly after a
  // single draw. The second draw picks among the seven empty cells 2 to 8: 0.5 * 7 = 3.5 gives
  // index 3, which is cell 5, and 0.999 gives index 6, cell 8. Texts that differ in case or by a
  // trailing blank match no level and draw nothing.
  it.each([
    // level, draws, expected cell, number of draws used
    ['Iniciante', [0.74, 0.0], 2, 2],
    ['Iniciante', [0.74, 0.999], 8, 2],
    ['Iniciante', [0.75], bestMove(open, 'O'), 1],
    ['Amador', [0.27, 0.5], 5, 2],
    ['Amador', [0.28], bestMove(open, 'O'), 1],
    ['Pro Player', [], bestMove(open, 'O'), 0],
    ['', [], bestMove(open, 'O'), 0],
    ['iniciante', [], bestMove(open, 'O'), 0],
    ['Amador ', [], bestMove(open, 'O'), 0],
  ])('%j with draws %j plays %i', (level, values, cell, used) => {
    const { source, calls } = draws(...(values as number[]));
    expect(bestMoveForLevel(open, 'O', level as string, source)).toBe(cell);
    expect(calls.length).toBe(used);
  });

  it('takes the only empty cell at every level', () => {
    const one = board('XOX/OXO/OX_');
    for (const level of ['Iniciante', 'Amador', 'Pro Player']) {
      expect(bestMoveForLevel(one, 'X', level, () => 0.1)).toBe(8);
    }
  });

  it('gives -1 on a full board without drawing', () => {
    const full = board('XOX/XOO/OXX');
    for (const level of ['Iniciante', 'Amador', 'Pro Player']) {
      const { source, calls } = draws();
      expect(bestMoveForLevel(full, 'O', level, source)).toBe(-1);
      expect(calls).toEqual([]);
    }
  });

  it('uses the platform generator by default', () => {
    // The result is not repeatable here, so the range is all that can be checked.
    const cell = bestMoveForLevel(newBoard(), 'X', 'Iniciante');
    expect(cell).toBeGreaterThanOrEqual(0);
    expect(cell).toBeLessThan(9);
  });
});
