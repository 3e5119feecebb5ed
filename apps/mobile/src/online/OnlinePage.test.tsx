/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { Share } from 'react-native';
import { WebSocketServer, type WebSocket as PeerSocket } from 'ws';
import { renderScreen as renderPage } from '../../test/renderScreen';
import { PlayerSession } from '../session/PlayerSession';
import { currentToast } from '../app/toast';
import { setServerBaseUrl } from '../session/settings';
import { OnlinePage, type OnlinePageProps } from './OnlinePage';

/**
 * A peer that records each lobby request and answers as told: the exact wire form the lobby
 * sends, and answers no sound server gives (silence, a text that is no JSON object).
 */
let peer: WebSocketServer;
/**
 * Parsed messages from all connections of the current test, in order of arrival.
 */
let requests: Record<string, unknown>[];
/**
 * Looked up again for every message, so a test can replace it midway and connections already open
 * follow the new one.
 */
let answer: (socket: PeerSocket, request: Record<string, unknown>) => void;
/**
 * The peer's ends of the connections, in order of opening: sockets[0] is the first one the page
 * made. Their readyState is 1 while open and 3 once closed.
 */
let sockets: PeerSocket[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the number is known only after "listening"; that
  // is why the wait comes before address() is read.
  peer = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => peer.once('listening', () => resolve()));
  peer.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      const request = JSON.parse(String(data)) as Record<string, unknown>;
      // Recorded before answering, so once a reply is visible on screen its request is already in
      // the list.
      requests.push(request);
      answer(socket, request);
    });
  });
  setServerBaseUrl(`http://127.0.0.1:${(peer.address() as AddressInfo).port}`);
});

afterAll(async () => {
  setServerBaseUrl(null);
  // Closing the server does not end the connections it already has, and its callback waits for
  // them, so they are cut first.
  for (const s of peer.clients) s.terminate();
  await new Promise((resolve) => peer.close(resolve));
});

beforeEach(() => {
  requests = [];
  sockets = [];
  // The default is a refusal, which settles a request without opening a match; tests that need
  // another reply replace it before pressing a button.
  answer = (socket) =>
    socket.send(JSON.stringify({ type: 'error', message: 'Sala não encontrada. Confira o código.' }));
  // The reset comes first, since it would otherwise wipe the identity set below. These values must
  // match the ones in lobby().
  PlayerSession.reset();
  PlayerSession.id = 'MQZ-TEST0001';
  PlayerSession.name = 'Teste';
  PlayerSession.key = 'k'.repeat(64);
});

// Restored here rather than in the test that fakes the clock, so a failure there cannot leave
// later tests with a stopped clock.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The full request expected for the test player. The overrides are spread last and win: lobby({
 * type: 'create', mode: '3v3' }) keeps start "X" but replaces the mode.
 */
const lobby = (over: Record<string, unknown>) => ({
  code: '',
  id: 'MQZ-TEST0001',
  name: 'Teste',
  start: 'X',
  mode: '1v1',
  key: 'k'.repeat(64),
  ...over,
});

describe('lobby requests', () => {
  // Each row holds a title, the page's props, the button to press and the request expected; a null
  // button means the page must send by itself on opening.
  test.each<[string, OnlinePageProps, string | null, Record<string, unknown>]>([
    [
      'an invitation fills the code and joins its room in its mode',
      { mode: '1v1', roomCode: 'AB12CD', inviteMode: '2v2' },
      null,
      lobby({ type: 'joinRoom', code: 'AB12CD', mode: '2v2' }),
    ],
    [
      '"Encontrar jogador 1v1" starts matchmaking by itself',
      { mode: '1v1', autoFind: true },
      null,
      lobby({ type: 'find' }),
    ],
    ['"Entrar" with an empty field sends an empty code', { mode: '1v1' }, 'Entrar', lobby({ type: 'join', code: '' })],
    ['"Criar sala" from "3v3 online"', { mode: '3v3' }, 'Criar sala', lobby({ type: 'create', mode: '3v3' })],
  ])('%s', async (_name, props, button, expected) => {
    renderPage(<OnlinePage {...props} />);
    if (props.roomCode) expect(screen.getByLabelText('Código da sala').props.value).toBe(props.roomCode);
    if (button) fireEvent.press(screen.getByText(button));
    // Comparing the whole list also catches a request sent twice.
    await waitFor(() => expect(requests).toEqual([expected]));
    // toEqual ignores key order, so the order on the wire is checked apart; JSON.parse keeps the
    // order of the text for these names.
    expect(Object.keys(requests[0])).toEqual(['type', 'code', 'id', 'name', 'start', 'mode', 'key']);
    await screen.findByText('Sala não encontrada. Confira o código.');
  });

  test('nothing is sent before a button from "2v2 online"; the chosen start and trimmed code go out', async () => {
    renderPage(<OnlinePage mode="2v2" />);
    // An absence cannot be awaited, as waitFor would pass at once, so the page gets 400 ms of real
    // time in which it could wrongly send.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(requests).toEqual([]);
    fireEvent.press(screen.getByTestId('start-O'));
    // Spaces and lower case are both deliberate: "  ab12cd " has to go out as "AB12CD".
    fireEvent.changeText(screen.getByLabelText('Código da sala'), '  ab12cd ');
    fireEvent.press(screen.getByText('Entrar'));
    await waitFor(() => expect(requests).toEqual([lobby({ type: 'join', code: 'AB12CD', start: 'O', mode: '2v2' })]));
  });

  test('a reply without "message" shows "Erro"; the connection stays open', async () => {
    answer = (socket) => socket.send(JSON.stringify({ type: 'nope' }));
    renderPage(<OnlinePage />);
    fireEvent.press(screen.getByText('Criar sala'));
    await screen.findByText('Erro');
    expect(sockets[0].readyState).toBe(1);
  });

  test('a first reply that is no JSON object: server unavailable, the connection closed', async () => {
    // Valid JSON, but an array, so parsing alone does not reject it.
    answer = (socket) => socket.send('[1,2,3]');
    renderPage(<OnlinePage />);
    fireEvent.press(screen.getByText('Criar sala'));
    await screen.findByText('Servidor indisponível. Tente novamente.');
    // Closing takes a round trip, so the peer's end reaches 3 some time after the message shows.
    await waitFor(() => expect(sockets[0].readyState).toBe(3));
  });

  test('a "matched" without a side opens nothing: server unavailable, the connection closed', async () => {
    answer = (socket) => socket.send(JSON.stringify({ type: 'matched', code: 'QW12ER' }));
    renderPage(<OnlinePage />);
    fireEvent.press(screen.getByText('Encontrar jogador'));
    await screen.findByText('Servidor indisponível. Tente novamente.');
    // The match screen's title starts with "Sala " and the code, so no such text means no match
    // was opened.
    expect(screen.queryByText(/^Sala /)).toBeNull();
    await waitFor(() => expect(sockets[0].readyState).toBe(3));
  });

  test('"waiting" fills the code, frees the buttons, and a later "matched" opens the match', async () => {
    answer = (socket) => socket.send(JSON.stringify({ type: 'waiting', code: 'QW12ER' }));
    renderPage(<OnlinePage />);
    fireEvent.press(screen.getByText('Criar sala'));
    await screen.findByText('Sala criada: QW12ER — compartilhe com o amigo.');
    expect(screen.getByLabelText('Código da sala').props.value).toBe('QW12ER');
    // noise while waiting is ignored
    sockets[0].send('garbage');
    // A known type, but one that means nothing before "matched".
    sockets[0].send(JSON.stringify({ type: 'state' }));
    // "matched" and the first state in one burst: the state reaches the match screen
    const state = {
      type: 'state',
      board: ['', '', '', '', 'O', '', '', '', ''],
      turn: 'X',
      opponent: 'Rafa',
      xWins: 0,
      oWins: 0,
      draws: 0,
      timeLeft: 600,
      status: '',
    };
    sockets[0].send(JSON.stringify({ type: 'matched', symbol: 'X', code: 'QW12ER' }));
    sockets[0].send(JSON.stringify(state));
    await screen.findByText('Sala QW12ER');
    // The name is only in the state message, so seeing it proves that message was not lost while
    // the screens changed.
    await waitFor(() => expect(screen.getByText('Rafa')).toBeTruthy());
    // the match screen sends its moves on the lobby's connection
    const moves: unknown[] = [];
    // A second listener on the lobby's first socket; it collects only what arrives from here on,
    // leaving out the "create" request.
    sockets[0].on('message', (data) => moves.push(JSON.parse(String(data))));
    fireEvent.press(screen.getByLabelText(/^Casa 1: /));
    // Labels count cells from 1 and the wire from 0, so "Casa 1" is index 0. It is free, and the
    // turn in the state is this player's.
    await waitFor(() => expect(moves).toEqual([{ type: 'move', index: 0 }]));
  });

  test('"Compartilhar" beside "Sala criada" sends the room\'s link and code to the share sheet', async () => {
    const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    answer = (socket) => socket.send(JSON.stringify({ type: 'waiting', code: 'QW12ER' }));
    renderPage(<OnlinePage />);
    fireEvent.press(screen.getByText('Criar sala'));
    await screen.findByText('Sala criada: QW12ER — compartilhe com o amigo.');
    fireEvent.press(screen.getByText('Compartilhar'));
    // The shared link is built on the configured server address, which here has a port that
    // changes with each run.
    const base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    await waitFor(() =>
      expect(shared).toHaveBeenCalledWith({
        message: `Entre na minha sala no Marlo Quizeta: ${base}/?sala=QW12ER (código QW12ER)`,
      }),
    );
    shared.mockRestore();
  });

  test('a share sheet that fails says so; no share button for a room joined or a failure', async () => {
    const shared = jest.spyOn(Share, 'share').mockRejectedValue(new Error('no sheet'));
    answer = (socket) => socket.send(JSON.stringify({ type: 'waiting', code: 'QW12ER' }));
    renderPage(<OnlinePage />);
    fireEvent.press(screen.getByText('Criar sala'));
    await screen.findByText(/Sala criada/);
    fireEvent.press(screen.getByText('Compartilhar'));
    // The toast is read from its module, not looked up on the screen.
    await waitFor(() => expect(currentToast()).toBe('Não foi possível compartilhar o código.'));
    // joining a room that waits for players: the joiner has nothing to share
    fireEvent.changeText(screen.getByLabelText('Código da sala'), 'ZX98CV');
    fireEvent.press(screen.getByText('Entrar'));
    // The reply is the same "waiting" as before, but after "Entrar" it reads differently. The code
    // shown is the server's QW12ER, not the typed ZX98CV.
    await screen.findByText('Aguardando jogadores na sala QW12ER…');
    expect(screen.queryByText('Compartilhar')).toBeNull();
    // Replaced before the next press, so this "Criar sala" is refused and the share button must
    // stay away.
    answer = (socket) => socket.send(JSON.stringify({ type: 'error', message: 'Sala cheia.' }));
    fireEvent.press(screen.getByText('Criar sala'));
    await screen.findByText('Sala cheia.');
    expect(screen.queryByText('Compartilhar')).toBeNull();
    shared.mockRestore();
  });

  test('the lobby closes its connections when it closes', async () => {
    answer = (socket) => socket.send(JSON.stringify({ type: 'waiting', code: 'QW12ER' }));
    const view = renderPage(<OnlinePage />);
    fireEvent.press(screen.getByText('Criar sala'));
    await screen.findByText(/Sala criada/);
    fireEvent.press(screen.getByText('Criar sala'));
    await waitFor(() => expect(requests).toHaveLength(2));
    view.unmount();
    // Two entries show that the second "Criar sala" opened its own connection, and both must have
    // ended after the unmount.
    await waitFor(() => expect(sockets.map((s) => s.readyState)).toEqual([3, 3]));
  });
});

describe('first reply limit', () => {
  test('no reply within 60 s: server unavailable and the buttons work again', async () => {
    answer = () => {};
    // Faked before rendering, so the page's limit runs on the fake clock. The exempted functions
    // stay real because the socket traffic and the loop below depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    renderPage(<OnlinePage />);
    fireEvent.press(screen.getByText('Encontrar jogador'));
    expect(screen.getByLabelText('Aguardando o servidor')).toBeTruthy();
    // the connection is real: wait for the request to arrive, then let the limit run out
    for (let i = 0; i < 200 && requests.length === 0; i++) {
      // Each pass gives real network events one turn, at most 200 times. waitFor would not do
      // here: under fake timers it moves the clock itself and would use up part of the limit.
      await act(async () => {
        await new Promise((r) => setImmediate(r));
      });
    }
    expect(requests).toHaveLength(1);
    act(() => {
      // Stops 1 ms short of the limit; the single millisecond added afterwards makes 60,000, which
      // pins the limit from both sides.
      jest.advanceTimersByTime(59_999);
    });
    expect(screen.queryByText('Servidor indisponível. Tente novamente.')).toBeNull();
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText('Servidor indisponível. Tente novamente.')).toBeTruthy();
    expect(screen.queryByLabelText('Aguardando o servidor')).toBeNull();
  });
});
