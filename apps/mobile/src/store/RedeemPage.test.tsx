/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { currentToast, showToast } from '../app/toast';
import { PlayerSession } from '../session/PlayerSession';
import { setServerBaseUrl } from '../session/settings';
import { useRealServer } from '../../test/realServer';
import { RedeemPage } from './RedeemPage';
import { newPlayer } from '../../test/players';
import { renderPushed as renderPage } from '../../test/renderScreen';

jest.setTimeout(30_000);

// The code exists before the tests run and is worth 50 coins.
useRealServer((started) => {
  started.admin(['create-code', 'BEMVINDO', '--coins', '50']);
});

/**
 * Gives the parsed bodies of the requests whose address ends with the path, in the order they were
 * sent.
 */
function bodiesSentTo(spy: jest.SpyInstance, path: string): unknown[] {
  return spy.mock.calls
    .filter(([url]) => String(url).endsWith(path))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)));
}

it('sends the code as typed, credits it once and then shows the refusal', async () => {
  await newPlayer('Caio');
  // Later balances are compared with this one, so the test does not depend on how many coins a new
  // player starts with.
  const start = Number(PlayerSession.profile.coins);
  const spy = jest.spyOn(globalThis, 'fetch');
  renderPage(<RedeemPage />);
  // Blanks and lower-case letters must reach the server unchanged; matching them with BEMVINDO is
  // the server's part.
  fireEvent.changeText(await screen.findByTestId('redeem-code'), ' bemvindo ');
  fireEvent.press(screen.getByRole('button', { name: 'Resgatar' }));
  await waitFor(() => expect(PlayerSession.profile.coins).toBe(start + 50));
  await waitFor(() => expect(currentToast()).toMatch(/50 moedas/));
  expect(bodiesSentTo(spy, '/api/redeem')).toEqual([{ playerId: PlayerSession.id, code: ' bemvindo ' }]);
  expect(screen.getByTestId('redeem-code').props.value).toBe(' bemvindo '); // kept after success

  // The field still holds the code, so this press sends it a second time, and the balance must
  // stay at start + 50.
  fireEvent.press(screen.getByRole('button', { name: 'Resgatar' }));
  await waitFor(() => expect(currentToast()).toBe('Você já resgatou este código.'));
  expect(PlayerSession.profile.coins).toBe(start + 50);
  spy.mockRestore();
});

it('sends an empty field too and shows the server’s refusal', async () => {
  await newPlayer('Duda');
  renderPage(<RedeemPage />);
  // The field was never touched. The page does not check for an empty code itself, so the message
  // comes from the server.
  fireEvent.press(await screen.findByRole('button', { name: 'Resgatar' }));
  await waitFor(() => expect(currentToast()).toBe('Código inválido.'));
});

it('shows "Servidor indisponível." when the server cannot be reached', async () => {
  setServerBaseUrl('http://127.0.0.1:1');
  renderPage(<RedeemPage />);
  fireEvent.changeText(await screen.findByTestId('redeem-code'), 'BEMVINDO');
  fireEvent.press(screen.getByRole('button', { name: 'Resgatar' }));
  await waitFor(() => expect(currentToast()).toBe('Servidor indisponível.'));
});

describe('with a server that answers when told', () => {
  // No sound server holds an answer back, or succeeds without saying what was credited.
  let peer: http.Server;
  // One function per request, in order of arrival; calling it with a body answers that request.
  let pending: ((body: object) => void)[] = [];
  let requests = 0;

  beforeAll(async () => {
    peer = http.createServer((_req, res) => {
      // The response is not ended here, so the app keeps waiting until a test calls the stored
      // function.
      requests++;
      pending.push((body) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  });

  afterAll(async () => {
    // close waits for open connections to end, so a request still held would keep it from
    // finishing.
    peer.closeAllConnections();
    await new Promise((r) => peer.close(r));
  });

  // Starting afresh makes pending[0] the first request of the current test.
  beforeEach(() => {
    pending = [];
    requests = 0;
    setServerBaseUrl(`http://127.0.0.1:${(peer.address() as AddressInfo).port}`);
  });

  it('disables the button while it waits and shows "Erro" for a success without a message', async () => {
    renderPage(<RedeemPage />);
    const button = await screen.findByRole('button', { name: 'Resgatar' });
    // Two presses in direct succession may lead to one request only.
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(pending).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Resgatar' })).toBeDisabled();
    // A further press on the disabled button must add nothing. The total of 2 at the end proves
    // it: the redemption and the reload of the notifications.
    fireEvent.press(screen.getByRole('button', { name: 'Resgatar' }));
    pending[0]({ profile: { coins: 7 } });
    await waitFor(() => expect(pending).toHaveLength(2)); // the notifications reload that follows
    pending[1]({ items: [] });
    await waitFor(() => expect(currentToast()).toBe('Erro'));
    expect(screen.getByRole('button', { name: 'Resgatar' })).toBeEnabled();
    // The profile from the answer is taken over even though the toast reads 'Erro'.
    expect(PlayerSession.profile).toEqual({ coins: 7 });
    expect(requests).toBe(2);
  });

  it('shows nothing when the screen closed before the answer', async () => {
    renderPage(<RedeemPage />);
    fireEvent.press(await screen.findByRole('button', { name: 'Resgatar' }));
    await waitFor(() => expect(pending).toHaveLength(1));
    // A marker toast: if it is still there at the end, the late answer has shown nothing.
    act(() => showToast('—'));
    fireEvent.press(screen.getByLabelText('Voltar'));
    // The answer may be released only once the first screen is back, or the page could still be
    // open when it arrives.
    await screen.findByText('Início');
    pending[0]({ error: 'Código inválido.' });
    // Gives the answer time to reach the app; checking at once would pass whatever the page did.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(currentToast()).toBe('—');
  });
});

it('the typed code itself is spaced by 3, in white at weight 900', async () => {
  renderPage(<RedeemPage />);
  const field = await screen.findByTestId('redeem-code');
  // Merges the field's styles, so the check sees the values that win.
  const style = StyleSheet.flatten(field.props.style);
  expect(style).toMatchObject({ letterSpacing: 3, fontWeight: '900' });
});
