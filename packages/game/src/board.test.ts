/*
 * Checks the board rules with tables of small positions, written as three rows split by slashes
 * with an underscore for an empty cell. The same outcome values feed the status texts and result
 * words, so the tables also fix the Portuguese texts that results are later read back from. The
 * last group covers the check for boards of unknown origin.
 */
import { describe, expect, it } from 'vitest';
import {
  isFull,
  newBoard,
  otherSymbol,
  outcomeOf,
  parseBoard,
  resultWordFor,
  resultWordFromStatus,
  statusTextOf,
  winnerOf,
} from './board';
import { board } from './testBoards';

describe('winnerOf and outcome', () => {
  it.each([
    ['___/___/___', null, 'playing', ''],
    ['XO_/_X_/___', null, 'playing', ''],
    ['XXX/OO_/___', 'X', 'win', 'X venceu!'],
    ['XOX/XOO/OXX', null, 'draw', 'Empate!'],
    // ninth move completes a line: a win, not a draw
    ['XOX/OXO/OXX', 'X', 'win', 'X venceu!'],
    // two lines of the same symbol: reported once
    ['XXX/XOO/XOO', 'X', 'win', 'X venceu!'],
    // lines of different texts: the first in line order wins (row 2 before column 1)
    ['O__/XXX/OOO', 'X', 'win', 'X venceu!'],
    ['OOO/XXX/___', 'O', 'win', 'O venceu!'],
    // any non-empty text counts as a piece
    ['ZZZ/___/___', 'Z', 'win', 'Z venceu!'],
  ])('%s', (rows, winner, kind, status) => {
    // `winnerOf` and `outcomeOf` are checked apart because a null winner has two meanings:
    // XOX/XOO/OXX is a draw, while an empty board is still being played.
    const b = board(rows);
    expect(winnerOf(b)).toBe(winner);
    const outcome = outcomeOf(b);
    expect(outcome.kind).toBe(kind);
    expect(statusTextOf(outcome)).toBe(status);
  });

  it('knows a new board is empty and not full', () => {
    expect(newBoard()).toEqual(['', '', '', '', '', '', '', '', '']);
    expect(isFull(newBoard())).toBe(false);
    expect(isFull(board('XOX/XOO/OXX'))).toBe(true);
  });
});

describe('symbols and result words', () => {
  // Just the exact text "X" gives "O"; lower-case "x" falls to the default like any other text.
  it.each([
    ['X', 'O'],
    ['O', 'X'],
    ['', 'X'],
    ['x', 'X'],
    ['anything', 'X'],
  ])('other symbol of %j is %s', (s, other) => expect(otherSymbol(s)).toBe(other));

  it('names the result from the board for each side', () => {
    const xWins = outcomeOf(board('XXX/OO_/___'));
    expect(resultWordFor(xWins, 'X')).toBe('win');
    expect(resultWordFor(xWins, 'O')).toBe('loss');
    expect(resultWordFor(outcomeOf(board('XOX/XOO/OXX')), 'O')).toBe('draw');
    expect(resultWordFor(outcomeOf(newBoard()), 'X')).toBeNull();
  });

  // A timeout is a loss for whoever asks, since its text begins with neither symbol.
  it.each([
    ['Empate!', 'X', 'draw'],
    ['X venceu!', 'X', 'win'],
    ['X venceu!', 'O', 'loss'],
    ['O venceu!', 'O', 'win'],
    ['Tempo esgotado!', 'X', 'loss'],
    ['Tempo esgotado!', 'O', 'loss'],
    ['', 'X', null],
  ])('status %j for %s gives %s', (status, symbol, word) => expect(resultWordFromStatus(status, symbol)).toBe(word));
});

describe('parseBoard', () => {
  // The refused values include lengths 0, 8 and 10, a number or null among the cells, and two that
  // have length 9 without being arrays.
  it.each([
    [['', 'X', 'O', '', '', '', '', '', ''], true],
    [[], false],
    [['', '', '', '', '', '', '', ''], false],
    [['', '', '', '', '', '', '', '', '', ''], false],
    [['', '', '', '', 1, '', '', '', ''], false],
    [['', '', '', '', null, '', '', '', ''], false],
    ['XXXXXXXXX', false],
    [null, false],
    [{ length: 9 }, false],
  ])('%j accepted: %s', (value, ok) => {
    const parsed = parseBoard(value);
    expect(parsed !== null).toBe(ok);
    // `toBe` compares identity, so an accepted board must be a new array that callers can change
    // without touching the input.
    if (ok) expect(parsed).not.toBe(value);
  });
});
