/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import net, { type AddressInfo } from 'node:net';
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PlayerSession } from '../session/PlayerSession';
import { setRequestTimeoutMs, setServerBaseUrl } from '../session/settings';
import { SCREENS } from '../routes';
import { main } from './main';

// The session object and the storage outlive a single test. Both are emptied, so an identity or a
// profile left by one test never decides what the next one starts with.
beforeEach(async () => {
  PlayerSession.reset();
  await AsyncStorage.clear();
});

// Runs after a failed test too, so the address of a closed port or a stopped server does not carry
// over into the next test.
afterEach(() => setServerBaseUrl(null));

it('keeps the launch screen until the session has loaded, then opens the gate on home', async () => {
  // The promise is handed to main in place of the session's own loading, and the test keeps its
  // resolver: the app stays on the launch screen for as long as `finish` has not been called.
  let finish: () => void = () => {};
  const App = main(SCREENS, () => new Promise<void>((resolve) => (finish = resolve)));
  render(<App />);
  expect(screen.getByLabelText('Carregando')).toBeTruthy();
  expect(screen.queryByText('Escolha como jogar.')).toBeNull();
  await act(async () => finish());
  expect(await screen.findByText('Escolha como jogar.')).toBeTruthy();
  expect(screen.queryByLabelText('Carregando')).toBeNull();
});

it('with the server on a closed port the app starts on the last profile, says it is offline, and CPU play works', async () => {
  setServerBaseUrl('http://127.0.0.1:1');
  await AsyncStorage.setItem('last_profile', JSON.stringify({ coins: 1250, xp: 70, level: 3 }));
  const App = main(SCREENS);
  render(<App />);
  expect(await screen.findByText('Escolha como jogar.')).toBeTruthy();
  expect(screen.getByLabelText('1250 moedas')).toBeTruthy();
  expect(screen.getByLabelText('70 XP')).toBeTruthy();
  expect(screen.getByLabelText('3 nível')).toBeTruthy();
  expect(screen.getByText('Sem conexão com o servidor.')).toBeTruthy();
  // Storage held no identity and no server answered, so the ID was made on the device; only its
  // form can be checked.
  expect(screen.getByText(/^ID MQZ-[A-Z0-9]{8}$/)).toBeTruthy();
  // a match against the CPU needs no server
  fireEvent.press(screen.getByLabelText(/^Contra a CPU:/));
  fireEvent.press(await screen.findByText('EU — X'));
  // Matched by the start of the label, because the part after the colon is the square's content
  // and becomes X with this press.
  fireEvent.press(await screen.findByLabelText(/^Casa 5: /));
  expect(screen.getByLabelText('Casa 5: X')).toBeTruthy();
});

it('a first start without any saved profile shows 0 coins, 0 XP and level 1 while offline', async () => {
  setServerBaseUrl('http://127.0.0.1:1');
  const App = main(SCREENS);
  render(<App />);
  expect(await screen.findByText('Escolha como jogar.')).toBeTruthy();
  expect(screen.getByLabelText('0 moedas')).toBeTruthy();
  expect(screen.getByLabelText('0 XP')).toBeTruthy();
  expect(screen.getByLabelText('1 nível')).toBeTruthy();
  expect(screen.getByText('Sem conexão com o servidor.')).toBeTruthy();
});

it('a server that accepts and never answers holds the launch screen for one time limit, not one per request', async () => {
  const asked: string[] = [];
  const held = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    held.add(socket);
    // Keeps the method and the path of what arrives: "POST /api/profile HTTP/1.1" is cut to its
    // first two words.
    socket.on('data', (chunk) => asked.push(chunk.toString('latin1').split(' ', 2).join(' ')));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // findByText waits 1000 ms by default. One limit of 500 ms fits into that; four requests timing
  // out in turn would take 2000 ms and the test would fail.
  setRequestTimeoutMs(500);
  try {
    setServerBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const App = main(SCREENS);
    render(<App />);
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(await screen.findByText('Escolha como jogar.')).toBeTruthy();
    // the profile request timed out; catalogue, configuration and notifications were skipped
    expect(asked).toEqual(['POST /api/profile']);
    expect(screen.getByText('Sem conexão com o servidor.')).toBeTruthy();
  } finally {
    setRequestTimeoutMs(null);
    // close() calls back only when every connection has ended, and these are never answered, so
    // they have to be destroyed first.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});
