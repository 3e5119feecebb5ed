/*
 * Checks the text frames sent to players against the message schemas and, for the state frame,
 * against a plain JSON encoding of the match's view. The tests drive a real MatchGame: newGame
 * starts it, moves and a hand-moved time change it, and stateFrames turns its view into one string
 * for each team. Opponent names are encoded beforehand by encodeOpponents and passed in. A match
 * whose time has not run out is ended with stopClock.
 */
import { describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { LobbyErrorMessage, MatchedMessage, ProfileMessage, StateMessage, WaitingMessage } from '@marlo-quizeta/game';
import {
  encodeOpponents,
  errorFrame,
  matchedFrame,
  profileFrame,
  stateFrames,
  waitingFrame,
} from '../src/realtime/frames';
import { MatchGame } from '../src/realtime/game';

/** A game on a clock that the test moves by hand. */
function game(first: 'X' | 'O' = 'X') {
  let now = 1_000_000;
  const clockMs = 600_000;
  const match = new MatchGame(
    first,
    clockMs,
    () => {},
    () => now,
  );
  match.newGame();
  return {
    match,
    // Only changes what the match reads as the current time; the test itself does not wait.
    advance(ms: number) {
      now += ms;
    },
  };
}

/**
 * The names are keyed by the team that receives them: X's frame shows opponents.X, which is the
 * name of the O team.
 */
function framesOf(match: MatchGame, opponents = { X: 'Bia e Duda', O: 'Ana e Caio' }) {
  const frames = stateFrames(match, encodeOpponents(opponents));
  return { X: JSON.parse(frames.X) as unknown, O: JSON.parse(frames.O) as unknown };
}

describe('state frames', () => {
  it('fit the schema at the start, in play, after a result and after a new game', () => {
    const { match, advance } = game();
    const seen: unknown[] = [];
    const take = () => {
      const frames = framesOf(match);
      seen.push(frames.X, frames.O);
    };
    take();
    // X takes 0 and 1 while O takes 3 and 4, so X's move to 2 below completes the top row.
    for (const i of [0, 3, 1, 4]) {
      expect(match.move(match.view().turn as 'X' | 'O', i)).toBe(true);
      take();
    }
    advance(12_345);
    match.move('X', 2);
    take();
    match.newGame();
    take();
    for (const frame of seen) expect(Value.Check(StateMessage, frame), JSON.stringify(frame)).toBe(true);
    // Each take adds X's frame and then O's, so -3 is O's frame of the win and -1 is O's frame of
    // the new game. After 12,345 ms of 600,000 there are 587.655 seconds left, shown as 588. The
    // win count outlives the new game; the board and the time do not.
    expect(seen.at(-3)).toMatchObject({ status: 'X venceu!', xWins: 1, turn: 'X', timeLeft: 588 });
    expect(seen.at(-1)).toMatchObject({ status: '', xWins: 1, board: Array(9).fill(''), timeLeft: 600 });
    match.stopClock();
  });

  it('read as the plain encoding of the view, move after move of many games and on every timing', () => {
    const { match, advance } = game();
    const opponents = { X: 'Bia', O: 'Ana "A"' };
    // A fixed seed plays the same games on every run, so a failure can be repeated. From 7 the
    // first value is 1282168116, which makes the first advance 1,116 ms.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let games = 0; games < 300; games++) {
      match.newGame();
      // At most nine moves of under 3 seconds each use less than 27 of the 600 seconds, so each
      // game ends by a win or a draw and not by time.
      for (;;) {
        for (const symbol of ['X', 'O'] as const) {
          const frames = stateFrames(match, encodeOpponents(opponents));
          const view = match.view();
          // The comparison is between strings, so the order of the keys here is part of what is
          // checked.
          const expected = (opponent: string) =>
            JSON.stringify({
              type: 'state',
              board: view.board,
              turn: view.turn,
              status: view.status,
              opponent,
              xWins: view.xWins,
              oWins: view.oWins,
              draws: view.draws,
              timeLeft: view.timeLeft,
            });
          expect(frames[symbol]).toBe(expected(symbol === 'X' ? opponents.X : opponents.O));
        }
        if (match.view().status !== '') break;
        const free = match.view().board.flatMap((cell, i) => (cell === '' ? [i] : []));
        advance(random(3_000));
        match.move(match.view().turn as 'X' | 'O', free[random(free.length)]);
      }
    }
    match.stopClock();
  });

  it("give each team the other team's names, written safely", () => {
    const { match } = game('O');
    // A quote, a backslash, an emoji and a line break all need to survive the trip; framesOf would
    // throw on a frame that is not valid JSON.
    const frames = framesOf(match, { X: 'Bia "B" \\ \u{1F600}', O: 'Ana\ne' });
    expect(frames.X).toMatchObject({ opponent: 'Bia "B" \\ \u{1F600}', turn: 'O' });
    expect(frames.O).toMatchObject({ opponent: 'Ana\ne' });
    expect(Value.Check(StateMessage, frames.X)).toBe(true);
    match.stopClock();
  });

  it('say "Tempo esgotado!" with no time left when the clock runs out', async () => {
    let ended = () => {};
    const done = new Promise<void>((resolve) => (ended = resolve));
    // With no time source passed in, this match runs on real time and ends after 5 ms. The
    // callback looks up ended when it fires, by which time the promise has put its resolve there.
    const short = new MatchGame('X', 5, () => ended());
    short.newGame();
    await done;
    const frame = framesOf(short).X;
    expect(frame).toMatchObject({ status: 'Tempo esgotado!', timeLeft: 0 });
    expect(Value.Check(StateMessage, frame)).toBe(true);
    // Cell 0 is still empty, so the move is refused because the game is over.
    expect(short.move('X', 0)).toBe(false);
  });
});

describe('the other frames', () => {
  it.each([
    ['waiting', waitingFrame('AB12CD'), WaitingMessage],
    ['matched', matchedFrame('O', 'AB12CD', 30_000), MatchedMessage],
    [
      'profile',
      profileFrame({
        id: 'MQZ-ABCDEFGH',
        name: 'Ana',
        coins: 30,
        xp: 0,
        level: 1,
        owned: [],
        equipped: { theme: 'theme_classic' },
      }),
      ProfileMessage,
    ],
    ['error', errorFrame('Sala não encontrada. Confira o código.'), LobbyErrorMessage],
  ] as const)('%s fits its schema', (_, frame, schema) => {
    expect(Value.Check(schema, JSON.parse(frame))).toBe(true);
  });
});
