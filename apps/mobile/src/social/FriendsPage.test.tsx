/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import React from 'react';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { currentToast, showToast } from '../app/toast';
import { PlayerSession } from '../session/PlayerSession';
import { setServerBaseUrl } from '../session/settings';
import { useRealServer } from '../../test/realServer';
import { actAs, newPlayer, type TestPlayer } from '../../test/players';
import { renderPushed as renderPage } from '../../test/renderScreen';
import { FriendsPage } from './FriendsPage';
import { startHeldPeer } from '../../test/heldPeer';

// The lobby shows what it was opened with.
jest.mock('../online/OnlinePage', () => {
  // Jest lifts this factory above the imports, so Text has to be required inside it. The props
  // become the text's only child as JSON, which the invitation test parses back to see how the
  // lobby was opened.
  const { Text } = require('react-native');
  return { OnlinePage: (props: object) => <Text testID="lobby">{JSON.stringify(props)}</Text> };
});

// Jest's default of five seconds per test is raised to 30.
jest.setTimeout(30_000);

/** Whether the button shows its spinner (a request on its way). */
const waits = (button: ReturnType<typeof screen.getByRole>) => within(button).queryAllByRole('progressbar').length > 0;

useRealServer();

/**
 * Lets 100 ms of real time pass inside act, so that late answers and their redraws have landed. It
 * is used before checking that something did not happen, where waitFor would succeed at once.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 100)));

/**
 * Leaves the session acting as the sender, so the caller has to switch back with actAs. Any status
 * but 200 throws, which makes a failed preparation show up here and not as a missing card later.
 */
async function sendRequest(from: TestPlayer, to: TestPlayer): Promise<void> {
  actAs(from);
  const answer = await PlayerSession.post('/api/friend/request', { fromId: from.id, toId: to.id });
  if (answer.status !== 200) throw new Error(answer.text);
}

// Ana is created last and the session is then hers, which the check of the page's own ID relies
// on.
it('shows its own ID and sends requests, showing the server’s refusals', async () => {
  const bia = await newPlayer('Bia');
  const ana = await newPlayer('Ana');
  renderPage(<FriendsPage />);
  const ownId = await screen.findByTestId('friends-own-id');
  expect(ownId.props.children).toBe(ana.id);
  expect(ownId.props.selectable).toBe(true);
  expect(screen.getByText('AMIGOS ONLINE • 0')).toBeTruthy();
  expect(screen.getByText('AMIGOS OFFLINE • 0')).toBeTruthy();
  expect(screen.queryByText('SOLICITAÇÕES')).toBeNull();

  // Looked up anew at each call, so that each check reads the field as it is on screen at that
  // moment.
  const field = () => screen.getByTestId('friends-field');
  const send = () => fireEvent.press(screen.getByRole('button', { name: 'Enviar pedido' }));
  fireEvent.changeText(field(), ana.id);
  send();
  await waitFor(() => expect(currentToast()).toBe('Você não pode adicionar a si mesmo.'));
  // A refusal that came from the server still empties the field. When the server cannot be
  // reached, the typed ID stays, as a later test checks.
  expect(field().props.value).toBe('');

  fireEvent.changeText(field(), 'MQZ-ZZZZZZZZ');
  send();
  await waitFor(() => expect(currentToast()).toBe('Jogador não encontrado.'));

  // Lower case and outer spaces must not matter: the typed ID still has to find Bia.
  fireEvent.changeText(field(), `  ${bia.id.toLowerCase()}  `);
  send();
  await waitFor(() => expect(currentToast()).toBe('Pedido enviado!'));
  expect(field().props.value).toBe('');

  // Puts a neutral toast in place of "Pedido enviado!". If the blank ID below caused any message,
  // the dash would be replaced.
  act(() => showToast('—'));
  // The spy still calls the real fetch and counts from here on, so the three requests sent above
  // do not disturb the check.
  const spy = jest.spyOn(globalThis, 'fetch');
  fireEvent.changeText(field(), '   ');
  send();
  await settle();
  expect(spy).not.toHaveBeenCalled();
  expect(currentToast()).toBe('—');
  spy.mockRestore();
});

// The two requests are sent by switching the session to Bia and then to Caio, which is why
// actAs(ana) has to come before the page is drawn.
it('accepts and refuses requests, then invites an online friend into the lobby', async () => {
  const bia = await newPlayer('Bia');
  const caio = await newPlayer('Caio');
  const ana = await newPlayer('Ana');
  await sendRequest(bia, ana);
  await sendRequest(caio, ana);
  actAs(ana);
  renderPage(<FriendsPage />);
  expect(await screen.findByText('SOLICITAÇÕES')).toBeTruthy();
  expect(screen.getAllByTestId('request-card')).toHaveLength(2);
  expect(screen.getByText(bia.id)).toBeTruthy();
  expect(screen.getByText('Caio')).toBeTruthy();

  // the requests may come in either order: accept Bia's by its card
  const biaCard = screen.getAllByTestId('request-card').find((card) => within(card).queryByText(bia.id) !== null);
  fireEvent.press(within(biaCard!).getByRole('button', { name: 'Aceitar' }));
  await waitFor(() => expect(screen.getAllByTestId('request-card')).toHaveLength(1));
  expect(screen.getByText('AMIGOS ONLINE • 1')).toBeTruthy(); // Bia was just seen by the server
  expect(screen.getByText(`${bia.id} • Online`)).toBeTruthy();

  // Only Caio's card is left by now, so the name "Recusar" matches a single button; with two
  // matches getByRole would throw.
  fireEvent.press(screen.getByRole('button', { name: 'Recusar' }));
  await waitFor(() => expect(screen.queryByText('SOLICITAÇÕES')).toBeNull());
  // The refused player must not turn up among the friends either.
  expect(screen.getByText('AMIGOS OFFLINE • 0')).toBeTruthy();

  // closing the dialog without a choice sends nothing
  const spy = jest.spyOn(globalThis, 'fetch');
  // Bia is the only online friend, so there is exactly one invite button to press.
  fireEvent.press(screen.getByRole('button', { name: 'Chamar para jogar' }));
  expect(await screen.findByText('Chamar para jogar')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Close modal'));
  await settle();
  expect(spy).not.toHaveBeenCalled();
  spy.mockRestore();
  expect(screen.queryByTestId('invite-mode-2v2')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Chamar para jogar' }));
  fireEvent.press(screen.getByTestId('invite-mode-2v2'));
  // Pins the room code to six upper-case letters or digits at the very end of the message, which
  // the slice on the next line depends on.
  await waitFor(() => expect(currentToast()).toMatch(/^Convite enviado • sala [A-Z0-9]{6}$/));
  const code = currentToast()!.slice(-6);
  const lobby = await screen.findByTestId('lobby');
  // The mode picked in the dialog travels as inviteMode, while mode stays "1v1" and the automatic
  // search is off.
  expect(JSON.parse(lobby.props.children)).toEqual({ autoFind: false, mode: '1v1', roomCode: code, inviteMode: '2v2' });

  // Looks at the invitation from the other side: the session becomes Bia's, and her notifications
  // are loaded from the server.
  actAs(bia);
  await PlayerSession.loadNotifications();
  // Matches one entry by three of its fields, so other notifications in the list and further
  // fields do no harm.
  expect(PlayerSession.notifications).toContainEqual(
    expect.objectContaining({ action: 'game_invite', roomCode: code, mode: '2v2' }),
  );
});

it('stays silent and keeps its lists when the server cannot be reached', async () => {
  PlayerSession.id = 'MQZ-AAAAAAAA';
  // Nothing is expected to listen on port 1 of this machine, so requests fail without any answer.
  setServerBaseUrl('http://127.0.0.1:1');
  renderPage(<FriendsPage />);
  fireEvent.changeText(await screen.findByTestId('friends-field'), 'MQZ-BBBBBBBB');
  act(() => showToast('—'));
  fireEvent.press(screen.getByRole('button', { name: 'Enviar pedido' }));
  // Both the sending and the refresh fail here, and neither may replace the dash.
  fireEvent.press(screen.getByLabelText('Atualizar'));
  await settle();
  expect(currentToast()).toBe('—');
  expect(screen.getByTestId('friends-field').props.value).toBe('MQZ-BBBBBBBB');
  expect(screen.getByText('AMIGOS ONLINE • 0')).toBeTruthy();
});

describe('with listings and codes no sound server sends', () => {
  let peer: http.Server;
  // Looked up by path when a request comes in, so a test can change the answers while the page is
  // already open.
  let answers: Record<string, { status?: number; body: unknown }> = {};

  beforeAll(async () => {
    peer = http.createServer((req, res) => {
      // Drops the query string, so that a listing asked for with parameters is still found under
      // "/api/friends".
      const path = (req.url ?? '').split('?')[0];
      const answer = answers[path] ?? { status: 404, body: {} };
      res.statusCode = answer.status ?? 200;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system pick a free one. The number can be read only once the server listens,
    // hence the wait here and the reading of it in beforeEach.
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  });

  afterAll(async () => {
    // Connections kept alive by the client would otherwise hold back the callback of close.
    peer.closeAllConnections();
    await new Promise((r) => peer.close(r));
  });

  beforeEach(() => {
    PlayerSession.id = 'MQZ-AAAAAAAA';
    setServerBaseUrl(`http://127.0.0.1:${(peer.address() as AddressInfo).port}`);
  });

  // The text "true" and a missing mark both count as offline. The received order Texto, Um, Sem
  // marca, Dois is therefore drawn as Um, Dois and then Texto, Sem marca: online first, each group
  // in its own received order.
  it('counts only the JSON value true as online, in the order received', async () => {
    answers = {
      '/api/friends': {
        body: {
          friends: [
            { id: 'MQZ-00000001', name: 'Texto', online: 'true' },
            { id: 'MQZ-00000002', name: 'Um', online: true },
            { id: 'MQZ-00000003', name: 'Sem marca' },
            { id: 'MQZ-00000004', name: 'Dois', online: true },
          ],
        },
      },
    };
    renderPage(<FriendsPage />);
    expect(await screen.findByText('AMIGOS ONLINE • 2')).toBeTruthy();
    expect(screen.getByText('AMIGOS OFFLINE • 2')).toBeTruthy();
    expect(screen.queryByText('SOLICITAÇÕES')).toBeNull();
    // Two buttons for four friends: offline friends get no invitation button.
    expect(screen.getAllByRole('button', { name: 'Chamar para jogar' })).toHaveLength(2);
    const names = screen.getAllByText(/^(Um|Dois|Texto|Sem marca)$/).map((t) => t.props.children);
    expect(names).toEqual(['Um', 'Dois', 'Texto', 'Sem marca']);
  });

  it('keeps the lists when the listing is refused', async () => {
    answers = { '/api/friends': { body: { friends: [{ id: 'MQZ-00000002', name: 'Um', online: true }] } } };
    renderPage(<FriendsPage />);
    expect(await screen.findByText('AMIGOS ONLINE • 1')).toBeTruthy();
    // Replaced after the first listing was drawn, so only the refresh meets the 500.
    answers = {
      '/api/friends': { status: 500, body: { error: 'Erro interno do servidor. Tente novamente mais tarde.' } },
    };
    fireEvent.press(screen.getByLabelText('Atualizar'));
    await settle();
    expect(screen.getByText('AMIGOS ONLINE • 1')).toBeTruthy();
    expect(screen.getByText('Um')).toBeTruthy();
  });

  // Each answer arrives with status 200 but without a code of six upper-case letters or digits.
  // Whatever stands in code is then shown as the message itself, and a fixed text when there is
  // none.
  it.each([
    ['a lower-case code', { code: 'abc123' }, 'abc123'],
    ['five characters', { code: 'ABC12' }, 'ABC12'],
    ['seven characters', { code: 'ABC1234' }, 'ABC1234'],
    ['no code', {}, 'Falha ao convidar.'],
  ])('treats %s as a failure message', async (_name, challenge, shown) => {
    answers = {
      '/api/friends': { body: { friends: [{ id: 'MQZ-00000002', name: 'Um', online: true }] } },
      '/api/game/challenge': { body: challenge },
    };
    renderPage(<FriendsPage />);
    fireEvent.press(await screen.findByRole('button', { name: 'Chamar para jogar' }));
    fireEvent.press(await screen.findByTestId('invite-mode-1v1'));
    await waitFor(() => expect(currentToast()).toBe(shown));
    expect(screen.queryByTestId('lobby')).toBeNull();
  });
});

it('requests on their way show a spinner and ignore a second tap: sending, answering and inviting', async () => {
  const listing = {
    incoming: [{ id: 7, from: { id: 'MQZ-BIA00001', name: 'Bia' } }],
    friends: [{ id: 'MQZ-CAIO0001', name: 'Caio', online: true }],
  };
  // Answers the invitation with an error, so the lobby does not open and the page stays in place
  // for the checks after the release.
  const peer = await startHeldPeer((path) =>
    path === '/api/friends' ? listing : path === '/api/game/challenge' ? { error: 'Não.' } : {},
  );
  try {
    setServerBaseUrl(peer.url);
    // Answers must flow while the page loads its listing; they are held only once Bia's request is
    // on screen.
    peer.release();
    renderPage(<FriendsPage />);
    expect(await screen.findByText('Bia')).toBeTruthy();
    peer.hold();
    fireEvent.changeText(screen.getByTestId('friends-field'), 'mqz-dani0001');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar pedido' }));
    fireEvent.press(screen.getByRole('button', { name: 'Aceitar' }));
    fireEvent.press(screen.getByRole('button', { name: 'Chamar para jogar' }));
    fireEvent.press(await screen.findByTestId('invite-mode-1v1'));
    // Four counts the first listing together with the three posts that are now waiting for their
    // answers.
    await act(() => peer.arrived(4));
    await waitFor(() => expect(screen.getByLabelText('Convidando')).toBeTruthy());
    expect(waits(screen.getByRole('button', { name: 'Enviar pedido' }))).toBe(true);
    expect(screen.getByLabelText('Respondendo')).toBeTruthy();
    // While the acceptance is on its way the refusal is not offered, so one request cannot be
    // answered both ways.
    expect(screen.queryByRole('button', { name: 'Recusar' })).toBeNull();
    // The second tap. If it sent anything, the list of posts checked at the end would have a
    // fourth entry.
    fireEvent.press(screen.getByRole('button', { name: 'Enviar pedido' }));
    await act(async () => peer.release());
    await waitFor(() => expect(screen.queryByLabelText('Convidando')).toBeNull());
    await waitFor(() => expect(waits(screen.getByRole('button', { name: 'Enviar pedido' }))).toBe(false));
    await waitFor(() => expect(screen.queryByLabelText('Respondendo')).toBeNull());
    // Listings are filtered out because they are not posts, and sorting makes the order of arrival
    // irrelevant.
    const sent = peer.seen.filter((s) => s.startsWith('POST'));
    expect(sent.sort()).toEqual(['POST /api/friend/accept', 'POST /api/friend/request', 'POST /api/game/challenge']);
  } finally {
    // Runs after a failed check too, so the peer does not stay open.
    await peer.close();
  }
});
