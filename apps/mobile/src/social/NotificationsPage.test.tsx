/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PlayerSession } from '../session/PlayerSession';
import { setServerBaseUrl } from '../session/settings';
import { useRealServer, type RealServer } from '../../test/realServer';
import { actAs, newPlayer } from '../../test/players';
import { renderPushed as renderPage } from '../../test/renderScreen';
import { NotificationsPage } from './NotificationsPage';

// Replaces the lobby with a text holding its props as JSON, so the tests can compare exactly what
// the inbox hands over. Jest hoists this call above the imports, which is why the factory fetches
// Text with its own require instead of using an imported name.
jest.mock('../online/OnlinePage', () => {
  const { Text } = require('react-native');
  return { OnlinePage: (props: object) => <Text testID="lobby">{JSON.stringify(props)}</Text> };
});

jest.setTimeout(30_000);

let server: RealServer;
/**
 * The tests count on requests to this address failing, so that a list put into the session by hand
 * is not replaced by an answer from a server.
 */
const UNREACHABLE = 'http://127.0.0.1:1';

// The started server is kept because a test sends an administrator message through its command
// line.
useRealServer((started) => {
  server = started;
});

/**
 * Waits 100 ms of real time inside act, so updates from pending promises land before a check that
 * something did not happen. Under fake timers it would not end unless the clock were advanced.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 100)));

/**
 * A row carries its message as accessibility label, so the message finds the row. Its style is an
 * array, and flattening it gives the background colour that wins.
 */
function colourOf(label: string): unknown {
  return StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style).backgroundColor;
}

it('shows "Nenhuma notificação." for an empty inbox', async () => {
  setServerBaseUrl(UNREACHABLE);
  renderPage(<NotificationsPage />);
  expect(await screen.findByText('Nenhuma notificação.')).toBeTruthy();
});

it('lists a gift and an administrator message, and opening one marks it read', async () => {
  const bia = await newPlayer('Bia');
  // Ana is created last, so the session acts as her and the coins come from her; actAs switches to
  // Bia before the inbox opens.
  await newPlayer('Ana');
  expect(await PlayerSession.sendCoins(bia.id, 10)).toBeNull();
  server.admin(['message', '--to', bia.id, 'Manutenção às 22h.']);
  actAs(bia);
  renderPage(<NotificationsPage />);
  const gift = 'Você recebeu 10 moedas de Ana.';
  expect(await screen.findByText(gift)).toBeTruthy();
  expect(screen.getByText('Manutenção às 22h.')).toBeTruthy();
  expect(screen.getAllByTestId('notification-icon-admin')).toHaveLength(1);
  expect(screen.getAllByTestId('notification-icon-gift')).toHaveLength(1);
  expect(colourOf(gift)).toBe('#4D6FC5');
  const createdAt = (PlayerSession.notifications as { message: string; createdAt: string }[]).find(
    (n) => n.message === gift,
  )!.createdAt;
  expect(screen.getAllByText(createdAt).length).toBeGreaterThan(0); // as received

  fireEvent.press(screen.getByRole('button', { name: gift }));
  // The colour changes only after the mark and the reload have gone through the server, hence the
  // wait. The administrator message must stay unread, which leaves a count of 1.
  await waitFor(() => expect(colourOf(gift)).toBe('#405EAE'));
  expect(colourOf('Manutenção às 22h.')).toBe('#4D6FC5');
  expect(PlayerSession.unreadCount).toBe(1);
});

it('opens the friends screen for a friend request and the lobby for an invitation', async () => {
  const bia = await newPlayer('Bia');
  const ana = await newPlayer('Ana');
  await PlayerSession.post('/api/friend/request', { fromId: ana.id, toId: bia.id });
  actAs(bia);
  renderPage(<NotificationsPage />);
  fireEvent.press(await screen.findByRole('button', { name: 'Ana quer ser seu amigo.' }));
  expect(await screen.findByText('SEU ID')).toBeTruthy();
  const [accept] = await screen.findAllByRole('button', { name: 'Aceitar' });
  fireEvent.press(accept);
  await waitFor(() => expect(screen.getByText('AMIGOS ONLINE • 1')).toBeTruthy());

  actAs(ana);
  const code = await PlayerSession.inviteFriend(bia.id, '3v3');
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  actAs(bia);
  // Leads back from the friends screen to the inbox, which stayed mounted and kept polling. The
  // invitation may show up only with a later poll, so the 8000 ms below leave room for two full
  // intervals of 3000 ms.
  fireEvent.press(screen.getByLabelText('Voltar'));
  const invitation = await screen.findByRole(
    'button',
    { name: 'Ana chamou você para uma partida 3v3.' },
    { timeout: 8000 },
  );
  fireEvent.press(invitation);
  const lobby = await screen.findByTestId('lobby');
  // The invited mode travels in inviteMode, while mode stays '1v1' even for a 3v3 invitation.
  expect(JSON.parse(lobby.props.children)).toEqual({ autoFind: false, mode: '1v1', roomCode: code, inviteMode: '3v3' });
});

// Each row gives a description, the fields added to the notification and the lobby props expected,
// with null where no lobby may open. A missing mode falls back to '1v1', a missing room to an
// empty text, and the action is compared with regard to case.
it.each([
  [
    'an invitation without mode',
    { action: 'game_invite', roomCode: 'ABC123' },
    { autoFind: false, mode: '1v1', roomCode: 'ABC123', inviteMode: '1v1' },
  ],
  [
    'an invitation without room',
    { action: 'game_invite', mode: '4v4' },
    { autoFind: false, mode: '1v1', roomCode: '', inviteMode: '4v4' },
  ],
  ['an action in other letters', { action: 'Game_Invite', roomCode: 'ABC123' }, null],
  ['no action', {}, null],
])('opens %s as expected, with the read mark first', async (_name, extra, lobbyProps) => {
  setServerBaseUrl(UNREACHABLE); // the read mark fails silently and the list stays as set
  PlayerSession.notifications = [{ id: 7, message: 'Olá', ...extra }];
  // The spy only records: calls still go through to the real fetch and fail there.
  const spy = jest.spyOn(globalThis, 'fetch');
  renderPage(<NotificationsPage />);
  fireEvent.press(await screen.findByRole('button', { name: 'Olá' }));
  // The action runs only after the read mark has failed, so checking at once for a missing lobby
  // would pass without proving anything.
  await settle();
  const marks = spy.mock.calls.filter(([url]) => String(url).endsWith('/api/notifications/read'));
  // Exactly one mark is sent, and the numeric id 7 goes out as the text '7'.
  expect(marks.map(([, init]) => JSON.parse(String((init as RequestInit).body)))).toEqual([{ playerId: '', id: '7' }]);
  if (lobbyProps) expect(JSON.parse((await screen.findByTestId('lobby')).props.children)).toEqual(lobbyProps);
  else expect(screen.queryByTestId('lobby')).toBeNull();
  expect(screen.getByText('Olá', { includeHiddenElements: true })).toBeTruthy(); // the inbox stays below
  spy.mockRestore();
});

it('draws anything but read true as unread', async () => {
  setServerBaseUrl(UNREACHABLE);
  // The text 'true' and a missing field both count as unread; only the boolean gives the read
  // colour.
  PlayerSession.notifications = [
    { id: 1, message: 'lida', read: true },
    { id: 2, message: 'texto', read: 'true' },
    { id: 3, message: 'sem marca', kind: 'admin' },
  ];
  renderPage(<NotificationsPage />);
  await screen.findByText('lida');
  expect([colourOf('lida'), colourOf('texto'), colourOf('sem marca')]).toEqual(['#405EAE', '#4D6FC5', '#4D6FC5']);
});

it('fetches every 3 s while open, also under another screen, and stops when it closes', async () => {
  // Fake timers must be on before the page renders, or its interval would run on the real clock.
  // The finally block restores them, so a failed check does not leave later tests with a stopped
  // clock.
  jest.useFakeTimers();
  try {
    setServerBaseUrl(UNREACHABLE);
    PlayerSession.notifications = [{ id: 1, message: 'Convite', action: 'friend_request' }];
    const spy = jest.spyOn(globalThis, 'fetch');
    // Counts loads of the list only; read marks and the friends screen's requests go to other
    // paths.
    const fetches = () => spy.mock.calls.filter(([url]) => String(url).includes('/api/notifications?playerId=')).length;
    renderPage(<NotificationsPage />);
    await screen.findByText('Convite');
    expect(fetches()).toBe(1);
    // The load on opening makes 1. Nothing may follow at 2999 ms, and the one millisecond after it
    // must bring the second load.
    act(() => jest.advanceTimersByTime(2999));
    expect(fetches()).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    expect(fetches()).toBe(2);

    fireEvent.press(screen.getByRole('button', { name: 'Convite' }));
    await screen.findByText('SEU ID');
    // Opening the row reloads the list as well, so only the difference from here on belongs to the
    // timer: 6000 ms make 2 loads.
    const underneath = fetches();
    act(() => jest.advanceTimersByTime(6000));
    expect(fetches()).toBe(underneath + 2);

    fireEvent.press(screen.getByLabelText('Voltar')); // back to the inbox
    await screen.findByText('Convite');
    fireEvent.press(screen.getByLabelText('Voltar')); // and out of it
    await screen.findByText('Início');
    // An interval still running would add 10 loads in the 30 s that follow.
    const closed = fetches();
    act(() => jest.advanceTimersByTime(30_000));
    expect(fetches()).toBe(closed);
    spy.mockRestore();
  } finally {
    jest.useRealTimers();
  }
});
