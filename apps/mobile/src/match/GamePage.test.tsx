/*
 * Runs whole matches through the rendered GamePage and checks what the player sees, what is sent
 * to the server and which result words reach `PlayerSession.gameReward`. Time is faked, so the
 * CPU's delays and the match clock move only through `advance`. The board is read back from the
 * screen by `boardNow`, not from the page's state. Online tests replace the server with
 * `fakeConnection`, which records outgoing messages and pushes incoming ones. Cells are numbered 1
 * to 9 in taps and labels but 0 to 8 in arrays and messages.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { Button } from 'react-native-paper';
import { usePush } from '../app/navigation';
import type { Channel, MessageStream, StreamListener } from '../online/channel';
import { PlayerSession } from '../session/PlayerSession';
import * as cpuMove from './cpuMove';
import { GamePage, type GamePageProps } from './GamePage';
import { renderScreen as renderPage } from '../../test/renderScreen';

let rewards: string[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  PlayerSession.reset();
  rewards = [];
  // Stands in for the real reward call and keeps the words in order, so a test sees both which
  // result was reported and how often.
  jest.spyOn(PlayerSession, 'gameReward').mockImplementation(async (word) => {
    rewards.push(word);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function cell(n: number) {
  // The label goes on with what the cell holds, so only its start is matched; this finds the cell
  // whether it is empty or taken.
  return screen.getByLabelText(new RegExp(`^Casa ${n}: `));
}

/** The symbols on the board, "" for empty, read from the cells' contents. */
function boardNow(): string[] {
  return Array.from({ length: 9 }, (_, i) => {
    // A search for "X" or "O" also finds the badge letters on the player cards, so a text counts
    // only when it lies inside this cell.
    const c = cell(i + 1);
    if (screen.queryAllByText('X').some((t) => isInside(t, c))) return 'X';
    if (screen.queryAllByText('O').some((t) => isInside(t, c))) return 'O';
    return '';
  });
}

function isInside(node: { parent: unknown }, container: unknown): boolean {
  // Climbs from the node's parent to the root, so a node is not inside itself; the null parent at
  // the top ends the loop.
  for (let p = node.parent as { parent: unknown } | null; p; p = p.parent as { parent: unknown } | null) {
    if (p === container) return true;
  }
  return false;
}

/** The text of a player card: name, separator and score. */
function cardOf(letter: 'X' | 'O'): string {
  // Keeps only host 'Text' nodes with a plain string inside, since the wrapping components would
  // repeat the same text. The first one is the badge letter, dropped by `slice(1)`: "O", "CPU", "
  // •  0" gives "CPU  •  0".
  const texts = screen
    .getByTestId(`player-${letter}`)
    .findAll(
      (n: { type: unknown; props: { children?: unknown } }) =>
        typeof n.props.children === 'string' && n.type === 'Text',
    );
  return texts
    .map((t: { props: { children?: unknown } }) => String(t.props.children))
    .slice(1)
    .join('');
}

function tap(n: number) {
  fireEvent.press(cell(n));
}

function advance(ms: number) {
  // Timer callbacks redraw the page, so they run inside `act` to have the new screen ready for the
  // next expectation.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const base: GamePageProps = { mode: 'cpu', symbol: 'X', roomCode: '', level: 'Pro Player' };

function openGame(props: Partial<GamePageProps>) {
  return renderPage(<GamePage {...base} {...props} />);
}

/** A root page that opens the game with push, so "Voltar" really leaves it. */
function Launcher({ game }: { game: React.ReactElement }) {
  const push = usePush();
  return <Button onPress={() => push(game)}>Abrir partida</Button>;
}

describe('CPU match', () => {
  test('player X moves first; the CPU answers 300 ms later; taps on its turn are ignored', () => {
    openGame({ symbol: 'X' });
    expect(screen.getByText('Vez de X')).toBeTruthy();
    expect(cardOf('O')).toBe('CPU  •  0');
    tap(5);
    expect(boardNow().filter((c) => c !== '')).toEqual(['X']);
    expect(screen.getByText('Vez de O')).toBeTruthy();
    tap(1);
    // 299 ms and then 1 ms pin the delay from both sides: nothing one millisecond early, the reply
    // exactly at 300.
    advance(299);
    expect(boardNow().filter((c) => c !== '')).toEqual(['X']);
    advance(1);
    const board = boardNow();
    expect(board.filter((c) => c === 'O')).toHaveLength(1);
    // the perfect answer to a centre opening is a corner, never the tap made on the CPU's turn
    expect([0, 2, 6, 8]).toContain(board.indexOf('O'));
    expect(screen.getByText('Vez de X')).toBeTruthy();
  });

  test('a whole game against Pro Player ends in a single report', () => {
    openGame({ symbol: 'X' });
    // Takes the first empty cell each turn. The loop ends once the status no longer says X is to
    // move; `guard` stops it after nine rounds should that never happen.
    for (let guard = 0; guard < 9 && screen.queryByText(/Vez de X/); guard++) {
      tap(boardNow().indexOf('') + 1);
      advance(300);
    }
    expect(screen.queryByText(/Vez de/)).toBeNull();
    expect(screen.getByText(/O venceu!|Empate!/)).toBeTruthy();
    expect(rewards).toHaveLength(1);
    expect(['loss', 'draw']).toContain(rewards[0]);
    const before = boardNow();
    tap(before.indexOf('') + 1);
    expect(boardNow()).toEqual(before);
    // the clock still runs out later, without a second report
    advance(600_000);
    expect(screen.getByText('Tempo esgotado!')).toBeTruthy();
    expect(rewards).toHaveLength(1);
  });

  test('player O: the CPU opens after 400 ms and after 300 ms on each "Nova partida"', () => {
    openGame({ symbol: 'O' });
    expect(screen.getByText('Vez de X')).toBeTruthy();
    // X is to move and the CPU holds X, so this tap is ignored even though the board is empty.
    tap(1);
    advance(399);
    expect(boardNow()).toEqual(Array(9).fill(''));
    advance(1);
    expect(boardNow().filter((c) => c === 'X')).toHaveLength(1);
    expect(screen.getByText('Vez de O')).toBeTruthy();

    fireEvent.press(screen.getByText('Nova partida'));
    expect(boardNow()).toEqual(Array(9).fill(''));
    expect(screen.getByText('Vez de X')).toBeTruthy();
    advance(299);
    expect(boardNow()).toEqual(Array(9).fill(''));
    advance(1);
    expect(boardNow().filter((c) => c === 'X')).toHaveLength(1);
  });

  test('two quick presses of "Nova partida" give one CPU move', () => {
    openGame({ symbol: 'O' });
    advance(400);
    fireEvent.press(screen.getByText('Nova partida'));
    // Each press queues its own CPU move for the same moment. The first one plays X and passes the
    // turn to O; the second finds the player's turn and leaves.
    fireEvent.press(screen.getByText('Nova partida'));
    advance(300);
    expect(boardNow().filter((c) => c !== '')).toEqual(['X']);
  });

  test('the random levels play a random cell with their chance (pinned)', () => {
    // 0.1 < 0.28: random move; the second draw picks empty cell index floor(0.99 * 8) = 7 -> cell 8
    openGame({ symbol: 'X', level: 'Amador' });
    tap(1);
    // Set up after the tap, so nothing drawn earlier can use up the two values; later calls get
    // 0.5.
    const draws = [0.1, 0.99];
    jest.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    advance(300);
    expect(boardNow()[8]).toBe('O');
  });

  test("the CPU's move is said to screen readers, not on the status line", () => {
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // the toolkit's own mock keeps the calls of earlier tests
    said.mockClear();
    // Cell indexes, spoken one higher: 4 is heard as "casa 5" and 8 as "casa 9".
    jest.spyOn(cpuMove, 'cpuMoveFor').mockReturnValueOnce(4).mockReturnValueOnce(8);
    openGame({ symbol: 'X' });
    tap(1);
    advance(300);
    expect(said.mock.calls).toEqual([['A CPU jogou na casa 5.']]);
    expect(screen.getByText('Vez de X')).toBeTruthy();
    tap(2);
    advance(300);
    expect(said.mock.calls.at(-1)).toEqual(['A CPU jogou na casa 9.']);
    // the player's own moves are not announced
    expect(said).toHaveBeenCalledTimes(2);
  });

  test('occupied cells, then every cell of an ended game, are disabled', () => {
    openGame({ mode: 'local', symbol: 'X', level: 'Iniciante' });
    // A function, so every call reads the cells as they are now; enabled cells become 0 and are
    // filtered out.
    const disabled = () =>
      Array.from({ length: 9 }, (_, i) => (cell(i + 1).props.accessibilityState?.disabled ? i + 1 : 0)).filter(
        (n) => n > 0,
      );
    expect(disabled()).toEqual([]);
    tap(1);
    tap(4);
    expect(disabled()).toEqual([1, 4]);
    // X completes 1-2-3 and cells 6 to 9 are still empty, so their being disabled comes from the
    // end of the game, not from a mark.
    for (const n of [2, 5, 3]) tap(n);
    expect(screen.getByText('X venceu!')).toBeTruthy();
    expect(disabled()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    fireEvent.press(screen.getByText('Nova partida'));
    expect(disabled()).toEqual([]);
  });

  test('a CPU move still pending when the screen closes does nothing', () => {
    const spy = jest.spyOn(cpuMove, 'cpuMoveFor');
    const view = openGame({ symbol: 'X' });
    tap(1);
    // Closing the screen clears the queued reply, so waiting well past its 300 ms never reaches
    // `cpuMoveFor`.
    view.unmount();
    advance(1000);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('local match', () => {
  // The word is told from the side of the symbol that started. In the second row O starts but X
  // completes 1-2-3, hence "loss". The last row fills the board with no line.
  test.each([
    ['O', [1, 4, 2, 5, 3], 'O venceu!', 'win'],
    ['O', [4, 1, 5, 2, 7, 3], 'X venceu!', 'loss'],
    ['X', [1, 2, 3, 5, 4, 6, 8, 7, 9], 'Empate!', 'draw'],
  ])('started with %s, taps %j: %s reported as %s', (start, taps, status, word) => {
    openGame({ mode: 'local', symbol: start, level: 'Iniciante' });
    expect(screen.getByText(`Vez de ${start}`)).toBeTruthy();
    expect(cardOf('O')).toBe('Jogador 2  •  0');
    for (const n of taps) tap(n);
    expect(screen.getByText(status)).toBeTruthy();
    expect(rewards).toEqual([word]);
  });

  test('each cell is named with what it holds, so a screen reader can play', () => {
    openGame({ mode: 'local', symbol: 'X', level: 'Iniciante' });
    tap(5);
    tap(1);
    const names = Array.from({ length: 9 }, (_, i) => cell(i + 1).props.accessibilityLabel);
    expect(names).toEqual([
      'Casa 1: O',
      'Casa 2: vazia',
      'Casa 3: vazia',
      'Casa 4: vazia',
      'Casa 5: X',
      'Casa 6: vazia',
      'Casa 7: vazia',
      'Casa 8: vazia',
      'Casa 9: vazia',
    ]);
  });

  test('a tap on an occupied cell changes nothing; scores survive "Nova partida"', () => {
    openGame({ mode: 'local', symbol: 'X', level: 'Iniciante' });
    tap(1);
    // It is O's turn here, so an accepted tap would overwrite the X and pass the turn back; both
    // are checked.
    tap(1);
    expect(boardNow()[0]).toBe('X');
    expect(screen.getByText('Vez de O')).toBeTruthy();
    for (const n of [4, 2, 5, 3]) tap(n);
    expect(cardOf('X')).toBe('Jogador X  •  1');
    fireEvent.press(screen.getByText('Nova partida'));
    expect(cardOf('X')).toBe('Jogador X  •  1');
    expect(screen.getByText('Vez de X')).toBeTruthy();
    // X starts again after the reset, and this time O completes 1-2-3. The second report shows
    // that "Nova partida" allows a new one.
    for (const n of [4, 1, 5, 2, 7, 3]) tap(n);
    expect(rewards).toEqual(['win', 'loss']);
  });
});

describe('match clock', () => {
  test('reads 10:00, then 0:01, then runs out with one "loss"', () => {
    openGame({ mode: 'local', symbol: 'X', level: 'Iniciante' });
    expect(screen.getByText('⏱ 10:00')).toBeTruthy();
    advance(1000);
    expect(screen.getByText('⏱ 9:59')).toBeTruthy();
    // With the first second, 599 ticks have passed: 600 - 599 = 1. The tick after that ends the
    // game instead of counting down.
    advance(598_000);
    expect(screen.getByText('⏱ 0:01')).toBeTruthy();
    expect(rewards).toEqual([]);
    advance(1000);
    expect(screen.getByText('⏱ 0:00')).toBeTruthy();
    expect(screen.getByText('Tempo esgotado!')).toBeTruthy();
    expect(rewards).toEqual(['loss']);
    tap(1);
    expect(boardNow()[0]).toBe('');
    // The clock stopped at zero; if it still ticked, these five seconds could show up as more
    // reports.
    advance(5000);
    expect(rewards).toEqual(['loss']);
    fireEvent.press(screen.getByText('Nova partida'));
    expect(screen.getByText('⏱ 10:00')).toBeTruthy();
    tap(1);
    expect(boardNow()[0]).toBe('X');
  });
});

/** An in-memory connection: what the screen sends, and texts pushed to its listeners. */
function fakeConnection() {
  const sent: unknown[] = [];
  let closed = 0;
  const listeners = new Set<StreamListener>();
  const channel: Channel = {
    // Parsed back into objects, so tests compare the content of a message and not its exact JSON
    // text.
    send: (text) => sent.push(JSON.parse(text)),
    close: () => {
      closed++;
    },
  };
  const messages: MessageStream = {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // A string goes out as it is, which lets a test send text that is not JSON; anything else is
  // serialized first. Listeners are copied before the loop, so one that leaves or joins meanwhile
  // does not disturb it.
  const deliver = (value: unknown) =>
    act(() => {
      for (const l of [...listeners]) l.onMessage(typeof value === 'string' ? value : JSON.stringify(value));
    });
  return {
    channel,
    messages,
    sent,
    // Functions, because a plain value would be fixed at 0 when the object is built.
    closed: () => closed,
    listeners: () => listeners.size,
    deliver,
    fail: () => act(() => [...listeners].forEach((l) => l.onError(new Error('x')))),
    end: (code?: number) => act(() => [...listeners].forEach((l) => l.onDone(code))),
  };
}

/**
 * A complete server state for a fresh game with X to move; a test names only the fields it
 * changes.
 */
const state = (over: Record<string, unknown>) => ({
  type: 'state',
  board: ['', '', '', '', '', '', '', '', ''],
  turn: 'X',
  status: '',
  opponent: 'Ana',
  xWins: 0,
  oWins: 0,
  draws: 0,
  timeLeft: 600,
  ...over,
});

describe('online match', () => {
  // No `rejoin` is passed, so in these tests a dropped connection ends the match instead of
  // starting a reconnection.
  function openOnline(symbol: string) {
    const conn = fakeConnection();
    openGame({
      mode: 'online',
      symbol,
      roomCode: 'AB12CD',
      level: 'Iniciante',
      channel: conn.channel,
      messages: conn.messages,
    });
    return conn;
  }

  test('title, empty board before the first state, moves only on the own turn', () => {
    const conn = openOnline('O');
    expect(screen.getByText('Sala AB12CD')).toBeTruthy();
    expect(screen.getByText('Vez de X')).toBeTruthy();
    // X moves first until the server says otherwise, so a tap by O sends nothing.
    tap(1);
    expect(conn.sent).toEqual([]);
    conn.deliver(state({ board: ['X', '', '', '', '', '', '', '', ''], turn: 'O' }));
    // holding O, the O card is this player's own and the X card the other side's
    expect(cardOf('O')).toBe('Jogador O  •  0');
    expect(cardOf('X')).toBe('Ana  •  0');
    tap(1); // occupied
    tap(2);
    expect(conn.sent).toEqual([{ type: 'move', index: 1 }]);
    // the board changes only when the server says so
    expect(boardNow()[1]).toBe('');
  });

  test('as X, a tap before the first state sends only the move', () => {
    const conn = openOnline('X');
    tap(5);
    expect(conn.sent).toEqual([{ type: 'move', index: 4 }]);
    expect(boardNow()).toEqual(Array(9).fill(''));
    expect(screen.getByText('Vez de X')).toBeTruthy();
  });

  test('states are applied; numeric texts count; bad messages are ignored whole', () => {
    const conn = openOnline('X');
    // 75 seconds sent as text must read 1:15, and the scores arrive partly as text and partly as
    // numbers.
    conn.deliver(state({ xWins: '3', oWins: 2, draws: '1', timeLeft: '75', opponent: 'Bia' }));
    expect(cardOf('X')).toBe('Jogador X  •  3');
    expect(cardOf('O')).toBe('Bia  •  2');
    expect(screen.getByText('⏱ 1:15')).toBeTruthy();
    for (const bad of [
      'not json',
      '[1,2]',
      state({ board: ['X', '', '', '', '', '', '', ''], turn: 'O' }),
      state({ board: ['X', 1, '', '', '', '', '', '', ''], turn: 'O' }),
    ]) {
      conn.deliver(bad);
      expect(screen.getByText('Vez de X')).toBeTruthy();
    }
    // Scores and time that are not whole numbers keep their last value, as does the missing
    // opponent. A missing board or turn is different: it falls back to nine empty cells and X, as
    // the bare message below shows.
    conn.deliver({ type: 'state', turn: 'X', xWins: 'three', timeLeft: 12.5 });
    expect(cardOf('X')).toBe('Jogador X  •  3');
    expect(cardOf('O')).toBe('Bia  •  2');
    expect(screen.getByText('⏱ 1:15')).toBeTruthy();
    conn.deliver({ type: 'state' });
    expect(screen.getByText('Vez de X')).toBeTruthy();
    expect(boardNow()).toEqual(Array(9).fill(''));
  });

  test('a result is reported once until this player presses "Nova partida"', () => {
    const conn = openOnline('O');
    const won = state({ board: ['O', 'O', 'O', 'X', 'X', '', '', 'X', ''], status: 'O venceu!', oWins: 1 });
    conn.deliver(won);
    conn.deliver(won);
    expect(rewards).toEqual(['win']);
    // the other player's reset starts a new game that does not re-arm the report here
    conn.deliver(state({}));
    conn.deliver(state({ status: 'Empate!' }));
    expect(rewards).toEqual(['win']);
    fireEvent.press(screen.getByText('Nova partida'));
    expect(conn.sent).toEqual([{ type: 'reset' }]);
    // The press armed the report again, so this result counts: X won and this player holds O,
    // giving "loss".
    conn.deliver(state({ status: 'X venceu!' }));
    expect(rewards).toEqual(['win', 'loss']);
  });

  test('a profile message replaces the profile', () => {
    const conn = openOnline('X');
    conn.deliver({ type: 'profile', profile: { coins: 77 } });
    expect(PlayerSession.profile).toEqual({ coins: 77 });
    // Without a profile object the message is ignored and the coins from the first one stay.
    conn.deliver({ type: 'profile' });
    expect(PlayerSession.profile).toEqual({ coins: 77 });
  });

  test('a timeLeft of 1 ends the game at the next tick with a loss', () => {
    const conn = openOnline('X');
    conn.deliver(state({ timeLeft: 1 }));
    // The tick counts down only from above 1, so a clock at 1 ends the game straight away.
    advance(1000);
    expect(screen.getByText('Tempo esgotado!')).toBeTruthy();
    expect(rewards).toEqual(['loss']);
  });

  // The error case is marked by a function, because an undefined code is itself a case: it counts
  // as a normal end, like 1000. The codes 1006 and 1001 count as drops.
  test.each([
    ['an error', () => undefined, 'Conexão perdida.'],
    ['the end of the room', 1000, 'Conexão encerrada.'],
    ['an end without a code', undefined, 'Conexão encerrada.'],
    ['a drop (no rejoin offered)', 1006, 'Conexão perdida.'],
    ['a server shutdown (no rejoin offered)', 1001, 'Conexão perdida.'],
  ] as const)('%s shows %s and taps stop', (_, code, text) => {
    const conn = openOnline('X');
    if (typeof code === 'function') conn.fail();
    else conn.end(code);
    expect(screen.getByText(text)).toBeTruthy();
    tap(1);
    expect(conn.sent).toEqual([]);
  });

  test('a new game from the other side restarts a clock that ran out, without re-arming the report', () => {
    const conn = openOnline('X');
    conn.deliver(state({ timeLeft: 1 }));
    advance(1000);
    expect(screen.getByText('⏱ 0:00')).toBeTruthy();
    expect(rewards).toEqual(['loss']);
    // The timeout stopped the clock. An empty board arriving after a finished game starts it
    // again; otherwise it would stand at 10:00 instead of reaching 9:57 three seconds later.
    conn.deliver(state({ timeLeft: 600 }));
    expect(screen.getByText('Vez de X')).toBeTruthy();
    advance(3000);
    expect(screen.getByText('⏱ 9:57')).toBeTruthy();
    conn.deliver(state({ board: ['X', 'O', 'X', 'X', 'O', 'O', 'O', 'X', 'X'], status: 'Empate!', draws: 1 }));
    // The timeout used up this game's report and only a press of "Nova partida" here would allow
    // another, so the draw adds nothing.
    expect(rewards).toEqual(['loss']);
  });

  test('"Voltar" closes the connection and stops listening', async () => {
    const conn = fakeConnection();
    renderPage(
      <Launcher
        game={
          <GamePage
            mode="online"
            symbol="X"
            roomCode="AB12CD"
            level="Iniciante"
            channel={conn.channel}
            messages={conn.messages}
          />
        }
      />,
    );
    fireEvent.press(screen.getByText('Abrir partida'));
    expect(await screen.findByText('Sala AB12CD')).toBeTruthy();
    expect(conn.listeners()).toBe(1);
    const voltar = screen.getAllByLabelText('Voltar');
    // More than one control may carry this label; the last match is pressed.
    fireEvent.press(voltar[voltar.length - 1]);
    // Gives the page time to leave the screen; its cleanup on unmount is what closes the channel
    // and drops the listener.
    advance(1000);
    expect(screen.queryByText('Sala AB12CD')).toBeNull();
    expect(conn.closed()).toBe(1);
    expect(conn.listeners()).toBe(0);
    expect(rewards).toEqual([]);
  });
});
