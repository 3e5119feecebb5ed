/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import { act, fireEvent, render, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { screenStack as pageStack, renderScreen as renderPage } from '../../test/renderScreen';
import { PlayerSession } from '../session/PlayerSession';
import { cardOf, cellsOf, press, type Side } from '../../test/matchScreen';
import { actAs, type TestPlayer } from '../../test/players';
import { setServerBaseUrl } from '../session/settings';
import { startCuttingProxy, type CuttingProxy } from '../../test/cuttingProxy';
import { startRealServer, type RealServer } from '../../test/realServer';
import { OnlinePage } from './OnlinePage';

// Single waits below run up to 20 seconds and one test also restarts the server, far beyond Jest's
// default limit of 5 seconds.
jest.setTimeout(120_000);

/**
 * The id and key belong together: beforeAll registers them as a pair, and a later test shows that
 * the same id with another key is refused.
 */
const ana: TestPlayer = { id: 'MQZ-ANA00001', name: 'Ana', key: 'a'.repeat(64) };
const bia: TestPlayer = { id: 'MQZ-BIA00002', name: 'Bia', key: 'b'.repeat(64) };

let server: RealServer;
let rewards: string[];

// Short enough for a test to see a seat hold end, long enough for two rejoin attempts.
const SERVER_ENV = { SEAT_HOLD_MS: '6000' };

// The address is set before the first refresh, because the refresh is what registers each key with
// this server. PlayerSession holds one player at a time, so the two take turns.
beforeAll(async () => {
  server = await startRealServer(SERVER_ENV);
  setServerBaseUrl(server.url);
  for (const who of [ana, bia]) {
    actAs(who);
    await PlayerSession.refresh(); // registers the key with the server
    expect(PlayerSession.profile.id).toBe(who.id);
  }
});

// The optional call covers a start that failed and left `server` unset.
afterAll(async () => {
  await server?.stop();
  setServerBaseUrl(null);
});

// Rewards are recorded here and not carried out. Both phones share this one PlayerSession, so the
// words of both land in the same array.
beforeEach(() => {
  rewards = [];
  jest.spyOn(PlayerSession, 'gameReward').mockImplementation(async (word) => {
    rewards.push(word);
  });
});

afterEach(() => jest.restoreAllMocks());

/** Two phones in one test: two lobbies, each on its own stack. */
function renderTwo(pageA: React.ReactElement, pageB: React.ReactElement) {
  const view = render(
    <View style={{ flex: 1 }}>
      <View testID="phone-a" style={{ flex: 1 }}>
        {pageStack(pageA)}
      </View>
      <View testID="phone-b" style={{ flex: 1 }}>
        {pageStack(pageB)}
      </View>
    </View>,
  );
  // Both phones show the same labels and buttons, so each gets queries limited to its own half of
  // the tree.
  return { view, a: within(view.getByTestId('phone-a')), b: within(view.getByTestId('phone-b')) };
}

test('a private room: create, join by a typed code, play to a win, then the connection ends', async () => {
  const { view, a, b } = renderTwo(<OnlinePage />, <OnlinePage />);

  await press(a, 'Criar sala', ana);
  const waiting = await a.findByText(/^Sala criada: [A-Z0-9]{6} — compartilhe com o amigo\.$/);
  const code = /Sala criada: ([A-Z0-9]{6})/.exec(String(waiting.props.children))![1];
  // The creator's own field shows the new code as well.
  expect(a.getByLabelText('Código da sala').props.value).toBe(code);

  // The code is typed in lower case with spaces around it, to check that such input still finds
  // the room.
  fireEvent.changeText(b.getByLabelText('Código da sala'), `  ${code.toLowerCase()} `);
  await press(b, 'Entrar', bia);

  // both screens open, and the first state (sent right after "matched") is not lost
  await a.findByText(`Sala ${code}`);
  await b.findByText(`Sala ${code}`);
  await waitFor(() => expect(cardOf(a, 'O')).toBe('Bia  •  0'));
  // each phone's own card is the generic one, on whichever side it plays
  await waitFor(() => expect(cardOf(b, 'X')).toBe('Ana  •  0'));
  expect(cardOf(b, 'O')).toBe('Jogador O  •  0');
  expect(cardOf(a, 'X')).toBe('Jogador X  •  0');

  // Ana is X (the first seat). Bia's tap on X's turn sends nothing.
  fireEvent.press(b.getByLabelText(/^Casa 5: /));
  fireEvent.press(a.getByLabelText(/^Casa 1: /));
  await waitFor(() => expect(cellsOf(b)[0]).toBe('X'));
  // Looked at only after Ana's move has reached this phone; straight after the tap an empty cell
  // would prove little.
  expect(cellsOf(b)[4]).toBe('');
  expect(a.getByText('Vez de O')).toBeTruthy();

  // With X already on 1, these moves put O on 4 and 5 and X on 2 and 3, so X completes the top row
  // with the last one.
  const plays: [Side, number][] = [
    [b, 4],
    [a, 2],
    [b, 5],
    [a, 3],
  ];
  let expected = ['X', '', '', '', '', '', '', '', ''];
  for (const [side, n] of plays) {
    fireEvent.press(side.getByLabelText(new RegExp(`^Casa ${n}: `)));
    expected = [...expected];
    // The labels count cells from 1 and the array from 0, so Casa 4 is index 3.
    expected[n - 1] = side === a ? 'X' : 'O';
    // Both boards must show the move before the next tap, since a tap made before the phone knows
    // it is its turn would send nothing.
    await waitFor(() => expect(cellsOf(a)).toEqual(expected));
    await waitFor(() => expect(cellsOf(b)).toEqual(expected));
  }
  await a.findByText('X venceu!');
  await b.findByText('X venceu!');
  expect(cardOf(a, 'X')).toBe('Jogador X  •  1');
  // Either phone may report first, so the words are sorted before the comparison: one win and one
  // loss, each reported once.
  expect(rewards.sort()).toEqual(['loss', 'win']);

  // a new game on Ana's press; no second report for the finished one
  await press(a, 'Nova partida');
  await waitFor(() => expect(cellsOf(b)).toEqual(Array(9).fill('')));
  await b.findByText('Vez de X');
  expect(rewards).toHaveLength(2);

  // a server going away is a drop: Bia tries to rejoin until the seat hold has passed
  await act(() => server.stop());
  await b.findByText('Reconectando…', {}, { timeout: 20_000 });
  // The hold lasts 6 seconds here, so the wait has to be well above that.
  await b.findByText('Conexão perdida.', {}, { timeout: 20_000 });
  view.unmount();
  // The later tests and afterAll use the same variable, so a running server is put back. Both
  // players refresh again to register their keys with the new one.
  server = await startRealServer(SERVER_ENV);
  setServerBaseUrl(server.url);
  for (const who of [ana, bia]) {
    actAs(who);
    await PlayerSession.refresh();
  }
});

test('a refusal from the server is shown and the buttons work again', async () => {
  const view = renderPage(<OnlinePage />);
  // The field is still empty here, which brings the message asking for a code; the second press
  // sends a code that belongs to no room. That it gets an answer shows the first refusal did not
  // leave the button blocked.
  await press(view, 'Entrar', ana);
  await view.findByText('Digite o código da sala.');
  fireEvent.changeText(view.getByLabelText('Código da sala'), 'ZZZZZZ');
  await press(view, 'Entrar', ana);
  await view.findByText('Sala não encontrada. Confira o código.');
  view.unmount();
});

test('an unknown player key is refused', async () => {
  const view = renderPage(<OnlinePage />);
  // Ana's id is already registered with another key, so this tests a mismatch for a known player.
  await press(view, 'Criar sala', { ...ana, key: 'c'.repeat(64) });
  await view.findByText('Acesso negado: chave do jogador inválida.');
  view.unmount();
});

test('matchmaking pairs two lobbies', async () => {
  const { view, a, b } = renderTwo(<OnlinePage mode="1v1" />, <OnlinePage mode="1v1" />);
  await press(a, 'Encontrar jogador', ana);
  await press(b, 'Encontrar jogador', bia);
  const title = await a.findByText(/^Sala [A-Z0-9]{6}$/);
  // The title contains the room code, so finding the same text on the second phone proves that
  // both are in one room.
  await b.findByText(String(title.props.children));
  view.unmount();
});

test('no server: "Servidor indisponível. Tente novamente."', async () => {
  // No server is expected on this local port. The address is a shared setting, so the finally
  // block puts the real one back even when the test fails.
  setServerBaseUrl('http://127.0.0.1:9');
  try {
    const view = renderPage(<OnlinePage />);
    await press(view, 'Encontrar jogador', ana);
    await view.findByText('Servidor indisponível. Tente novamente.');
    view.unmount();
  } finally {
    setServerBaseUrl(server.url);
  }
});

describe('a match through a network that drops', () => {
  let proxy: CuttingProxy;

  // Each test gets its own proxy, so a refusal or a cut made in one does not carry over to the
  // next. The pages must be rendered after the address changes, or their sockets would bypass the
  // proxy.
  beforeEach(async () => {
    proxy = await startCuttingProxy(server.url);
    setServerBaseUrl(proxy.url);
  });
  afterEach(async () => {
    // The address goes back to the server before the proxy closes, so the setting does not point
    // at a closed proxy.
    setServerBaseUrl(server.url);
    await proxy.close();
  });

  /** Ana (X, proxy connection 0) and Bia (O, connection 1) in a private room, X on the centre. */
  async function matchThroughProxy() {
    const phones = renderTwo(<OnlinePage />, <OnlinePage />);
    const { a, b } = phones;
    // Ana has to connect first: the proxy's connections are told apart by number, and the tests
    // cut number 0 as hers.
    await press(a, 'Criar sala', ana);
    const waiting = await a.findByText(/^Sala criada: /);
    const code = /Sala criada: ([A-Z0-9]{6})/.exec(String(waiting.props.children))![1];
    fireEvent.changeText(b.getByLabelText('Código da sala'), code);
    await press(b, 'Entrar', bia);
    await waitFor(() => expect(cardOf(a, 'O')).toBe('Bia  •  0'));
    await waitFor(() => expect(cardOf(b, 'X')).toBe('Ana  •  0'));
    await proxy.connections(2);
    // One move is made before any cut, so the tests can tell a restored board from a new, empty
    // one.
    fireEvent.press(a.getByLabelText(/^Casa 5: /));
    await waitFor(() => expect(cellsOf(b)[4]).toBe('X'));
    return { ...phones, code };
  }

  test("a cut socket rejoins its seat by itself and the match goes on from the server's board", async () => {
    const { view, a, b } = await matchThroughProxy();
    // Refusing starts before the cut. Otherwise the first rejoin could succeed at once and the
    // reconnecting texts might be gone before the test sees them.
    proxy.refuse(true);
    proxy.cut(0);
    await a.findByText('Reconectando…');
    await waitFor(() => expect(cardOf(b, 'X')).toBe('Ana (reconectando…)  •  0'));
    // This must come within the 6 seconds of the seat hold, or there is no seat left to rejoin.
    proxy.refuse(false);
    // Ana's X was the last move, so O to play shows that the turn came back along with the board.
    await a.findByText('Vez de O', {}, { timeout: 15_000 });
    await waitFor(() => expect(cardOf(b, 'X')).toBe('Ana  •  0'));
    expect(cellsOf(a)).toEqual(['', '', '', '', 'X', '', '', '', '']);

    // both sides play on over the new socket
    fireEvent.press(b.getByLabelText(/^Casa 1: /));
    await waitFor(() => expect(cellsOf(a)[0]).toBe('O'));
    fireEvent.press(a.getByLabelText(/^Casa 3: /));
    await waitFor(() => expect(cellsOf(b)[2]).toBe('X'));
    // A drop that is healed is not the end of a match, so neither phone may have reported a
    // result.
    expect(rewards).toEqual([]);
    view.unmount();
  });

  test('when the seat hold passes: "Conexão perdida." for the dropped phone, "Conexão encerrada." for the other', async () => {
    const { view, a, b } = await matchThroughProxy();
    // Here the refusal is never lifted, so every rejoin fails until the hold runs out. Bia still
    // has her connection and is told of the end, while Ana's phone has to give up without reaching
    // the server.
    proxy.refuse(true);
    proxy.cut(0);
    await a.findByText('Reconectando…');
    await b.findByText('Conexão encerrada.', {}, { timeout: 20_000 });
    await a.findByText('Conexão perdida.', {}, { timeout: 20_000 });
    view.unmount();
  });
});

test('a joiner who does not fill the room is told it waits for players, not that it made the room', async () => {
  // A 2v2 room stays open with two players in it, which keeps Bia on the waiting text; in a 1v1
  // her joining would start the match.
  const { view, a, b } = renderTwo(<OnlinePage mode="2v2" />, <OnlinePage mode="2v2" />);
  await press(a, 'Criar sala', ana);
  const waiting = await a.findByText(/^Sala criada: /);
  const code = /Sala criada: ([A-Z0-9]{6})/.exec(String(waiting.props.children))![1];
  fireEvent.changeText(b.getByLabelText('Código da sala'), code);
  await press(b, 'Entrar', bia);
  await b.findByText(`Aguardando jogadores na sala ${code}…`);
  expect(b.queryByText(/^Sala criada/)).toBeNull();
  view.unmount();
});
