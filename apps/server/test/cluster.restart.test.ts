import { AWAY_SUFFIX } from '@marlo-quizeta/game';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLUSTER_READY, Node, fileDatabase, fileRedisUrl } from './clusterHelpers';
import { TestClient, expectMatched, type Message, type TestPlayer } from './realtimeHelpers';

const database = fileDatabase();

interface Side {
  player: TestPlayer;
  client: TestClient;
}

/** One running match: its two players' current sockets and the board both should see. */
interface Match {
  code: string;
  x: Side;
  o: Side;
  board: string[];
}

const lobby = (node: Node, player: TestPlayer, type: string, fields: Record<string, unknown> = {}) =>
  TestClient.lobby(node.ws, player, type, fields);

/** The last state each socket has read. */
const lastState = new Map<TestClient, Message>();

/** The socket's latest state once it shows `board` with both players present (a return is announced by a state of its own). */
async function stateShowing(client: TestClient, board: string[]): Promise<Message> {
  for (let state = lastState.get(client); ; state = await client.nextState()) {
    if (state) lastState.set(client, state);
    if (state && JSON.stringify(state.board) === JSON.stringify(board) && !String(state.opponent).endsWith(AWAY_SUFFIX))
      return state;
  }
}

async function matched(client: TestClient) {
  const back = await expectMatched(client);
  lastState.set(client, back.state);
  return back;
}

/** A move, seen by both players. */
async function play(match: Match, symbol: 'X' | 'O', cell: number): Promise<Message> {
  match.board = match.board.map((c, i) => (i === cell ? symbol : c));
  (symbol === 'X' ? match.x : match.o).client.move(cell);
  const [seen] = await Promise.all([
    stateShowing(match.x.client, match.board),
    stateShowing(match.o.client, match.board),
  ]);
  return seen;
}

async function privateMatch(host: Node, guest: Node, names: [string, string]): Promise<Match> {
  const [ana, bia] = await Promise.all([host.register(names[0]), guest.register(names[1])]);
  const x = await lobby(host, ana, 'create');
  const { code } = await x.next();
  const o = await lobby(guest, bia, 'join', { code });
  await matched(x);
  await matched(o);
  return { code, x: { player: ana, client: x }, o: { player: bia, client: o }, board: Array(9).fill('') };
}

/**
 * Stops `node` with SIGTERM. Every socket it ends is closed with 1001, and its player comes back
 * through `to` as the app does after a drop; the match shows the same board, turn and clock.
 */
async function restartUnder(node: Node, to: Node, matches: Match[], mustDrop: TestClient[]): Promise<void> {
  const kept = matches.flatMap((m) => [m.x.client, m.o.client]).filter((c) => !mustDrop.includes(c));
  await node.kill('SIGTERM');
  for (const client of mustDrop) expect(await client.closedWithin(10_000)).toBe(1001);
  for (const match of matches) {
    for (const side of [match.x, match.o]) {
      if (side.client.closeCode === null) continue;
      side.client = await lobby(to, side.player, 'join', { code: match.code });
      const back = await matched(side.client);
      expect(back.code).toBe(match.code);
      expect(back.symbol).toBe(side === match.x ? 'X' : 'O');
      expect(back.state.board).toEqual(match.board);
      expect(back.state.timeLeft).toBeGreaterThan(0);
    }
    const settled = await Promise.all([
      stateShowing(match.x.client, match.board),
      stateShowing(match.o.client, match.board),
    ]);
    const moves = match.board.filter((c) => c !== '').length;
    for (const state of settled) expect(state.turn).toBe(moves % 2 === 0 ? 'X' : 'O');
  }
  // Nobody else's socket was ended.
  for (const client of kept) expect(client.closeCode).toBeNull();
}

describe.skipIf(!CLUSTER_READY)('a rolling restart of a cluster', () => {
  let env: Record<string, string>;
  beforeAll(async () => {
    // The default heartbeat: a short one drops the sockets of a test process that a busy machine holds up.
    env = { DATABASE_URL: await database(), REDIS_URL: await fileRedisUrl(5), SEAT_HOLD_MS: '30000' };
  }, 60_000);

  it('stops one node at a time under running matches, and every match finishes on the other', async () => {
    let a = await Node.start(env);
    let b = await Node.start(env);
    try {
      // Rooms on either node, with both players on it or one on each.
      const onA = await privateMatch(a, a, ['Ana', 'Bia']);
      const acrossA = await privateMatch(a, b, ['Caio', 'Duda']);
      const onB = await privateMatch(b, b, ['Eva', 'Fabi']);
      const acrossB = await privateMatch(b, a, ['Gil', 'Hugo']);
      const matches = [onA, acrossA, onB, acrossB];
      for (const m of matches) await play(m, 'X', 0);

      // A goes: its sockets, and B's sockets in A's rooms, are dropped; B's own room plays on untouched.
      await restartUnder(a, b, matches, [
        onA.x.client,
        onA.o.client,
        acrossA.x.client,
        acrossA.o.client,
        acrossB.o.client,
      ]);
      for (const m of matches) await play(m, 'O', 4);
      a = await Node.start(env);

      // Then B, which now runs every room and holds every socket: all come back through the new A.
      await restartUnder(
        b,
        a,
        matches,
        matches.flatMap((m) => [m.x.client, m.o.client]),
      );
      b = await Node.start(env);

      for (const m of matches) {
        await play(m, 'X', 1);
        await play(m, 'O', 8);
        const end = await play(m, 'X', 2);
        expect(end.board).toEqual(['X', 'X', 'X', '', 'O', '', '', '', 'O']);
        expect([end.status, end.xWins, end.oWins, end.draws]).toEqual(['X venceu!', 1, 0, 0]);
        m.x.client.close();
        m.o.client.close();
      }
    } finally {
      await Promise.all([a.kill(), b.kill()]);
    }
  }, 240_000);
});
