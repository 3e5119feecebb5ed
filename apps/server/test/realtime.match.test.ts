/*
 * Plays whole matches through real sockets against a full server, once for each database dialect.
 * A test registers players, seats them through create and join, then sends moves and reads the
 * state frames that answer them. An accepted move or reset sends one state to each seated player,
 * while a refused one sends nothing. The tests therefore read the state on both sides after each
 * step, so that no old frame is mistaken for a later answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS } from './helpers';
import { TestClient, expectMatched, newPlayer, startGameServer, type GameServer } from './realtimeHelpers';

describe.each(DIALECTS)('on %s', (dialect) => {
  let server: GameServer;
  const clients: TestClient[] = [];

  // A new server for each test keeps players, rooms and scores from carrying over.
  beforeEach(async () => {
    server = await startGameServer(dialect);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  async function lobby(...args: Parameters<typeof TestClient.lobby>): Promise<TestClient> {
    const client = await TestClient.lobby(...args);
    clients.push(client);
    return client;
  }

  describe('a 1v1 private room', () => {
    it('pairs creator and joiner, plays a game to a win and keeps the scores across a reset', async () => {
      const ana = await server.register(newPlayer('Ana'));
      const bia = await server.register(newPlayer('Bia'));
      const creator = await lobby(server.url, ana, 'create');
      const waiting = await creator.next();
      expect(waiting).toEqual({ type: 'waiting', code: expect.stringMatching(/^[A-Z0-9]{6}$/) });

      // The code is sent in lower case with a space on either side, for example " ab12cd ", and
      // must still find the room.
      const joiner = await lobby(server.url, bia, 'join', { code: ` ${waiting.code.toLowerCase()} ` });
      const a = await expectMatched(creator);
      const b = await expectMatched(joiner);
      expect([a.symbol, b.symbol]).toEqual(['X', 'O']);
      expect(a.code).toBe(waiting.code);
      expect(b.code).toBe(waiting.code);
      // The state of an untouched board, without the opponent, which differs per player. It serves
      // again after the reset, where only xWins has changed.
      const fresh = {
        type: 'state',
        board: ['', '', '', '', '', '', '', '', ''],
        turn: 'X',
        status: '',
        xWins: 0,
        oWins: 0,
        draws: 0,
        timeLeft: 600,
      };
      expect(a.state).toEqual({ ...fresh, opponent: 'Bia' });
      expect(b.state).toEqual({ ...fresh, opponent: 'Ana' });

      // Out of turn, occupied cells and bad indices change nothing and answer nothing.
      joiner.move(4);
      creator.move(4);
      // Both players aimed at cell 4, but only X was on turn, so the cell holds X and this is the
      // first state that arrives.
      expect((await creator.nextState()).board[4]).toBe('X');
      expect((await joiner.nextState()).turn).toBe('O');
      // It is O's turn, so these fail on the index alone: 4 is taken, 9 and -1 lie off the board,
      // 2.5 is no whole number and "5" is text.
      for (const bad of [{ index: 4 }, { index: 9 }, { index: -1 }, { index: 2.5 }, { index: '5' }])
        joiner.send({ type: 'move', ...bad });
      // Cell 0 is free, so this move is refused only because X has just played.
      creator.move(0);
      expect(await creator.quiet()).toBe(true);

      // O: 0, X: 1, O: 8, X: 7 -> X wins the middle column.
      const plays: [TestClient, number][] = [
        [joiner, 0],
        [creator, 1],
        [joiner, 8],
        [creator, 7],
      ];
      // Starts from the opening state and ends as the state after the last move. X already holds
      // cell 4, so 1 and 7 complete the column 1, 4, 7.
      let last = a.state;
      for (const [who, index] of plays) {
        who.move(index);
        last = await creator.nextState();
        await joiner.nextState();
      }
      // The turn stays with X, because a winning move does not pass it on.
      expect(last).toMatchObject({
        board: ['O', 'X', '', '', 'X', '', '', 'X', 'O'],
        turn: 'X',
        status: 'X venceu!',
        xWins: 1,
        oWins: 0,
        draws: 0,
      });

      // After the win no move counts until a new game.
      joiner.move(2);
      creator.move(2);
      expect(await creator.quiet()).toBe(true);

      // The losing side sends the reset, so starting a new game is not reserved for the creator or
      // the winner.
      joiner.send({ type: 'reset' });
      const reset = await creator.nextState();
      expect(reset).toMatchObject({ ...fresh, xWins: 1, opponent: 'Bia' });
      expect(await joiner.nextState()).toMatchObject({ ...fresh, xWins: 1, opponent: 'Ana' });
      // X opens again after the reset, and cell 3 is free on the new board.
      creator.move(3);
      expect((await joiner.nextState()).board[3]).toBe('X');
    });

    it('lets the creator choose O to move first, and counts a draw', async () => {
      const ana = await server.register(newPlayer('Ana'));
      const bia = await server.register(newPlayer('Bia'));
      const creator = await lobby(server.url, ana, 'create', { start: 'O' });
      const { code } = await creator.next();
      // A room made with "create" can also be entered through "joinRoom".
      const joiner = await lobby(server.url, bia, 'joinRoom', { code });
      const a = await expectMatched(creator);
      const b = await expectMatched(joiner);
      expect(a.state.turn).toBe('O');
      expect(b.state.turn).toBe('O');
      // O X O / O X X / X O O: a full board without a line.
      const byCell: Record<number, TestClient> = {
        0: joiner,
        1: creator,
        2: joiner,
        3: joiner,
        4: creator,
        5: creator,
        6: creator,
        7: joiner,
        8: joiner,
      };
      // The order alternates O and X, starting with O, who fills five cells to X's four. No line
      // is complete at any point, so the game runs to the ninth move.
      const order = [0, 1, 3, 6, 2, 4, 7, 5, 8];
      let state = a.state;
      for (const index of order) {
        byCell[index].move(index);
        state = await creator.nextState();
        await joiner.nextState();
      }
      expect(state).toMatchObject({ status: 'Empate!', draws: 1, xWins: 0, oWins: 0 });
    });
  });

  describe('a 2v2 room', () => {
    it('seats four players in alternating teams and lets any member of the team on turn move', async () => {
      const names = ['Ana', 'Bia', 'Caio', 'Duda'];
      const players = await Promise.all(names.map((name) => server.register(newPlayer(name))));
      const first = await lobby(server.url, players[0], 'create', { mode: '2v2' });
      const { code } = await first.next();
      const others: TestClient[] = [];
      // The second and third players leave the room short of four, so each hears "waiting". The
      // fourth is matched at once and is added after the loop.
      for (const player of players.slice(1, 3)) {
        const client = await lobby(server.url, player, 'join', { code, mode: '2v2' });
        expect(await client.next()).toEqual({ type: 'waiting', code });
        others.push(client);
      }
      others.push(await lobby(server.url, players[3], 'join', { code, mode: '2v2' }));
      const all = [first, ...others];
      const seats = await Promise.all(all.map(expectMatched));
      expect(seats.map((s) => s.symbol)).toEqual(['X', 'O', 'X', 'O']);
      expect(seats.map((s) => s.state.opponent)).toEqual(['Bia e Duda', 'Ana e Caio', 'Bia e Duda', 'Ana e Caio']);

      // Takes one state from each of the four clients and returns the first player's. Reading from
      // all of them keeps their queues in step for the next call.
      const everyone = async () => (await Promise.all(all.map((c) => c.nextState())))[0];
      all[2].move(0); // Caio, team X
      expect((await everyone()).board[0]).toBe('X');
      all[0].move(1); // Ana, also X: not X's turn any more
      await all[0].roundTrip(); // refused before Duda moves, or it would be X's turn again
      all[3].move(4); // Duda, team O
      const state = await everyone();
      // Cell 1 is still empty, so Ana's second move for her team was refused although she had not
      // moved herself yet.
      expect(state.board.slice(0, 5)).toEqual(['X', '', '', '', 'O']);
      expect(state.turn).toBe('X');
      all[1].send({ type: 'reset' });
      expect((await everyone()).board).toEqual(Array(9).fill(''));
    });
  });
});
