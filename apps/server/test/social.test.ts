/*
 * Drives the friend, notification and challenge routes as two signed-up players, once per dialect,
 * against a server started anew for each test. A request from one side is read back through the
 * other's friend list or inbox, and the request id found there is what an accept or reject needs.
 * The presence tests also write last_seen straight into the players table, which ages a player
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOM_CODE_PATTERN } from '@marlo-quizeta/game';
import { DIALECTS, newPlayerId, signUp, startApp, type TestPlayer, type TestServer } from './helpers';

describe.each(DIALECTS)('friends and invitations on %s', (dialect) => {
  let server: TestServer;
  let ana: TestPlayer;
  let bia: TestPlayer;
  beforeEach(async () => {
    server = await startApp(dialect);
    ana = await signUp(server.app, 'Ana');
    bia = await signUp(server.app, 'Bia');
  });
  afterEach(async () => {
    await server.close();
  });

  const request = (from: TestPlayer, toId: string) =>
    from.call('POST', '/api/friend/request', { fromId: from.id, toId });
  const friendsOf = async (p: TestPlayer) => (await p.call('GET', `/api/friends?playerId=${p.id}`)).body;

  // Goes through the real routes, since the request id is known only from b's listing. Taking
  // incoming[0] relies on b having no other request pending.
  async function befriend(a: TestPlayer, b: TestPlayer): Promise<void> {
    await request(a, b.id);
    const incoming = (await friendsOf(b)).incoming;
    await b.call('POST', '/api/friend/accept', { playerId: b.id, requestId: incoming[0].id });
  }

  it('sends a request the target sees, with a notification, and accepting makes friends both ways', async () => {
    // The id goes in lowercased and padded with spaces, so the 200 and Bia's listing below show
    // that the route normalises it before looking the player up.
    expect((await request(ana, ` ${bia.id.toLowerCase()} `)).status).toBe(200);
    const listing = await friendsOf(bia);
    expect(listing.friends).toEqual([]);
    expect(listing.incoming).toEqual([{ id: expect.any(String), from: { id: ana.id, name: 'Ana' } }]);
    const inbox = (await bia.call('GET', `/api/notifications?playerId=${bia.id}`)).body.items;
    expect(inbox[0]).toMatchObject({ action: 'friend_request', message: 'Ana quer ser seu amigo.' });

    // Only the target may answer.
    const byOther = await ana.call('POST', '/api/friend/accept', {
      playerId: ana.id,
      requestId: listing.incoming[0].id,
    });
    // The sender gets the same 404 as for a request that is already gone, and the refused attempt
    // leaves it pending: Bia's accept right after still succeeds.
    expect(byOther.status).toBe(404);
    expect(
      (await bia.call('POST', '/api/friend/accept', { playerId: bia.id, requestId: listing.incoming[0].id })).status,
    ).toBe(200);
    // Online without any socket open, because the calls Ana made a moment ago count as signs of
    // life.
    expect((await friendsOf(bia)).friends).toEqual([{ id: ana.id, name: 'Ana', online: true }]);
    expect((await friendsOf(bia)).incoming).toEqual([]);
    expect((await friendsOf(ana)).friends).toEqual([{ id: bia.id, name: 'Bia', online: true }]);
    // Accepting twice finds nothing.
    expect(
      (await bia.call('POST', '/api/friend/accept', { playerId: bia.id, requestId: listing.incoming[0].id })).status,
    ).toBe(404);
  });

  // The targets are functions because Ana is signed up in beforeEach, long after this table is
  // built.
  it.each([
    ['to yourself', (a: TestPlayer) => a.id, 'Você não pode adicionar a si mesmo.'],
    ['to an unknown ID', () => newPlayerId(), 'Jogador não encontrado.'],
  ])('refuses a request %s', async (_label, to, error) => {
    const answer = await request(ana, to(ana));
    // The status is only held to the error range; the message is what tells the cases apart.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.error).toBe(error);
  });

  it('refuses a second request, a crossed request and a request between friends', async () => {
    await request(ana, bia.id);
    expect((await request(ana, bia.id)).body.error).toBe('Pedido de amizade já enviado.');
    // A crossed request is not taken as an acceptance: Bia is told to accept the pending one, and
    // the two become friends only through the accept below.
    expect((await request(bia, ana.id)).body.error).toBe(
      'Este jogador já enviou um pedido para você: aceite-o em Solicitações.',
    );
    const incoming = (await friendsOf(bia)).incoming;
    await bia.call('POST', '/api/friend/accept', { playerId: bia.id, requestId: incoming[0].id });
    expect((await request(ana, bia.id)).body.error).toBe('Vocês já são amigos.');
    expect((await request(bia, ana.id)).body.error).toBe('Vocês já são amigos.');
  });

  it('rejects a request only by its target, and a rejected request can be sent again', async () => {
    await request(ana, bia.id);
    const [pending] = (await friendsOf(bia)).incoming;
    expect((await ana.call('POST', '/api/friend/reject', { playerId: ana.id, requestId: pending.id })).status).toBe(
      404,
    );
    expect((await bia.call('POST', '/api/friend/reject', { playerId: bia.id, requestId: pending.id })).status).toBe(
      200,
    );
    expect((await friendsOf(bia)).incoming).toEqual([]);
    expect((await friendsOf(bia)).friends).toEqual([]);
    // A rejection leaves no lasting block: the "already sent" refusal applies to a pending
    // request, so the same pair can start over.
    expect((await request(ana, bia.id)).status).toBe(200);
  });

  it('shows a friend offline after 30 s without a sign, unless a socket of theirs is open', async () => {
    await befriend(ana, bia);
    // 31 s is just past the 30 s window. This has to come after befriend, whose calls are
    // themselves signs of life.
    await server.app.db
      .updateTable('players')
      .set({ last_seen: Date.now() - 31_000 })
      .where('id', '=', ana.id)
      .execute();
    expect((await friendsOf(bia)).friends[0].online).toBe(false);
    const original = server.app.realtime.isConnected;
    // Reports an open socket for Ana alone. Her last_seen is not touched, so the change to online
    // comes from this check and not from a newer time.
    server.app.realtime.isConnected = (id: string) => id === ana.id;
    try {
      expect((await friendsOf(bia)).friends[0].online).toBe(true);
    } finally {
      server.app.realtime.isConnected = original;
    }
  });

  it('writes a sign of life as the last-seen time at most once per interval', async () => {
    await befriend(ana, bia);
    const seen = async (p: TestPlayer) => {
      // Pending times are written in batches: take them now rather than waiting for the timer.
      await server.app.presence.flush();
      const row = await server.app.db
        .selectFrom('players')
        .select('last_seen')
        .where('id', '=', p.id)
        .executeTakeFirstOrThrow();
      return row.last_seen;
    };
    // Shows that befriending did record a time; without this, the 0 expected later could also mean
    // that nothing is ever written.
    expect(await seen(ana)).toBeGreaterThan(0);
    // Zero serves as a marker: a later write would replace it with a current time.
    await server.app.db.updateTable('players').set({ last_seen: 0 }).where('id', '=', ana.id).execute();
    // Ana was seen moments ago (befriending): another request inside the interval writes nothing.
    await friendsOf(ana);
    expect(await seen(ana)).toBe(0);

    // An interval of 1 ms lets the next request write again. The players are signed up anew on
    // this second server, and keeping it in the shared variable leaves it for afterEach to close.
    await server.close();
    server = await startApp(dialect, { PRESENCE_WRITE_MS: '1' });
    ana = await signUp(server.app, 'Ana');
    bia = await signUp(server.app, 'Bia');
    await befriend(ana, bia);
    // Called for its flush: a time still pending from befriending could otherwise overwrite the
    // zero set next.
    await seen(ana);
    await server.app.db.updateTable('players').set({ last_seen: 0 }).where('id', '=', ana.id).execute();
    // Bia's request is a sign of life for Bia, not for Ana, so Ana stays offline until she makes a
    // request herself.
    expect((await friendsOf(bia)).friends[0].online).toBe(false);
    const before = Date.now();
    await friendsOf(ana);
    expect(await seen(ana)).toBeGreaterThanOrEqual(before);
    expect((await friendsOf(bia)).friends[0].online).toBe(true);
  });

  it('opens a private room for a friend and leaves them the invitation', async () => {
    await befriend(ana, bia);
    const answer = await ana.call('POST', '/api/game/challenge', { fromId: ana.id, toId: bia.id, mode: '2v2' });
    expect(answer.status).toBe(200);
    expect(answer.body.code).toMatch(ROOM_CODE_PATTERN);
    // The invitation must carry the very code returned to Ana, or the two friends would be sent to
    // different rooms.
    const [invite] = (await bia.call('GET', `/api/notifications?playerId=${bia.id}`)).body.items;
    expect(invite).toMatchObject({ action: 'game_invite', roomCode: answer.body.code, mode: '2v2', read: false });
  });

  // Ana and Bia are not friends in these rows, so the first one also shows that a bad mode is
  // reported ahead of the missing friendship.
  it.each([
    [
      'an unknown mode',
      (b: TestPlayer) => ({ toId: b.id, mode: '5v5' }),
      'Modo de jogo inválido: use 1v1, 2v2, 3v3 ou 4v4.',
    ],
    ['an unknown player', () => ({ toId: newPlayerId(), mode: '1v1' }), 'Jogador não encontrado.'],
    [
      'a player who is not a friend',
      (b: TestPlayer) => ({ toId: b.id, mode: '1v1' }),
      'Só é possível convidar amigos para jogar.',
    ],
  ])('refuses an invitation to %s', async (_label, body, error) => {
    const answer = await ana.call('POST', '/api/game/challenge', { fromId: ana.id, ...body(bia) });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.error).toBe(error);
  });
});
