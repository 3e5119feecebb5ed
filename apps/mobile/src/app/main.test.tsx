/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { PlayerSession } from '../session/PlayerSession';
import { setServerBaseUrl } from '../session/settings';
import { main } from './main';

beforeEach(async () => {
  PlayerSession.reset();
  await AsyncStorage.clear();
});

afterEach(() => setServerBaseUrl(null));

it('keeps the launch screen until the session has loaded, then opens the gate on home', async () => {
  let finish: () => void = () => {};
  const App = main(() => new Promise<void>((resolve) => (finish = resolve)));
  render(<App />);
  expect(screen.getByLabelText('Carregando')).toBeTruthy();
  expect(screen.queryByText('Escolha como jogar.')).toBeNull();
  await act(async () => finish());
  expect(await screen.findByText('Escolha como jogar.')).toBeTruthy();
  expect(screen.queryByLabelText('Carregando')).toBeNull();
});

it('with the server unreachable the app still starts, on home with 0 coins, 0 XP and level 1', async () => {
  setServerBaseUrl('http://127.0.0.1:1');
  const App = main();
  render(<App />);
  expect(await screen.findByText('Escolha como jogar.')).toBeTruthy();
  expect(screen.getByLabelText('0 moedas')).toBeTruthy();
  expect(screen.getByLabelText('0 XP')).toBeTruthy();
  expect(screen.getByLabelText('1 nível')).toBeTruthy();
  expect(screen.getByText(/^ID MQZ-[A-Z0-9]{8}$/)).toBeTruthy();
  expect(await AsyncStorage.getItem('player_id')).toBe(PlayerSession.id);
});

it('a server that hangs holds the launch screen until its requests break off', async () => {
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((_req, res) => void held.add(res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    setServerBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const App = main();
    render(<App />);
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(held.size).toBe(1);
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(screen.queryByText('Escolha como jogar.')).toBeNull();
    // the connection drops: the profile request fails; config and notifications hang in turn
    let dropped = 0;
    for (let round = 0; round < 100 && !screen.queryByText('Escolha como jogar.'); round++) {
      for (const res of held) res.destroy();
      dropped += held.size;
      held.clear();
      await act(() => new Promise((r) => setTimeout(r, 50)));
    }
    expect(dropped).toBe(3);
    expect(screen.getByText('Escolha como jogar.')).toBeTruthy();
    expect(screen.getByLabelText('0 moedas')).toBeTruthy();
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
