/*
 * Registers the profile and notification routes and supplies playerOf, the check that the game,
 * social and store routes also run before their services. A request names its player by ID and
 * carries the key in the Authorization header, and authenticate turns the two into a player
 * record. Saving a profile and reading the inbox skip playerOf: they hand the header to their own
 * service and mark presence separately.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  NotificationReadRequest,
  NotificationsAnswer,
  OkAnswer,
  PlayerQuery,
  ProfileAnswer,
  ProfileRequest,
  Refusals,
} from '@marlo-quizeta/game';
import { authenticate, upsertProfile } from '../services/players';
import { inboxFor, markRead } from '../services/notifications';
import type { Player } from '../db/schema';

/** The player a request names, checked against the key it carries; counts as a sign of presence. */
export async function playerOf(app: FastifyInstance, request: FastifyRequest, id: string): Promise<Player> {
  // Awaited before the touch, so a request that authenticate rejects marks nobody as present.
  const player = await authenticate(app.db, id, request.headers.authorization);
  app.presence.touch(player.id);
  return player;
}

export async function playerRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/api/profile',
    { schema: { body: ProfileRequest, response: { 200: ProfileAnswer, ...Refusals } } },
    async (request) => {
      // Presence goes in as a callback, so the ID touched is the one the service passes back, not
      // the one in the body.
      const profile = await upsertProfile(
        app.db,
        app.settings,
        {
          playerId: request.body.playerId,
          name: request.body.name,
          authorization: request.headers.authorization,
          ip: request.ip,
        },
        (id) => app.presence.touch(id),
      );
      return { profile };
    },
  );

  api.get(
    '/api/notifications',
    { schema: { querystring: PlayerQuery, response: { 200: NotificationsAnswer, ...Refusals } } },
    async (request) => {
      const inbox = await inboxFor(
        app.db,
        request.query.playerId,
        request.headers.authorization,
        app.settings.timeZone,
      );
      // Reached only once inboxFor has resolved, and uses the ID it returned.
      app.presence.touch(inbox.playerId);
      return { items: inbox.items };
    },
  );

  api.post(
    '/api/notifications/read',
    { schema: { body: NotificationReadRequest, response: { 200: OkAnswer, ...Refusals } } },
    async (request) => {
      const player = await playerOf(app, request, request.body.playerId);
      await markRead(app.db, player.id, request.body.id);
      return { ok: true };
    },
  );
}
