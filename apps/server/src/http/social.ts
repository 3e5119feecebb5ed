import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { acceptFriend, listFriends, rejectFriend, sendFriendRequest } from '../services/social';
import { playerOf } from './player';
import { FriendsAnswer, FromTo, Id, OkAnswer, PlayerQuery, Refusals } from './schemas';

const AnswerBody = Type.Object({ playerId: Id, requestId: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]) });

export async function socialRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Static<typeof PlayerQuery> }>('/api/friends', { schema: { querystring: PlayerQuery, response: { 200: FriendsAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.query.playerId);
    return listFriends(app.db, player.id, (id) => app.realtime.isConnected(id));
  });

  app.post<{ Body: Static<typeof FromTo> }>('/api/friend/request', { schema: { body: FromTo, response: { 200: OkAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.fromId);
    await sendFriendRequest(app.db, player, request.body.toId);
    return { ok: true };
  });

  app.post<{ Body: Static<typeof AnswerBody> }>('/api/friend/accept', { schema: { body: AnswerBody, response: { 200: OkAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.playerId);
    await acceptFriend(app.db, player, String(request.body.requestId));
    return { ok: true };
  });

  app.post<{ Body: Static<typeof AnswerBody> }>('/api/friend/reject', { schema: { body: AnswerBody, response: { 200: OkAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.playerId);
    await rejectFriend(app.db, player, String(request.body.requestId));
    return { ok: true };
  });
}
