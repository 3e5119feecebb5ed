// The home screen with fake timers; the session's loading operations stand in for the server.
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentToast } from '../app/toast';
import { ACCOUNT_REPLACED, PlayerSession } from '../session/PlayerSession';
import { renderScreen } from '../../test/renderScreen';
import { HomePage, HOME_RELOAD_MS } from './HomePage';

// Each target screen as a stub that names itself and can go back.
jest.mock('../match/CpuSetupPage', () => ({ CpuSetupPage: require('../../test/stubPage').stubPage('CpuSetupPage') }));
// Jest moves these calls above the imports, so a factory cannot use an imported stubPage and has
// to require it itself.
jest.mock('../match/MultiplayerPage', () => ({
  MultiplayerPage: require('../../test/stubPage').stubPage('MultiplayerPage'),
}));
jest.mock('../store/StorePage', () => ({ StorePage: require('../../test/stubPage').stubPage('StorePage') }));
jest.mock('../store/GiftPage', () => ({ GiftPage: require('../../test/stubPage').stubPage('GiftPage') }));
jest.mock('../store/RedeemPage', () => ({ RedeemPage: require('../../test/stubPage').stubPage('RedeemPage') }));
jest.mock('../social/FriendsPage', () => ({ FriendsPage: require('../../test/stubPage').stubPage('FriendsPage') }));
jest.mock('../social/NotificationsPage', () => ({
  NotificationsPage: require('../../test/stubPage').stubPage('NotificationsPage'),
}));
jest.mock('../admin/AdminLoginPage', () => ({
  AdminLoginPage: require('../../test/stubPage').stubPage('AdminLoginPage'),
}));

/**
 * The order in which the loading operations were started, written by the mocks below and compared
 * by the reload tests.
 */
const calls: string[] = [];

// Fake timers come first, so the interval a rendered home starts is already under the test's
// control. The session is shared by all tests and is never initialised here, so its ID and name
// are set by hand.
beforeEach(() => {
  jest.useFakeTimers();
  PlayerSession.reset();
  PlayerSession.id = 'MQZ-AB12CD34';
  PlayerSession.name = 'Player';
  // Emptied in place, because the mocks push into this same array.
  calls.length = 0;
  // The void drops the length that push returns, so each operation resolves to nothing.
  jest.spyOn(PlayerSession, 'loadConfig').mockImplementation(async () => void calls.push('config'));
  jest.spyOn(PlayerSession, 'refresh').mockImplementation(async () => void calls.push('refresh'));
  jest.spyOn(PlayerSession, 'loadNotifications').mockImplementation(async () => void calls.push('notifications'));
});

// The spies sit on the shared session object; without restoring them, one test's mock would still
// answer in the next.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The async act also lets promise callbacks and the redraws they cause finish before it returns.
 * With 0 ms it serves to settle a screen change.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

// After the reset there is no profile to read from, and the level falls back to 1 while the other
// two figures fall back to 0.
it('an empty profile shows 0 coins, 0 XP and level 1, the ID and the footer', () => {
  renderScreen(<HomePage />);
  expect(screen.getByLabelText('0 moedas')).toBeTruthy();
  expect(screen.getByLabelText('0 XP')).toBeTruthy();
  expect(screen.getByLabelText('1 nível')).toBeTruthy();
  expect(screen.getByText('ID MQZ-AB12CD34')).toBeTruthy();
  expect(screen.getByText('Marlo Quizeta • versão 3.2.0')).toBeTruthy();
  expect(screen.getByText('Simples, artesanal e feito para jogar.')).toBeTruthy();
  expect(screen.queryByTestId('unread-badge')).toBeNull();
  expect(screen.queryByTestId('update-banner')).toBeNull();
});

it('shows the figures as received and follows a replaced profile', () => {
  // A fraction and a level given as text are both shown unchanged: 40.5 is not rounded and '7' is
  // not refused.
  PlayerSession.profile = { coins: 1250, xp: 40.5, level: '7' };
  renderScreen(<HomePage />);
  expect(screen.getByLabelText('1250 moedas')).toBeTruthy();
  expect(screen.getByLabelText('40.5 XP')).toBeTruthy();
  expect(screen.getByLabelText('7 nível')).toBeTruthy();
  // The screen stays mounted, so the new figure can appear only if home follows the session's
  // changes.
  act(() => PlayerSession.setProfile({ coins: 5 }));
  expect(screen.getByLabelText('5 moedas')).toBeTruthy();
});

it('the bell carries the unread count only when there is one or more', () => {
  PlayerSession.notifications = [{ read: true }];
  const shown = renderScreen(<HomePage />);
  expect(screen.queryByTestId('unread-badge')).toBeNull();
  // The first home is closed before the second is rendered, so the badge query cannot meet two
  // screens.
  shown.unmount();
  // One read and one unread entry must give 1, not 2: the badge counts the unread ones.
  PlayerSession.notifications = [{ read: true }, { read: false }];
  renderScreen(<HomePage />);
  expect(screen.getByTestId('unread-badge')).toHaveTextContent('1');
});

// The app's own version is 3.2.0, as the footer shows. The same version, an older one, and a newer
// one whose address is empty or absent give no banner; only 3.3.0 with an address does.
it.each([
  [{ latestVersion: '3.2.0', updateUrl: '/api/update/apk' }, false],
  [{ latestVersion: '3.1.9', updateUrl: '/api/update/apk' }, false],
  [{ latestVersion: '3.3.0', updateUrl: '' }, false],
  [{ latestVersion: '3.3.0' }, false],
  [{ latestVersion: '3.3.0', updateUrl: '/api/update/apk' }, true],
])('update banner for %j: %s', (config, shown) => {
  PlayerSession.config = config;
  renderScreen(<HomePage />);
  expect(screen.queryByTestId('update-banner') !== null).toBe(shown);
  if (shown) expect(screen.getByText('Nova versão 3.3.0 disponível.')).toBeTruthy();
});

it('"atualizar" shows a failure text, and nothing on success', async () => {
  PlayerSession.config = { latestVersion: '3.3.0', updateUrl: '/api/update/apk' };
  const download = jest
    .spyOn(PlayerSession, 'downloadUpdate')
    .mockResolvedValueOnce('Não foi possível baixar a atualização.');
  renderScreen(<HomePage />);
  await act(async () => fireEvent.press(screen.getByText('atualizar')));
  expect(currentToast()).toBe('Não foi possível baixar a atualização.');
  // A null outcome means success, and only a text is shown as a message.
  download.mockResolvedValueOnce(null);
  await act(async () => fireEvent.press(screen.getByText('atualizar')));
  expect(currentToast()).toBe('Não foi possível baixar a atualização.'); // unchanged: no new message
  // Proves that the second press did reach the download; otherwise the unchanged message would say
  // nothing about success.
  expect(download).toHaveBeenCalledTimes(2);
});

it('while the package downloads the banner shows its share and "Cancelar" stops it', async () => {
  PlayerSession.config = { latestVersion: '3.3.0', updateUrl: '/api/update/apk' };
  // The mock hands its progress callback, its abort signal and its resolver to the test, which
  // then plays the download step by step.
  let progress: (percent: number | null) => void = () => {};
  let signal: AbortSignal | undefined;
  let finish: (outcome: string | null) => void = () => {};
  const download = jest.spyOn(PlayerSession, 'downloadUpdate').mockImplementation((options = {}) => {
    progress = options.onProgress ?? progress;
    signal = options.signal;
    return new Promise((resolve) => (finish = resolve));
  });
  renderScreen(<HomePage />);
  await act(async () => fireEvent.press(screen.getByText('atualizar')));
  // Until a first percentage arrives, the text stands without a share.
  expect(screen.getByText('Baixando atualização…')).toBeTruthy();
  act(() => progress(42));
  expect(screen.getByText('Baixando atualização… 42%')).toBeTruthy();
  // The start control is gone during the download, so a second one cannot be started from the
  // banner.
  expect(screen.queryByText('atualizar')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('Cancelar')));
  // Pressing the control only aborts the signal. The mock does not react to that, so the test ends
  // the download itself, and the message shown is the outcome it resolves with.
  expect(signal?.aborted).toBe(true);
  await act(async () => finish('Download cancelado.'));
  expect(currentToast()).toBe('Download cancelado.');
  // Once the download has ended, the banner offers the update again.
  expect(screen.getByText('Nova versão 3.3.0 disponível.')).toBeTruthy();
  expect(download).toHaveBeenCalledTimes(1);
});

it('closing the screen stops a download under way', async () => {
  PlayerSession.config = { latestVersion: '3.3.0', updateUrl: '/api/update/apk' };
  let signal: AbortSignal | undefined;
  jest.spyOn(PlayerSession, 'downloadUpdate').mockImplementation((options = {}) => {
    signal = options.signal;
    // The download never ends by itself, so the abort seen below can come only from closing the
    // screen.
    return new Promise(() => {});
  });
  const shown = renderScreen(<HomePage />);
  await act(async () => fireEvent.press(screen.getByText('atualizar')));
  shown.unmount();
  expect(signal?.aborted).toBe(true);
});

it('says "Sem conexão com o servidor." while no answer comes, and drops it when one does', async () => {
  PlayerSession.setOffline(true);
  renderScreen(<HomePage />);
  expect(screen.getByText('Sem conexão com o servidor.')).toBeTruthy();
  // Replaces loadConfig for the next reload only; it reports the server as reachable, as an answer
  // would.
  jest.mocked(PlayerSession.loadConfig).mockImplementationOnce(async () => PlayerSession.setOffline(false));
  await advance(HOME_RELOAD_MS);
  expect(screen.queryByText('Sem conexão com o servidor.')).toBeNull();
});

it('a new account made at start-up is said once, when home first shows', () => {
  PlayerSession.notice = ACCOUNT_REPLACED;
  const first = renderScreen(<HomePage />);
  expect(currentToast()).toBe(ACCOUNT_REPLACED);
  // Taking the notice also clears it, which is why a later home has nothing left to say.
  expect(PlayerSession.notice).toBeNull();
  first.unmount();
  const shown = jest.fn();
  // The last message stays in the toast module, so reading it again could not tell whether it was
  // said twice. The mock records what the second home is given instead.
  jest.spyOn(PlayerSession, 'takeNotice').mockImplementation(() => {
    const notice = PlayerSession.notice;
    shown(notice);
    return notice;
  });
  renderScreen(<HomePage />);
  expect(shown).toHaveBeenCalledWith(null);
});

it('the name is saved on submit only; blanks become "Player"; the field keeps what was typed', async () => {
  // The mock does the trimming and the fallback, so the screen has to hand over the text exactly
  // as typed, three blanks included.
  const setName = jest.spyOn(PlayerSession, 'setName').mockImplementation(async (text) => {
    PlayerSession.name = text.trim() || 'Player';
  });
  PlayerSession.name = 'Ana';
  renderScreen(<HomePage />);
  const field = screen.getByLabelText('Nome no jogo');
  expect(screen.getByDisplayValue('Ana')).toBeTruthy();
  fireEvent.changeText(field, '   ');
  // Leaving the field must not save; only the submit below may call setName.
  fireEvent(field, 'blur');
  expect(setName).not.toHaveBeenCalled();
  await act(async () => fireEvent(field, 'submitEditing'));
  expect(setName).toHaveBeenCalledWith('   ');
  // The saved name is drawn as text, apart from the input, whose value stays at the three blanks.
  expect(screen.getByText('Player')).toBeTruthy();
  expect(screen.getByDisplayValue('   ')).toBeTruthy();
});

it('reloads every 5 s, the first one 5 s after opening, config then profile then notifications', async () => {
  renderScreen(<HomePage />);
  // One millisecond short of the interval nothing may have started, so opening the screen does not
  // cause a reload of its own.
  await advance(HOME_RELOAD_MS - 1);
  expect(calls).toEqual([]);
  await advance(1);
  expect(calls).toEqual(['config', 'refresh', 'notifications']);
  await advance(HOME_RELOAD_MS * 2);
  // Three reloads of three calls each. Only the number is checked, because two of the reloads
  // start within one advance and their steps may interleave.
  expect(calls).toHaveLength(9);
});

it('ticks do not wait for a slow reload', async () => {
  // loadConfig never ends, so each reload stops at its first step. Three config entries show that
  // every tick starts a reload of its own, and the missing refresh that the steps within one
  // reload wait for each other.
  jest.spyOn(PlayerSession, 'loadConfig').mockImplementation(() => {
    calls.push('config');
    return new Promise(() => {});
  });
  renderScreen(<HomePage />);
  await advance(HOME_RELOAD_MS * 3);
  expect(calls).toEqual(['config', 'config', 'config']);
});

// Holds the reload at its last step, so the screen is closed while that step is still open.
it('closing the screen stops its timer and its redraws, even with a reload under way', async () => {
  let finish: () => void = () => {};
  jest
    .spyOn(PlayerSession, 'loadNotifications')
    .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
  const shown = renderScreen(<HomePage />);
  await advance(HOME_RELOAD_MS);
  // The held loadNotifications writes no entry, so two calls mean the reload has reached it.
  expect(calls).toEqual(['config', 'refresh']);
  // Watches for redraws: it is installed after the last wanted drawing, so any read of the count
  // from here on would mean the closed screen drew itself again.
  const drawn = jest.spyOn(PlayerSession, 'unreadCount', 'get');
  shown.unmount();
  await act(async () => finish());
  // Four more intervals without a new call show that the timer was cleared, not merely that the
  // open reload went quiet.
  await advance(HOME_RELOAD_MS * 4);
  expect(calls).toEqual(['config', 'refresh']);
  expect(drawn).not.toHaveBeenCalled();
});

it('pull-to-refresh reloads and keeps the indicator until the reload has finished', async () => {
  let finish: () => void = () => {};
  jest
    .spyOn(PlayerSession, 'loadNotifications')
    .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
  renderScreen(<HomePage />);
  // Read anew on each use, since every redraw gives the list a new refresh control and an older
  // one would keep its old `refreshing` value.
  const refreshControl = () => screen.getByTestId('home-list').props.refreshControl;
  // act waits for whatever onRefresh returns. A handler returning the reload's promise would hang
  // here, because `finish` is called only further down.
  await act(async () => refreshControl().props.onRefresh());
  expect(refreshControl().props.refreshing).toBe(true);
  expect(calls).toEqual(['config', 'refresh']);
  await act(async () => finish());
  expect(refreshControl().props.refreshing).toBe(false);
});

// Each row pairs a menu title with the stub it must open; a stub shows "tela" and its own name.
it.each([
  ['Contra a CPU', 'CpuSetupPage'],
  ['Multijogador', 'MultiplayerPage'],
  ['Loja', 'StorePage'],
  ['Presentear jogador', 'GiftPage'],
  ['Código de recompensa', 'RedeemPage'],
  ['Amigos', 'FriendsPage'],
  ['Acesso autorizado', 'AdminLoginPage'],
])('"%s" opens %s, and back returns home', async (entry, page) => {
  renderScreen(<HomePage />);
  fireEvent.press(screen.getByRole('button', { name: entry }));
  // Lets the screen change finish under the fake timers before the stub is looked for; the same
  // holds after going back.
  await advance(0);
  expect(screen.getByText(`tela ${page}`)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
  await advance(0);
  expect(screen.queryByText(`tela ${page}`)).toBeNull();
  expect(screen.getByText('Escolha como jogar.')).toBeTruthy();
});

it('the bell and the "Notificações" entry open the same screen', async () => {
  renderScreen(<HomePage />);
  const [first, second] = screen.getAllByRole('button', { name: /^Notificações/ });
  // Both buttons are looked up once and used across the visits: home stays mounted beneath the
  // opened page, so they remain valid after going back.
  for (const button of [first, second]) {
    fireEvent.press(button);
    await advance(0);
    expect(screen.getByText('tela NotificationsPage')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    await advance(0);
  }
});

it("each menu card's name starts with its title and carries its subtitle, as it reads", () => {
  renderScreen(<HomePage />);
  // A string passed to getByLabelText must match the whole label, so title, colon and subtitle all
  // have to read exactly like this.
  for (const name of [
    'Contra a CPU: Iniciante, Amador e Pro Player',
    'Multijogador: 2 jogadores, salas e partidas online',
    'Loja: Temas, estilos, pacotes e presentes',
    'Presentear jogador: Envie moedas ou itens pelo ID',
    'Código de recompensa: Resgate códigos criados pelo administrador',
    'Amigos: Pedidos, amigos e ID do jogador',
    'Notificações: Presentes, recompensas e avisos',
    'Acesso autorizado: Área administrativa protegida',
  ]) {
    expect(screen.getByLabelText(name).props.accessibilityRole).toBe('button');
  }
});
