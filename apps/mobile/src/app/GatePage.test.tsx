// The gate and the maintenance screen in the whole app, with fake timers; the server is played by
// the session's loading operations answering from `server` (the session itself is tested apart).
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PlayerSession } from '../session/PlayerSession';
import { renderScreen } from '../../test/renderScreen';
import { MaintenancePage } from './MaintenancePage';
import { SCREENS } from '../routes';
import { MarloQuizetaApp } from './MarloQuizetaApp';

// Jest lifts these mock calls above the imports, so a factory has to require what it needs itself
// instead of using an imported name.
jest.mock('../match/CpuSetupPage', () => ({ CpuSetupPage: require('../../test/stubPage').stubPage('CpuSetupPage') }));
jest.mock('../admin/AdminLoginPage', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { AdminLoginPage: () => <T>tela de login</T> };
});

// The link the app was opened by, and the listener for links opened while it runs.
let mockStartLink: string | null = null;
/**
 * The "mock" prefix is what lets a lifted factory refer to a variable of this file. Both variables
 * are read only when the app calls the functions, by which time they are initialised.
 */
let mockLinkOpened: ((link: string) => void) | null = null;
jest.mock('../platform/openedLink', () => ({
  startLink: async () => mockStartLink,
  onLinkOpened: (listener: (link: string) => void) => {
    mockLinkOpened = listener;
    return () => (mockLinkOpened = null);
  },
}));

/**
 * Read afresh at each loadConfig call, so assigning a new object in mid-test changes what the next
 * check sees, not what is already shown.
 */
let server: Record<string, unknown> = {};
const calls: string[] = [];

// The session is one shared object, so it is reset before each test, and the fake clock is
// installed before anything is rendered that could start a timer.
beforeEach(() => {
  jest.useFakeTimers();
  PlayerSession.reset();
  PlayerSession.id = 'MQZ-TESTE123';
  server = {};
  calls.length = 0;
  mockStartLink = null;
  // The configuration is applied before the returned promise settles, so it is already in the
  // session while the caller is still waiting.
  jest.spyOn(PlayerSession, 'loadConfig').mockImplementation(async () => {
    calls.push('config');
    PlayerSession.setConfig(server);
  });
  jest.spyOn(PlayerSession, 'refresh').mockImplementation(async () => {
    calls.push('refresh');
  });
  jest.spyOn(PlayerSession, 'loadNotifications').mockImplementation(async () => {
    calls.push('notifications');
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The async act also lets promise callbacks and the redraws they cause finish before returning.
 * That is why advance(0) is useful: no time passes, but pending loads complete.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
const onHome = () => screen.queryByText('Escolha como jogar.') !== null;
const onMaintenance = () => screen.queryByText('MANUTENÇÃO') !== null;

// Nothing is advanced here, so the assertions see the initial render, before any timed check. With
// no message configured, the default sentence appears.
it('maintenance already on at start-up: the first frame is the maintenance screen', () => {
  PlayerSession.config = { maintenance: true };
  render(<MarloQuizetaApp screens={SCREENS} />);
  expect(onMaintenance()).toBe(true);
  expect(screen.getByText('O jogo está em manutenção.')).toBeTruthy();
  expect(screen.getByText('Marlo Quizeta')).toBeTruthy();
  expect(screen.getByText('↘ feito à mão, feito com carinho')).toBeTruthy();
  expect(screen.getByText('Apenas administradores autorizados podem entrar durante a manutenção.')).toBeTruthy();
  expect(onHome()).toBe(false);
});

it.each([['true'], [1], [null], [false]])('"maintenance" %j is not maintenance', (value) => {
  PlayerSession.config = { maintenance: value };
  render(<MarloQuizetaApp screens={SCREENS} />);
  expect(onHome()).toBe(true);
  expect(onMaintenance()).toBe(false);
});

it.each([
  [42, '42'],
  ['', ''],
  ['Voltamos às 23h.', 'Voltamos às 23h.'],
  [null, 'O jogo está em manutenção.'],
])('the message %j is shown as %j', (message, shown) => {
  PlayerSession.config = { maintenance: true, maintenanceMessage: message };
  render(<MarloQuizetaApp screens={SCREENS} />);
  expect(screen.getByText(shown)).toBeTruthy();
});

// The gate ticks every 15 s and home reloads every 5 s. At 14,999 ms home has reloaded at 5 s and
// 10 s, so the session says maintenance while the screen stays; one more millisecond reaches the
// gate's tick.
it('maintenance begins at the next gate check, not at the home reloads before it', async () => {
  render(<MarloQuizetaApp screens={SCREENS} />);
  expect(onHome()).toBe(true);
  server = { maintenance: true };
  await advance(14_999);
  // the home screen reloaded twice and already holds the new configuration; the gate has not looked
  expect(PlayerSession.maintenance).toBe(true);
  expect(onHome()).toBe(true);
  await advance(1);
  expect(onMaintenance()).toBe(true);
  expect(onHome()).toBe(false);
});

// The steps add up to 15,500 + 4,499 = 19,999 ms, then 20,000. The gate's next tick is at 30 s, so
// only the maintenance screen's second check can end it here. It also shows that the gate's tick
// at 15 s did not restart that screen's timer.
it("maintenance ends at the maintenance screen's own check, 10 s after the one before", async () => {
  PlayerSession.config = { maintenance: true };
  server = { maintenance: true };
  PlayerSession.name = 'Ana';
  render(<MarloQuizetaApp screens={SCREENS} />);
  await advance(15_500); // its check at 10 s and the gate's at 15 s both still see maintenance
  expect(onMaintenance()).toBe(true);
  server = { maintenance: false };
  await advance(4_499);
  expect(onMaintenance()).toBe(true);
  await advance(1);
  expect(onHome()).toBe(true);
  // a new home screen, its name field set afresh
  expect(screen.getByDisplayValue('Ana')).toBeTruthy();
});

// The server changes at 11 s, after the maintenance screen's first check and before its second at
// 20 s, which leaves the gate's tick at 15 s as the one that notices.
it("the gate's own check also ends maintenance", async () => {
  PlayerSession.config = { maintenance: true };
  server = { maintenance: true };
  render(<MarloQuizetaApp screens={SCREENS} />);
  await advance(11_000);
  server = { maintenance: false };
  await advance(3_999);
  expect(onMaintenance()).toBe(true);
  // Cleared at 14,999 ms so that the list holds just the gate's tick: configuration first, then
  // the player refresh.
  calls.length = 0;
  await advance(1);
  expect(calls).toEqual(['config', 'refresh']);
  expect(onHome()).toBe(true);
});

// In 45 s the gate ticks three times. Had any of them mounted home anew, the typed text would be
// lost.
it('the same decision keeps the shown screen and its state', async () => {
  render(<MarloQuizetaApp screens={SCREENS} />);
  fireEvent.changeText(screen.getByLabelText('Nome no jogo'), 'digitando');
  await advance(45_000);
  expect(screen.getByDisplayValue('digitando')).toBeTruthy();
});

// The gate's decision changes beneath the open page at 15 s. No time passes after going back, so
// the maintenance screen must already be waiting there.
it('a page above the gate stays open when maintenance begins; going back meets the maintenance screen', async () => {
  render(<MarloQuizetaApp screens={SCREENS} />);
  fireEvent.press(screen.getByRole('button', { name: /^Contra a CPU/ }));
  await advance(0); // the screen's code loads when it is first opened
  expect(screen.getByText('tela CpuSetupPage')).toBeTruthy();
  server = { maintenance: true };
  await advance(15_000);
  expect(screen.getByText('tela CpuSetupPage')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
  await advance(0);
  expect(screen.queryByText('tela CpuSetupPage')).toBeNull();
  expect(onMaintenance()).toBe(true);
});

it('"Acesso autorizado" on the maintenance screen opens the administrator login', async () => {
  PlayerSession.config = { maintenance: true };
  render(<MarloQuizetaApp screens={SCREENS} />);
  fireEvent.press(screen.getByRole('button', { name: 'Acesso autorizado' }));
  await advance(0);
  expect(screen.getByText('tela de login')).toBeTruthy();
});

// The page is rendered without the gate, so each entry comes from its own timer: none on opening,
// then one at 10, 20 and 30 s. The 60 s after unmounting would add six more if the timer survived.
it('the maintenance screen checks every 10 s, and not at all once closed', async () => {
  PlayerSession.config = { maintenance: true };
  server = { maintenance: true };
  const shown = renderScreen(<MaintenancePage />);
  await advance(9_999);
  expect(calls).toEqual([]);
  await advance(1);
  expect(calls).toEqual(['config']);
  await advance(20_000);
  expect(calls).toEqual(['config', 'config', 'config']);
  shown.unmount();
  await advance(60_000);
  expect(calls).toHaveLength(3);
});

// The never-settling load is installed after rendering and the list is then emptied, so only timed
// calls count: 30 / 15 = 2 from the gate and 30 / 5 = 6 from home.
it('a check that hangs does not hold the next tick', async () => {
  render(<MarloQuizetaApp screens={SCREENS} />);
  jest.spyOn(PlayerSession, 'loadConfig').mockImplementation(() => {
    calls.push('config');
    return new Promise(() => {});
  });
  calls.length = 0;
  await advance(30_000);
  // two gate ticks and six home reloads started, none of them finished
  expect(calls.filter((c) => c === 'config')).toHaveLength(8);
  expect(screen.getByText('Escolha como jogar.')).toBeTruthy();
});

describe('a room link', () => {
  // The stub's text has two children, the fixed words and the code, hence the join. Returning a
  // list makes a room opened twice show up as two entries.
  const lobbies = () => screen.queryAllByText(/^lobby da sala /).map((t) => t.props.children.join(''));
  const withLobby = {
    ...SCREENS,
    RoomLobby: ({ roomCode }: { roomCode: string }) => {
      const { Text: T } = jest.requireActual('react-native');
      return <T>lobby da sala {roomCode}</T>;
    },
  };

  // A lower-case code is opened in upper case; a four-character code, a path other than "sala" and
  // no link at all leave home alone.
  it.each([
    ['http://127.0.0.1/?sala=y69pj4', ['lobby da sala Y69PJ4']],
    ['marloquizeta://sala/AB12CD', ['lobby da sala AB12CD']],
    ['http://127.0.0.1/?sala=AB12', []],
    ['marloquizeta://loja/AB12CD', []],
    [null, []],
  ])('%s opens %j above home', async (link, shown) => {
    // Set before rendering because the app asks for its start link as it starts.
    mockStartLink = link;
    render(<MarloQuizetaApp screens={withLobby} />);
    await advance(0);
    expect(lobbies()).toEqual(shown);
    if (shown.length === 0) expect(onHome()).toBe(true);
    // opened once: the gate's later checks redraw it without opening the room again
    await advance(30_000);
    expect(lobbies()).toEqual(shown);
  });

  // The server changes at 10 s, so the second step contains both the gate's tick at 15 s and the
  // maintenance screen's at 20 s. Even so, the held link must open exactly one lobby.
  it('waits while maintenance is on and opens once home is back', async () => {
    mockStartLink = 'http://127.0.0.1/?sala=QW12ER';
    PlayerSession.config = { maintenance: true };
    server = { maintenance: true };
    render(<MarloQuizetaApp screens={withLobby} />);
    await advance(10_000);
    expect(onMaintenance()).toBe(true);
    expect(lobbies()).toEqual([]);
    server = { maintenance: false };
    await advance(10_000);
    expect(lobbies()).toEqual(['lobby da sala QW12ER']);
  });

  it('a link opened while the app runs opens its room', async () => {
    render(<MarloQuizetaApp screens={withLobby} />);
    await advance(0);
    // The app must have registered its listener by now; without one the optional call does nothing
    // and the lobby assertion fails.
    act(() => mockLinkOpened?.('marloquizeta://sala/ZX98CV'));
    await advance(0);
    expect(lobbies()).toEqual(['lobby da sala ZX98CV']);
  });
});
