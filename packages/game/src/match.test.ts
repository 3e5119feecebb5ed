/*
 * Exercises a match through its public methods: moves and refusals, wins, draws and time-outs, new
 * games, and loading a state from elsewhere. Most tests play a short list of cells to reach a
 * position, then check the returned outcome and the view. Scores and status are checked together,
 * since a result sets both while a time-out sets the status alone.
 */
import { describe, expect, it } from 'vitest';
import { Match } from './match';
import { board } from './testBoards';

/** Plays the moves in order, each by whoever is on turn; fails on a refused one. */
function play(match: Match, cells: number[]): void {
  // Reading the turn from the match lets a test list cells alone. The throw keeps a mistyped setup
  // from passing as a shorter game.
  for (const i of cells) {
    if (match.move(match.turn, i) === null) throw new Error(`move ${i} refused`);
  }
}

describe('Match', () => {
  it('alternates from the first symbol and keeps the turn on the last mover after a win', () => {
    const match = new Match('O');
    expect(match.turn).toBe('O');
    // O holds 0 and 1, X holds 3 and 4, so cell 2 completes O's top row.
    play(match, [0, 3, 1, 4]);
    expect(match.move('O', 2)).toEqual({ kind: 'win', winner: 'O' });
    expect(match.board).toEqual(board('OOO/XX_/___'));
    expect(match.view()).toMatchObject({ turn: 'O', status: 'O venceu!', xWins: 0, oWins: 1, draws: 0 });
  });

  it('counts a ninth move that completes a line as a win, a full board without one as a draw', () => {
    const won = new Match('X');
    // X ends on 0, 2, 4, 7 and 8: the last move fills the board and completes the diagonal 0-4-8
    // at once, so the line has to be judged before fullness.
    play(won, [0, 1, 2, 3, 4, 5, 7, 6, 8]);
    expect(won.board.every((cell) => cell !== '')).toBe(true);
    expect(won.view()).toMatchObject({ status: 'X venceu!', xWins: 1, draws: 0 });

    const drawn = new Match('X');
    play(drawn, [0, 1, 2, 4, 3, 5, 7, 6]);
    expect(drawn.move('X', 8)).toEqual({ kind: 'draw' });
    expect(drawn.view()).toMatchObject({ status: 'Empate!', xWins: 0, oWins: 0, draws: 1 });
  });

  it.each([
    ['a move off its turn', 'X', 4],
    ['a taken cell', 'O', 0],
    ['a cell below the board', 'O', -1],
    ['a cell past the board', 'O', 9],
    ['a fraction', 'O', 1.5],
  ])('refuses %s and changes nothing', (_, symbol, index) => {
    const match = new Match('X');
    // X on cell 0 makes it O's turn. The rows that use O therefore pass the turn check and are
    // refused for the cell itself.
    play(match, [0]);
    const before = match.view();
    expect(match.move(symbol, index)).toBeNull();
    expect(match.view()).toEqual(before);
  });

  it('takes no move after a result until a new game, which keeps the scores', () => {
    const match = new Match('X');
    play(match, [0, 3, 1, 4, 2]);
    expect(match.over).toBe(true);
    // A win leaves the turn with X and cell 8 is empty, so the finished game is the sole reason
    // for this refusal.
    expect(match.move('X', 8)).toBeNull();
    expect(match.move('O', 8)).toBeNull();
    match.newGame();
    expect(match.view()).toEqual({ board: board('___/___/___'), turn: 'X', status: '', xWins: 1, oWins: 0, draws: 0 });
    play(match, [4]);
    expect(match.board[4]).toBe('X');
  });

  it('ends the game when the clock runs out, over a result too, without counting a score', () => {
    const playing = new Match('X');
    play(playing, [4]);
    playing.timeOut();
    expect(playing.view()).toMatchObject({ status: 'Tempo esgotado!', xWins: 0, oWins: 0, draws: 0 });
    // It is O's turn and the cell is free; the time-out status alone blocks the move.
    expect(playing.move('O', 0)).toBeNull();

    const won = new Match('X');
    play(won, [0, 3, 1, 4, 2]);
    won.timeOut();
    expect(won.view()).toMatchObject({ status: 'Tempo esgotado!', xWins: 1 });
  });

  it('hands out views that later moves do not change', () => {
    const match = new Match('X');
    // The view holds the match's own array, not a copy. It stays empty because a move puts a new
    // array in place instead of writing into this one.
    const before = match.view();
    play(match, [4]);
    expect(before.board).toEqual(board('___/___/___'));
  });

  it('takes over a state decided elsewhere and plays on from it', () => {
    const match = new Match('X');
    // X needs cell 2 to win, and the win must add to the loaded score, 3 to 4, rather than start
    // from zero.
    match.load({ board: board('XX_/OO_/___'), turn: 'X', status: '', xWins: 3, oWins: 1, draws: 2 });
    expect(match.move('X', 2)).toEqual({ kind: 'win', winner: 'X' });
    expect(match.view()).toMatchObject({ xWins: 4, oWins: 1, draws: 2 });
  });
});
