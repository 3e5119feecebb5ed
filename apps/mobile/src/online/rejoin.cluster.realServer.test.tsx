/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import { act, fireEvent, render, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { screenStack } from '../../test/renderScreen';
import { CLUSTER_READY, clusterSettings, startRealServer, type RealServer } from '../../test/realServer';
import { PlayerSession } from '../session/PlayerSession';
import { cardOf, cellsOf, press, type Side } from '../../test/matchScreen';
import { actAs, type TestPlayer } from '../../test/players';
import { setServerBaseUrl } from '../session/settings';
import { OnlinePage } from './OnlinePage';

jest.setTimeout(300_000);

const ana: TestPlayer = { id: 'MQZ-ANA00011', name: 'Ana', key: 'd'.repeat(64) };
const bia: TestPlayer = { id: 'MQZ-BIA00012', name: 'Bia', key: 'e'.repeat(64) };

/** Taps a cell and waits until both phones show `board`. */
async function tap(side: Side, cell: number, phones: Side[], board: string[]) {
  fireEvent.press(side.getByLabelText(new RegExp(`^Casa ${cell}: `)));
  for (const phone of phones) await waitFor(() => expect(cellsOf(phone)).toEqual(board));
}

// A node of a cluster stopped (SIGTERM) and started again on its address within the seat hold:
// the room waits in Redis meanwhile, and the phones' own rejoin brings the match back.
(CLUSTER_READY ? describe : describe.skip)('a cluster node restarted under a match', () => {
  let cluster: Awaited<ReturnType<typeof clusterSettings>>;
  let env: Record<string, string | undefined>;
  let a: RealServer;
  let b: RealServer;

  beforeAll(async () => {
    cluster = await clusterSettings(6);
    // A long seat hold and the default heartbeat: on a busy machine the node can take long to come
    // back, and a short heartbeat drops the sockets of a test process held up by the load.
    env = { ...cluster.env, SEAT_HOLD_MS: '120000' };
    [a, b] = await Promise.all([startRealServer(env), startRealServer(env)]);
    setServerBaseUrl(a.url);
    for (const who of [ana, bia]) {
      actAs(who);
      await PlayerSession.refresh(); // registers the key with the cluster's database
      expect(PlayerSession.profile.id).toBe(who.id);
    }
  }, 90_000);

  afterAll(async () => {
    setServerBaseUrl(null);
    await Promise.all([a?.stop(), b?.stop()]);
    await cluster?.drop();
  });

  beforeEach(() => {
    jest.spyOn(PlayerSession, 'gameReward').mockImplementation(async () => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test('both phones rejoin by themselves and the match goes on with its board, turn and scores', async () => {
    const view = render(
      <View style={{ flex: 1 }}>
        <View testID="phone-a" style={{ flex: 1 }}>
          {screenStack(<OnlinePage />)}
        </View>
        <View testID="phone-b" style={{ flex: 1 }}>
          {screenStack(<OnlinePage />)}
        </View>
      </View>,
    );
    const x = within(view.getByTestId('phone-a'));
    const o = within(view.getByTestId('phone-b'));

    // Ana's room runs on node A; Bia plays it from node B.
    await press(x, 'Criar sala', ana);
    const waiting = await x.findByText(/^Sala criada: /);
    const code = /Sala criada: ([A-Z0-9]{6})/.exec(String(waiting.props.children))![1];
    setServerBaseUrl(b.url);
    fireEvent.changeText(o.getByLabelText('Código da sala'), code);
    await press(o, 'Entrar', bia);
    await waitFor(() => expect(cardOf(x, 'O')).toBe('Bia  •  0'));
    await waitFor(() => expect(cardOf(o, 'X')).toBe('Ana  •  0'));
    // Both phones come back through A's address.
    setServerBaseUrl(a.url);

    // A first game won by X, then a second one under way.
    let board = Array<string>(9).fill('');
    for (const [side, cell] of [
      [x, 1],
      [o, 4],
      [x, 2],
      [o, 5],
      [x, 3],
    ] as const) {
      board = board.map((c, i) => (i === cell - 1 ? (side === x ? 'X' : 'O') : c));
      await tap(side, cell, [x, o], board);
    }
    await o.findByText('X venceu!');
    await press(x, 'Nova partida');
    await tap(x, 5, [x, o], ['', '', '', '', 'X', '', '', '', '']);

    const port = a.port;
    // time to hand its rooms over, even on a busy machine
    await act(() => a.stop(60_000));
    await x.findByText('Reconectando…', {}, { timeout: 30_000 });
    await o.findByText('Reconectando…', {}, { timeout: 30_000 });
    // inside act: the match screens' clocks tick on meanwhile
    a = await act(() => startRealServer(env, port));

    // Back in the same match: O to move on the second game's board, X's win still counted.
    await x.findByText('Vez de O', {}, { timeout: 90_000 });
    await o.findByText('Vez de O', {}, { timeout: 90_000 });
    for (const phone of [x, o]) expect(cellsOf(phone)).toEqual(['', '', '', '', 'X', '', '', '', '']);
    await waitFor(() => expect(cardOf(x, 'X')).toBe('Jogador X  •  1'));
    await waitFor(() => expect(cardOf(o, 'X')).toBe('Ana  •  1'));
    await waitFor(() => expect(cardOf(x, 'O')).toBe('Bia  •  0'));

    // And it plays on through the restarted node.
    await tap(o, 1, [x, o], ['O', '', '', '', 'X', '', '', '', '']);
    await tap(x, 9, [x, o], ['O', '', '', '', 'X', '', '', '', 'X']);
    expect(x.queryByText('Conexão perdida.')).toBeNull();
    expect(o.queryByText('Conexão perdida.')).toBeNull();
    view.unmount();
  });
});
