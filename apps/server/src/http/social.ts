/*
 * Serves a player's friend list and the sending, accepting and rejecting of friend requests. The
 * acting player is taken from request.player, which the key check's preHandler sets before a
 * handler runs; the body names the other player or the request. Each change is awaited before ok
 * is answered, so a service that throws gives the client an error instead.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  FriendAnswerBody,
  FriendRequestBody,
  FriendsAnswer,
  OkAnswer,
  PlayerQuery,
  Refusals,
} from '@marlo-quizeta/game';
import { acceptFriend, listFriends, rejectFriend, sendFriendRequest } from '../services/social';

/**
 * The onRoute hook that adds the key check must be registered first: Fastify calls it only for
 * routes added afterwards, and without it request.player is undefined here.
 */
export async function socialRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/api/friends',
    { schema: { querystring: PlayerQuery, response: { 200: FriendsAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      return listFriends(app.db, player.id, app.presence);
    },
  );

  api.post(
    '/api/friend/request',
    { schema: { body: FriendRequestBody, response: { 200: OkAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      await sendFriendRequest(app.db, app.counters, player, request.body.toId);
      return { ok: true };
    },
  );

  api.post(
    '/api/friend/accept',
    { schema: { body: FriendAnswerBody, response: { 200: OkAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      await acceptFriend(app.db, player, request.body.requestId);
      return { ok: true };
    },
  );

  api.post(
    '/api/friend/reject',
    { schema: { body: FriendAnswerBody, response: { 200: OkAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      await rejectFriend(app.db, player, request.body.requestId);
      return { ok: true };
    },
  );
}
