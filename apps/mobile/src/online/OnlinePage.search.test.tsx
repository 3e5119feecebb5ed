/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
// "Encontrar jogador" against the real server: the wait counts its seconds, and "Cancelar"
// closes the request so the server no longer offers this player to others.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { renderScreen } from '../../test/renderScreen';
import { startRealServer, type RealServer } from '../../test/realServer';
import { PlayerSession } from '../session/PlayerSession';
import { setServerBaseUrl, socketUrl } from '../session/settings';
import { OnlinePage, SEARCH_CANCELLED } from './OnlinePage';
import { firstText, openSocket } from './socket';

jest.setTimeout(60_000);

const players = {
  ana: { id: 'MQZ-ANA00011', name: 'Ana', key: 'a'.repeat(64) },
  bia: { id: 'MQZ-BIA00012', name: 'Bia', key: 'b'.repeat(64) },
  caio: { id: 'MQZ-CAIO0013', name: 'Caio', key: 'c'.repeat(64) },
};
let server: RealServer;

beforeAll(async () => {
  server = await startRealServer({ MATCHMAKING_WAIT_MS: '50000' });
  setServerBaseUrl(server.url);
  for (const who of Object.values(players)) {
    Object.assign(PlayerSession, who);
    await PlayerSession.refresh(); // registers the key
  }
}, 90_000);

afterAll(async () => {
  setServerBaseUrl(null);
  await server?.stop();
});

/** A bare client asking for a 1v1 partner; yields its first reply. */
async function find(who: (typeof players)['bia']) {
  const conn = await openSocket(socketUrl(), 10_000);
  const reply = firstText(conn.messages, 20_000);
  conn.channel.send(JSON.stringify({ type: 'find', code: '', ...who, start: 'X', mode: '1v1' }));
  return { conn, reply };
}

it('counts the seconds of the search, and "Cancelar" closes it', async () => {
  Object.assign(PlayerSession, players.ana);
  renderScreen(<OnlinePage />);
  fireEvent.press(screen.getByText('Encontrar jogador'));
  expect(await screen.findByText('Procurando jogador… 0 s')).toBeTruthy();
  expect(await screen.findByText('Procurando jogador… 1 s')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Encontrar jogador' }).props.accessibilityState?.disabled).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
  expect(await screen.findByText(SEARCH_CANCELLED)).toBeTruthy();
  expect(screen.queryByText(/Procurando jogador/)).toBeNull();
  expect(screen.getByRole('button', { name: 'Encontrar jogador' }).props.accessibilityState?.disabled).toBe(false);

  // Ana's ticket is gone: the next two seekers are matched with each other (with it, Bia would
  // have been given Ana and Caio left waiting).
  const bia = await find(players.bia);
  const caio = await find(players.caio);
  const [toBia, toCaio] = await Promise.all([bia.reply, caio.reply]);
  expect(JSON.parse(toBia)).toMatchObject({ type: 'matched' });
  expect(JSON.parse(toCaio)).toMatchObject({ type: 'matched' });
  bia.conn.channel.close();
  caio.conn.channel.close();
  await waitFor(() => expect(screen.queryByText('Aguardando o servidor')).toBeNull());
});
