/*
 * Checks that rooms and matchmaking work when the players' sockets are on different server
 * processes. Two nodes share a PostgreSQL and a Redis, and the tests reach the same rooms through
 * either one: by private code, by "find" and by a friend's invitation. Most matches are then
 * played to a win with `playToWin`, which compares what both sockets see after each move. Each
 * test registers its own players, so the tests share the nodes but no player.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLUSTER_READY, Node, fileDatabase, fileRedisUrl } from './clusterHelpers';
import { TestClient, expectMatched, type TestPlayer } from './realtimeHelpers';

const database = fileDatabase();

const lobby = (node: Node, player: TestPlayer, type: string, fields: Record<string, unknown> = {}) =>
  TestClient.lobby(node.ws, player, type, fields);

/** Plays X in the top row, O below it, through whichever nodes the two sockets are on. */
async function playToWin(x: TestClient, o: TestClient): Promise<void> {
  // X takes cells 0, 1 and 2 and O takes 3 and 4, so the fifth move completes the top row before O
  // has three.
  for (const [client, index] of [
    [x, 0],
    [o, 3],
    [x, 1],
    [o, 4],
    [x, 2],
  ] as const) {
    client.move(index);
    // Both sockets are read after every move, so the next player moves only after seeing the last
    // move, and the caller's next `nextState` is not left with an old one.
    const [sx, so] = [await x.nextState(), await o.nextState()];
    expect(sx.board).toEqual(so.board);
    expect(sx.board[index]).not.toBe('');
  }
}

describe.skipIf(!CLUSTER_READY)('rooms and matchmaking across two nodes', () => {
  let a: Node;
  let b: Node;

  beforeAll(async () => {
    // A wait the four 2v2 seekers, queued one after another, meet on a busy machine.
    const env = {
      DATABASE_URL: await database(),
      REDIS_URL: await fileRedisUrl(2),
      MATCHMAKING_WAIT_MS: '10000',
      SEAT_HOLD_MS: '20000',
    };
    // The environment is complete before either node starts: `fileRedisUrl` empties the Redis
    // database, which would wipe the state of a node already running.
    [a, b] = await Promise.all([Node.start(env), Node.start(env)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.kill(), b?.kill()]);
  });

  it('a private room created on one node is joined and played from the other', async () => {
    const [ana, bia] = await Promise.all([a.register('Ana'), b.register('Bia')]);
    const x = await lobby(a, ana, 'create');
    const waiting = await x.next();
    expect(waiting.type).toBe('waiting');
    const o = await lobby(b, bia, 'join', { code: waiting.code });
    const [mx, mo] = [await expectMatched(x), await expectMatched(o)];
    expect([mx.symbol, mo.symbol, mo.code]).toEqual(['X', 'O', waiting.code]);
    expect([mx.state.opponent, mo.state.opponent]).toEqual(['Bia', 'Ana']);
    await playToWin(x, o);
    // The loser asks for the reset, and both sockets get a state with a cleared board and X's win
    // still counted.
    o.send({ type: 'reset' });
    const [rx, ro] = [await x.nextState(), await o.nextState()];
    expect([rx.xWins, ro.xWins, ro.board.join('')]).toEqual([1, 1, '']);

    // A third player on either node finds the room full, and a code nobody holds is refused.
    const caio = await b.register('Caio');
    expect(await (await lobby(b, caio, 'join', { code: waiting.code })).next()).toMatchObject({
      message: 'Esta sala já está cheia.',
    });
    expect(await (await lobby(a, caio, 'join', { code: 'ZZZZZ9' })).next()).toMatchObject({
      message: 'Sala não encontrada. Confira o código.',
    });
    x.close();
    o.close();
  });

  it('"find" pairs players whose sockets are on different nodes, each of them once', async () => {
    // Four players for 1v1 from both nodes at once: two rooms, nobody in two of them.
    const players = await Promise.all([a.register('P1'), b.register('P2'), a.register('P3'), b.register('P4')]);
    // Sockets alternate between the nodes, matching where each player registered: P1 and P3 on A,
    // P2 and P4 on B.
    const clients = await Promise.all(players.map((p, i) => lobby(i % 2 === 0 ? a : b, p, 'find', { mode: '1v1' })));
    const matched = await Promise.all(clients.map((c) => expectMatched(c)));
    const byRoom = new Map<string, string[]>();
    for (const m of matched) byRoom.set(m.code, [...(byRoom.get(m.code) ?? []), m.symbol]);
    // Two rooms, each with one O and one X. Symbols are sorted because the order of arrival within
    // a room does not matter.
    expect([...byRoom.values()].map((s) => s.sort().join(''))).toEqual(['OX', 'OX']);
    // Each pair plays through its room, wherever it runs.
    const [first] = byRoom.keys();
    const pair = clients.filter((_, i) => matched[i].code === first);
    // `matched` is indexed like `clients`, not like the filtered `pair`, so the position is looked
    // up again to put X first.
    const [x, o] = matched[clients.indexOf(pair[0])].symbol === 'X' ? pair : [pair[1], pair[0]];
    await playToWin(x, o);
    for (const c of clients) c.close();
  });

  it('fills a 2v2 from both nodes in seat order and tells a lonely seeker that nobody came', async () => {
    const players = await Promise.all([a.register('Q1'), b.register('Q2'), b.register('Q3'), a.register('Q4')]);
    const clients: TestClient[] = [];
    // Awaited one at a time so the seekers queue in a known order. Q2 and Q4 also connect through
    // a node other than the one they registered on.
    for (const [i, p] of players.entries()) clients.push(await lobby(i < 2 ? a : b, p, 'find', { mode: '2v2' }));
    const matched = await Promise.all(clients.map((c) => expectMatched(c)));
    expect(new Set(matched.map((m) => m.code)).size).toBe(1);
    expect(matched.map((m) => m.symbol).sort()).toEqual(['O', 'O', 'X', 'X']);
    for (const c of clients) c.close();

    const alone = await lobby(b, await b.register('Só'), 'find', { mode: '4v4' });
    // The answer comes only when the search gives up, so the limit of 30 s is well above the 10 s
    // set in `MATCHMAKING_WAIT_MS`.
    expect(await alone.next(30_000)).toMatchObject({ message: 'Nenhum jogador encontrado agora. Tente novamente.' });
  }, 60_000);

  it('an invitation made through one node is played through the other', async () => {
    const [ana, bia] = await Promise.all([a.register('Ana'), b.register('Bia')]);
    expect((await a.call(ana, 'POST', '/api/friend/request', { fromId: ana.id, toId: bia.id })).status).toBe(200);
    const listing = await b.call(bia, 'GET', `/api/friends?playerId=${bia.id}`);
    // Bia was registered for this test, so the first incoming request can only be Ana's.
    const requestId = listing.body.incoming[0].id;
    expect((await b.call(bia, 'POST', '/api/friend/accept', { playerId: bia.id, requestId })).status).toBe(200);

    const invite = await a.call(ana, 'POST', '/api/game/challenge', { fromId: ana.id, toId: bia.id, mode: '1v1' });
    expect(invite.status).toBe(200);
    const code = invite.body.code as string;
    // The invitee reads the invitation on the other node and joins there; the inviter too.
    const inbox = await b.call(bia, 'GET', `/api/notifications?playerId=${bia.id}`);
    expect(inbox.body.items.some((n: { roomCode?: string }) => n.roomCode === code)).toBe(true);
    // The invitee enters first and is told to wait: making the invitation did not seat the
    // inviter.
    const guest = await lobby(b, bia, 'joinRoom', { code });
    expect(await guest.next()).toEqual({ type: 'waiting', code });
    const host = await lobby(b, ana, 'joinRoom', { code });
    const [mg, mh] = [await expectMatched(guest), await expectMatched(host)];
    // The invitee, first to enter, holds X, which is why `guest` is passed first to `playToWin`.
    expect([mg.symbol, mh.symbol]).toEqual(['X', 'O']);
    await playToWin(guest, host);
    guest.close();
    host.close();
  });
});
