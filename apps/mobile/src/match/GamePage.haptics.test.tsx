/*
 * Plays matches on the rendered GamePage and counts the calls to the mocked `moveHaptic` and
 * `winHaptic`. The tests drive it by tapping cells, by moving the fake clock past the CPU's delay,
 * or by handing server frames to an in-memory listener. Counts are running totals within a test,
 * so each expectation includes the earlier moves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import type { Channel, MessageStream, StreamListener } from '../online/channel';
import { moveHaptic, winHaptic } from '../platform/haptics';
import { PlayerSession } from '../session/PlayerSession';
import * as cpuMove from './cpuMove';
import { GamePage, type GamePageProps } from './GamePage';
import { renderScreen } from '../../test/renderScreen';

jest.mock('../platform/haptics');

// Fake timers go in before the page is rendered, so its clock and the CPU's delay run only when a
// test advances them.
beforeEach(() => {
  jest.useFakeTimers();
  PlayerSession.reset();
  jest.spyOn(PlayerSession, 'gameReward').mockResolvedValue(undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  // Zeroes the call counts of the module mocks, which outlive a single test; `felt` would
  // otherwise start from the previous test's calls.
  jest.clearAllMocks();
  jest.useRealTimers();
});

const tap = (n: number) => fireEvent.press(screen.getByLabelText(new RegExp(`^Casa ${n}: `)));
const felt = () => ({
  moves: jest.mocked(moveHaptic).mock.calls.length,
  wins: jest.mocked(winHaptic).mock.calls.length,
});

function open(props: Partial<GamePageProps>) {
  renderScreen(<GamePage mode="cpu" symbol="X" roomCode="" level="Iniciante" {...props} />);
}

describe('haptics on the match screen', () => {
  test('a CPU match: every placed mark is felt, the win once; a tap that places nothing is not', () => {
    const replies = [3, 4]; // the CPU answers in cells 4 and 5
    jest.spyOn(cpuMove, 'cpuMoveFor').mockImplementation(() => replies.shift() ?? -1);
    open({});
    tap(1);
    tap(2); // the CPU's turn: nothing placed
    expect(felt()).toEqual({ moves: 1, wins: 0 });
    act(() => jest.advanceTimersByTime(300));
    tap(1); // occupied
    tap(2);
    act(() => jest.advanceTimersByTime(300));
    tap(3);
    expect(screen.getByText('X venceu!')).toBeTruthy();
    tap(9); // the game is over
    // Five marks were placed: X in 1, 2 and 3, O in 4 and 5. The taps on 2, 1 and 9 that placed
    // nothing add nothing.
    expect(felt()).toEqual({ moves: 5, wins: 1 });
  });

  // Both are seen from X's side: in the first, O completes 1-2-3 with the sixth tap; in the
  // second, nine taps fill the board without a line.
  test.each([
    ['a loss', 'X', [4, 1, 5, 2, 7, 3]],
    ['a draw', 'X', [1, 2, 3, 5, 4, 6, 8, 7, 9]],
  ])('a local match ending in %s gives no win feedback', (_, start, taps) => {
    open({ mode: 'local', symbol: start });
    for (const n of taps) tap(n);
    expect(felt()).toEqual({ moves: taps.length, wins: 0 });
  });

  test('online: a move sent on the own turn is felt; the win the server announces, once', () => {
    const listeners = new Set<StreamListener>();
    const sent: string[] = [];
    const channel: Channel = { send: (text) => sent.push(text), close: () => {} };
    const messages: MessageStream = {
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const deliver = (board: string[], turn: string, status: string) =>
      act(() => {
        const frame = JSON.stringify({ type: 'state', board, turn, status, opponent: 'Ana', timeLeft: 600 });
        for (const listener of [...listeners]) listener.onMessage(frame);
      });
    open({ mode: 'online', symbol: 'O', roomCode: 'AB12CD', channel, messages });
    tap(1); // X's turn
    expect(felt()).toEqual({ moves: 0, wins: 0 });
    deliver(['X', '', '', '', '', '', '', '', ''], 'O', '');
    tap(2);
    expect(sent).toHaveLength(1);
    expect(felt()).toEqual({ moves: 1, wins: 0 });
    const won = ['X', 'O', 'X', '', 'O', 'X', '', 'O', ''];
    deliver(won, 'O', 'O venceu!');
    // The same result again: the page reports once per game, so `wins` stays 1, and a mark
    // arriving in a state frame is not felt as a move.
    deliver(won, 'O', 'O venceu!');
    expect(felt()).toEqual({ moves: 1, wins: 1 });
  });
});
