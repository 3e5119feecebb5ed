/*
 * Calls the server's routes and checks each answer's status and body against the schemas shared in
 * the game package, so a changed answer fails here. The whole suite runs once per database
 * dialect, each with its own server, two players and an administrator token from `startWithAdmin`.
 * Every check goes through `expectShape`. The player test first builds up friends, requests and an
 * invitation, since an empty list would fit its schema without testing any item.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import {
  AdminLoginAnswer,
  AdminStoreAnswer,
  AdminUsersAnswer,
  ChallengeAnswer,
  ConfigRecord,
  ErrorBody,
  FriendsAnswer,
  NotificationsAnswer,
  OkAnswer,
  ProfileAnswer,
  RedeemAnswer,
  StoreAnswer,
} from '@marlo-quizeta/game';
import { createCode } from '../src/services/rewards';
import { call, DIALECTS, signUp, startWithAdmin, type TestPlayer, type TestServer } from './helpers';

/** The answer's body, after checking it is what the shared schema says the server writes. */
function expectShape(schema: TSchema, answer: { status: number; body: unknown }, status = 200): void {
  // Compared first, so a refusal fails on its status and not with a list of schema mismatches.
  expect(answer.status).toBe(status);
  // Mapped to path and message and compared with an empty list, so a failure prints every field
  // that is wrong.
  expect([...Value.Errors(schema, answer.body)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([]);
}

describe.each(DIALECTS)('answers follow the shared schemas on %s', (dialect) => {
  let server: TestServer;
  let ana: TestPlayer;
  let bia: TestPlayer;
  let token: string;
  beforeAll(async () => {
    ({ server, ana, bia, token } = await startWithAdmin(dialect));
  });
  afterAll(async () => {
    await server.close();
  });

  it('on the player side, with a friend, a pending request and an invitation in the inbox', async () => {
    const cid = await signUp(server.app, 'Cid');
    // Two requests reach Bia but only Ana's is accepted, so one listing later holds both a friend
    // and a pending request.
    expectShape(OkAnswer, await ana.call('POST', '/api/friend/request', { fromId: ana.id, toId: bia.id }));
    expectShape(OkAnswer, await cid.call('POST', '/api/friend/request', { fromId: cid.id, toId: bia.id }));
    const pending = await bia.call('GET', `/api/friends?playerId=${bia.id}`);
    expectShape(FriendsAnswer, pending);
    // Looked up by sender, so the test does not depend on the order of the list.
    const fromAna = pending.body.incoming.find((r: { from: { id: string } }) => r.from.id === ana.id);
    expectShape(OkAnswer, await bia.call('POST', '/api/friend/accept', { playerId: bia.id, requestId: fromAna.id }));
    const listing = await bia.call('GET', `/api/friends?playerId=${bia.id}`);
    expectShape(FriendsAnswer, listing);
    // One friend and one request still waiting: both item shapes were really checked by the line
    // above.
    expect([listing.body.friends.length, listing.body.incoming.length]).toEqual([1, 1]);

    expectShape(
      ChallengeAnswer,
      await ana.call('POST', '/api/game/challenge', { fromId: ana.id, toId: bia.id, mode: '2v2' }),
    );
    const inbox = await bia.call('GET', `/api/notifications?playerId=${bia.id}`);
    expectShape(NotificationsAnswer, inbox);
    // Makes sure the inbox holds the invitation; the first item's id is then used to mark a
    // notification as read.
    expect(inbox.body.items.map((n: { action: string }) => n.action)).toContain('game_invite');
    expectShape(
      OkAnswer,
      await bia.call('POST', '/api/notifications/read', { playerId: bia.id, id: inbox.body.items[0].id }),
    );

    expectShape(ProfileAnswer, await ana.call('POST', '/api/profile', { playerId: ana.id, name: 'Ana' }));
    expectShape(ProfileAnswer, await ana.call('POST', '/api/game/result', { playerId: ana.id, result: 'win' }));
    expectShape(ProfileAnswer, await ana.call('POST', '/api/equip', { playerId: ana.id, itemId: 'theme_classic' }));
    expectShape(
      ProfileAnswer,
      await ana.call('POST', '/api/present/coins', { fromId: ana.id, toId: bia.id, amount: 1 }),
    );
    expectShape(StoreAnswer, await call(server.app, 'GET', '/api/store'));
    expectShape(ConfigRecord, await call(server.app, 'GET', '/api/config'));
  });

  it('on a redeemed code', async () => {
    // Written straight to the database through the service, with no administrator route involved.
    // The code is created in capitals and redeemed in lower case, and the redeem must still answer
    // 200.
    await createCode(server.app.db, { code: 'CONTRATO', coins: 5, xp: 0, itemId: '', maxUses: null, expiresAt: null });
    expectShape(RedeemAnswer, await ana.call('POST', '/api/redeem', { playerId: ana.id, code: 'contrato' }));
  });

  it('on the administrator side', async () => {
    const auth = { authorization: `Bearer ${token}` };
    expectShape(AdminUsersAnswer, await call(server.app, 'GET', '/api/admin/users', undefined, auth));
    expectShape(AdminStoreAnswer, await call(server.app, 'GET', '/api/admin/store', undefined, auth));
    // Logs in afresh because the login answer has a schema of its own; `token` only serves the two
    // calls above.
    expectShape(
      AdminLoginAnswer,
      await call(server.app, 'POST', '/api/admin/login', { email: 'adm@x.test', password: 'uma senha boa' }),
    );
  });

  it('on refusals, including a notification id sent as a number', async () => {
    // Refusals pass their own expected status, since `expectShape` otherwise wants 200.
    expectShape(ErrorBody, await ana.call('POST', '/api/purchase', { playerId: ana.id, itemId: 'nao_existe' }), 404);
    // The id goes out as the number 1, and the 400 must still carry the common error body.
    expectShape(ErrorBody, await ana.call('POST', '/api/notifications/read', { playerId: ana.id, id: 1 }), 400);
  });
});
