/*
 * Drives the lobby over real sockets: queueing for a match, creating and joining rooms, and
 * refusing bad requests. Most tests start the whole server on SQLite, while those that need a
 * slow, failing or watched key check start the realtime side alone. The helpers put the running
 * server and the opened clients in shared variables, which afterEach closes and clears. Seats go
 * out in order of arrival, so a test that expects a given symbol or partner first waits until the
 * earlier player has been admitted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TestClient,
  admitted,
  drop,
  expectMatched,
  newPlayer,
  startFakeServer,
  startGameServer,
  until,
  type FakeServer,
  type GameServer,
} from './realtimeHelpers';

/**
 * Holds the server of the current test. It stays null until a test starts one, so the cleanup also
 * works when the start itself failed.
 */
let server: GameServer | null = null;
const clients: TestClient[] = [];

/** The whole server on SQLite. */
async function start(env: Record<string, string> = {}): Promise<GameServer> {
  server = await startGameServer('sqlite', env);
  return server;
}

/** The realtime side alone, for a key check that is slow, failing, or watched. */
async function startFake(...args: Parameters<typeof startFakeServer>): Promise<FakeServer> {
  // Stored in the same variable as the full server, so the one afterEach closes either kind.
  const fake = await startFakeServer(...args);
  server = fake;
  return fake;
}
/**
 * Opens a client, sends its lobby request and records it for cleanup. It does not wait for the
 * reply, so a test that depends on the order of requests must wait for the reply or for admission
 * itself.
 */
async function lobby(...args: Parameters<typeof TestClient.lobby>): Promise<TestClient> {
  const client = await TestClient.lobby(...args);
  clients.push(client);
  return client;
}
afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next test starts
  // with none. Clients close before the server does.
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  server = null;
});

describe('matchmaking', () => {
  it('pairs two players looking for a 1v1 without a "waiting" reply', async () => {
    const s = await start();
    const first = await s.register(newPlayer('Ana'));
    const ana = await lobby(s.url, first, 'find');
    // Ana must be in the queue before Bia asks, or the two could swap symbols. The first to wait
    // gets X.
    await admitted(s, first);
    const bia = await lobby(s.url, s.register(newPlayer('Bia')), 'find');
    const a = await expectMatched(ana);
    const b = await expectMatched(bia);
    expect([a.symbol, b.symbol]).toEqual(['X', 'O']);
    expect(a.code).toBe(b.code);
    expect(a.state.opponent).toBe('Bia');
  });

  it('keeps modes apart and forms a 2v2 only when four wait', async () => {
    // No give-up during the test: the proof is in who gets matched with whom.
    const s = await startFake({ MATCHMAKING_WAIT_MS: '60000' });
    // Returns only once the server has seen this player, so the queue order is the order of the
    // calls and the seats below can be predicted.
    const queued = async (name: string, mode: string) => {
      const player = await s.register(newPlayer(name));
      const client = await lobby(s.url, player, 'find', { mode });
      await s.seen(player.id);
      return client;
    };
    const duel = await queued('Solo', '1v1');
    const team: TestClient[] = [];
    for (const name of ['A', 'B', 'C', 'D']) team.push(await queued(name, '2v2'));
    // Three 2v2 players and the 1v1 player waited together; the first thing A hears is the full room.
    const seats = await Promise.all(team.map(expectMatched));
    // Seats alternate by arrival: A and C form team X, B and D form team O. A therefore reads "B e
    // D" as the opponent.
    expect(seats.map((m) => m.symbol)).toEqual(['X', 'O', 'X', 'O']);
    expect(seats[0].state.opponent).toBe('B e D');
    // One distinct code among the four means that they share a single room.
    expect(new Set(seats.map((m) => m.code)).size).toBe(1);
    // The 1v1 player is still queued on their own: the next 1v1 player is their partner.
    const partner = await queued('Par', '1v1');
    expect((await expectMatched(duel)).state.opponent).toBe('Par');
    expect((await expectMatched(partner)).state.opponent).toBe('Solo');
  });

  it.each([
    ['3v3', 6],
    ['4v4', 8],
  ])('fills a %s room of %i seats with even teams', async (mode, seats) => {
    const s = await start();
    // Registration can run in parallel because it takes no seat. The lobby requests below go out
    // one after another, since their order decides the teams.
    const players = await Promise.all(Array.from({ length: seats }, (_, i) => s.register(newPlayer(`P${i}`))));
    const room: TestClient[] = [];
    for (const player of players) room.push(await lobby(s.url, player, 'find', { mode }));
    const matched = await Promise.all(room.map(expectMatched));
    expect(matched.map((m) => m.symbol)).toEqual(Array.from({ length: seats }, (_, i) => (i % 2 === 0 ? 'X' : 'O')));
    // Seat 0 is on team X and faces the odd seats. In a 3v3 these are 1, 3 and 5, so the expected
    // text is "P1 e P3 e P5".
    expect(matched[0].state.opponent).toBe(
      players
        .filter((_, i) => i % 2 === 1)
        .map((p) => p.name)
        .join(' e '),
    );
  });

  it('gives up after the wait with a message, and the player leaves the queue', async () => {
    // A wait of 200 ms lets the give-up happen within the test.
    const s = await start({ MATCHMAKING_WAIT_MS: '200' });
    const alone = await lobby(s.url, s.register(newPlayer('Ana')), 'find');
    expect(await alone.next()).toEqual({ type: 'error', message: 'Nenhum jogador encontrado agora. Tente novamente.' });
    // The next player looking is not paired with the one who gave up. Both requests leave in one
    // turn, so on a busy machine neither waits out the short wait alone before the other arrives.
    const [bia, other] = await Promise.all([s.register(newPlayer('Bia')), s.register(newPlayer('Caio'))]);
    const [late, caio] = await Promise.all([TestClient.open(s.url), TestClient.open(s.url)]);
    clients.push(late, caio);
    late.ask(bia, 'find');
    caio.ask(other, 'find');
    // Had Ana stayed in the queue, the first of these two would have been paired with her instead.
    expect((await expectMatched(late)).state.opponent).toBe('Caio');
    await expectMatched(caio);
  });

  it('forgets a player whose socket closed while waiting', async () => {
    const s = await start();
    const ana = await s.register(newPlayer('Ana'));
    const gone = await lobby(s.url, ana, 'find');
    // The socket must close while Ana is queued. Without this wait it could close before her
    // request was handled, and the test would prove nothing about the queue.
    await admitted(s, ana);
    await drop(s, gone, ana);
    const bia = await lobby(s.url, s.register(newPlayer('Bia')), 'find');
    const caio = await lobby(s.url, s.register(newPlayer('Caio')), 'find');
    // A leftover entry for Ana would have been first in line and taken Bia as its partner.
    expect((await expectMatched(bia)).state.opponent).toBe('Caio');
    expect((await caio.next()).type).toBe('matched');
  });
});

describe('joining a room', () => {
  // A code of the wrong shape gets the same answer as one that matches no room. A code of spaces
  // alone counts as no code and has its own message.
  it.each([
    ['an unknown code', 'ZZZZZZ', 'Sala não encontrada. Confira o código.'],
    ['a malformed code', 'AB-12', 'Sala não encontrada. Confira o código.'],
    ['no code', '  ', 'Digite o código da sala.'],
  ])('refuses %s with a message', async (_case, code, message) => {
    const s = await start();
    const client = await lobby(s.url, s.register(newPlayer()), 'join', { code });
    expect(await client.next()).toEqual({ type: 'error', message });
    // Code 1000 is a normal close: the server ends the connection itself after refusing the join.
    expect(await client.closedWithin()).toBe(1000);
  });

  it('refuses a full room', async () => {
    const s = await start();
    const creator = await lobby(s.url, s.register(newPlayer('Ana')), 'create');
    const { code } = await creator.next();
    await lobby(s.url, s.register(newPlayer('Bia')), 'join', { code });
    const third = await lobby(s.url, s.register(newPlayer('Caio')), 'join', { code });
    expect(await third.next()).toEqual({ type: 'error', message: 'Esta sala já está cheia.' });
  });

  it('gives the last seat to exactly one of two players who ask for it at once', async () => {
    // The 40 ms key check keeps both join requests pending together, so both can find the seat
    // free before either takes it.
    const s = await startFake({}, { verifyDelayMs: 40 });
    const creator = await lobby(s.url, s.register(newPlayer('Ana')), 'create');
    const { code } = await creator.next();
    // Sockets and players are made ready first, so that the two join frames leave in the same
    // turn.
    const rivals = await Promise.all([0, 1].map(() => TestClient.open(s.url)));
    clients.push(...rivals);
    const players = await Promise.all(['Bia', 'Caio'].map((name) => s.register(newPlayer(name))));
    rivals.forEach((c, i) =>
      c.send({
        type: 'join',
        code,
        id: players[i].id,
        name: players[i].name,
        start: 'X',
        mode: '1v1',
        key: players[i].key,
      }),
    );
    const replies = await Promise.all(rivals.map((c) => c.next()));
    // Which rival wins is left open. Sorting the reply types makes the check hold for either
    // outcome.
    expect(replies.map((r) => r.type).sort()).toEqual(['error', 'matched']);
    expect(replies.find((r) => r.type === 'error')).toEqual({ type: 'error', message: 'Esta sala já está cheia.' });
    expect((await creator.next()).type).toBe('matched');
  });

  it('frees the seat of a player who leaves before the room is full, and closes a room left empty', async () => {
    const s = await start();
    const creator = await lobby(s.url, s.register(newPlayer('Ana')), 'create', { mode: '2v2' });
    const { code } = await creator.next();
    const bia = await s.register(newPlayer('Bia'));
    const quitter = await lobby(s.url, bia, 'join', { code, mode: '2v2' });
    expect((await quitter.next()).type).toBe('waiting');
    // Bia held the second seat, and the room is back to one player once she is gone.
    await drop(s, quitter, bia);
    const joiners: TestClient[] = [];
    for (const name of ['Caio', 'Duda', 'Eva'])
      joiners.push(await lobby(s.url, s.register(newPlayer(name)), 'join', { code }));
    // Caio and Duda bring the room to three of four, so they hear "waiting" first. Eva fills it
    // and is matched straight away. Reading these replies here leaves the matched frame next in
    // line for each client.
    for (const early of joiners.slice(0, 2)) expect((await early.next()).type).toBe('waiting');
    const seats = await Promise.all([creator, ...joiners].map(expectMatched));
    // Caio, the first to join after Bia left, gets her O seat, so the teams stay even at two each.
    expect(seats.map((m) => m.symbol)).toEqual(['X', 'O', 'X', 'O']);

    const fe = await s.register(newPlayer('Fê'));
    const lonely = await lobby(s.url, fe, 'create');
    const room = await lonely.next();
    // Fê was alone in the room. Her leaving removes the room itself, so its code no longer leads
    // anywhere.
    await drop(s, lonely, fe);
    const late = await lobby(s.url, s.register(newPlayer('Gil')), 'join', { code: room.code });
    expect(await late.next()).toEqual({ type: 'error', message: 'Sala não encontrada. Confira o código.' });
  });

  it('opens invitation rooms empty, fills them through joinRoom, and closes them when nobody comes', async () => {
    const s = await start({ PRIVATE_ROOM_IDLE_MS: '3000' });
    // Players and sockets are ready before a room opens, so on a busy machine its idle limit runs
    // only against the requests themselves.
    const [ana, bia, caio] = await Promise.all(['Ana', 'Bia', 'Caio'].map((name) => s.register(newPlayer(name))));
    const [host, guest, waiter] = await Promise.all([0, 1, 2].map(() => TestClient.open(s.url)));
    clients.push(host, guest, waiter);
    // The call opens a room without seating anyone, unlike a "create" request, whose sender takes
    // the first seat.
    const code = await s.realtime.createPrivateRoom('1v1');
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    host.ask(ana, 'joinRoom', { code });
    // Reading the host's reply before the guest asks fixes the order: the host gets X and the
    // guest O.
    expect(await host.next()).toEqual({ type: 'waiting', code });
    guest.ask(bia, 'joinRoom', { code });
    expect((await expectMatched(guest)).symbol).toBe('O');
    expect((await expectMatched(host)).symbol).toBe('X');

    const unanswered = await s.realtime.createPrivateRoom('2v2');
    waiter.ask(caio, 'joinRoom', { code: unanswered });
    expect((await waiter.next()).type).toBe('waiting');
    // One player in a four-seat room does not count as filled, so the idle limit still closes it,
    // with the normal code 1000.
    expect(await waiter.closedWithin()).toBe(1000);
    // The filled room was opened first: had it stayed idle, it would have closed before this one.
    expect(await host.quiet()).toBe(true);
    // The matched pair is still connected after the other room expired, so filling a room ends its
    // idle limit.
    expect(host.closeCode).toBeNull();
    const tooLate = await lobby(s.url, s.register(newPlayer('Duda')), 'joinRoom', { code: unanswered });
    expect(await tooLate.next()).toEqual({ type: 'error', message: 'Sala não encontrada. Confira o código.' });
  });

  it('makes distinct codes for rooms open at once', async () => {
    const s = await start();
    // The calls start together and no room is closed in between. A repeated code would collapse in
    // the set and leave fewer than 300.
    const codes = new Set(await Promise.all(Array.from({ length: 300 }, () => s.realtime.createPrivateRoom('1v1'))));
    expect(codes.size).toBe(300);
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{6}$/);
  });
});

describe('the lobby request', () => {
  it('is refused without the right player key, before any seat is taken', async () => {
    const s = await start();
    const creator = await lobby(s.url, s.register(newPlayer('Ana')), 'create');
    const { code } = await creator.next();
    const owner = await s.register(newPlayer('Bia'));
    // The keys tried are a missing one, an empty one, a wrong one and one made for a different
    // player. Each attempt uses a new connection.
    for (const key of [undefined, '', 'wrong', newPlayer().key]) {
      const intruder = await lobby(s.url, owner, 'join', { code, key });
      expect(await intruder.next()).toEqual({ type: 'error', message: 'Acesso negado: chave do jogador inválida.' });
    }
    // This player was never registered, yet the answer is the same as for a wrong key.
    const stranger = await lobby(s.url, newPlayer('Caio'), 'find');
    expect(await stranger.next()).toEqual({ type: 'error', message: 'Acesso negado: chave do jogador inválida.' });
    // The seat is still free for its rightful taker.
    const bia = await lobby(s.url, owner, 'join', { code });
    // A 1v1 room has one seat besides the creator's. Had a refused request taken it, Bia would
    // hear that the room is full.
    expect((await bia.next()).type).toBe('matched');
  });

  it.each([
    ['not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['an unknown type', { type: 'dance', id: 'MQZ-AAAAAAAA' }],
    ['a move before the lobby', { type: 'move', index: 0 }],
    ['an ID of the wrong shape', { type: 'find', id: 'bob', mode: '1v1', key: 'k' }],
    ['an unknown mode', { type: 'create', id: 'MQZ-AAAAAAAA', mode: '5v5', key: 'k' }],
    ['a field of the wrong kind', { type: 'find', id: 'MQZ-AAAAAAAA', mode: '1v1', key: 7 }],
  ])('answers %s with an error message', async (_case, frame) => {
    const s = await start();
    const client = await TestClient.open(s.url);
    clients.push(client);
    client.send(frame);
    const reply = await client.next();
    expect(reply.type).toBe('error');
    // The message depends on which part of the request fails first, so the pattern accepts the
    // three possible openings.
    expect(reply.message).toMatch(/^(Pedido inválido|ID de jogador inválido|Modo de partida inválido)/);
  });

  it('answers a failing key check as a server failure', async () => {
    // The rejected check must not read as a wrong key: the player is told to try again, not that
    // access was denied.
    const s = await startFake({}, { verify: () => Promise.reject(new Error('database down')) });
    const client = await lobby(s.url, newPlayer(), 'find');
    expect(await client.next()).toEqual({ type: 'error', message: 'Servidor indisponível. Tente novamente.' });
  });

  it('ignores a second lobby request on the same connection', async () => {
    const s = await start();
    const ana = await s.register(newPlayer('Ana'));
    const client = await lobby(s.url, ana, 'create');
    const { code } = await client.next();
    client.send({ type: 'create', code: '', id: ana.id, name: 'Ana', start: 'X', mode: '1v1', key: ana.key });
    client.send({ type: 'join', code, id: ana.id, name: 'Ana', start: 'X', mode: '1v1', key: ana.key });
    // Both requests carry a valid key, so silence shows that they were ignored for coming second
    // and not refused one by one.
    expect(await client.quiet()).toBe(true);
  });

  it('records presence and tells who is connected', async () => {
    const s = await startFake();
    const ana = await s.register(newPlayer('Ana'));
    // Registering alone does not count as being connected. That takes a lobby request on an open
    // socket.
    expect(s.realtime.isConnected(ana.id)).toBe(false);
    const client = await lobby(s.url, ana, 'create');
    await client.next();
    expect(s.realtime.isConnected(ana.id)).toBe(true);
    expect(s.touched).toContain(ana.id);
    // Each pong to a heartbeat refreshes presence.
    await until(() => s.touched.filter((id) => id === ana.id).length > 1, 'a second presence record');
    await drop(s, client, ana);
    expect(s.realtime.isConnected(ana.id)).toBe(false);
  });
});
