import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { authenticate, upsertProfile } from '../services/players';
import { listNotifications, markRead } from '../services/notifications';
import { Id, Name, NotificationsAnswer, OkAnswer, PlayerQuery, ProfileAnswer, Refusals } from './schemas';
import type { Player } from '../db/schema';

/** The player a request names, checked against the key it carries; counts as a sign of presence. */
export async function playerOf(app: FastifyInstance, request: FastifyRequest, id: string): Promise<Player> {
  const player = await authenticate(app.db, id, request.headers.authorization);
  app.presence.touch(player.id);
  return player;
}

const ProfileBody = Type.Object({ playerId: Id, name: Name });
const ReadBody = Type.Object({ playerId: Id, id: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]) });

export async function playerRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof ProfileBody> }>('/api/profile', { schema: { body: ProfileBody, response: { 200: ProfileAnswer, ...Refusals } } }, async (request) => {
    const profile = await upsertProfile(app.db, app.settings, {
      playerId: request.body.playerId,
      name: request.body.name,
      authorization: request.headers.authorization,
      ip: request.ip,
    }, (id) => app.presence.touch(id));
    return { profile };
  });

  app.get<{ Querystring: Static<typeof PlayerQuery> }>('/api/notifications', { schema: { querystring: PlayerQuery, response: { 200: NotificationsAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.query.playerId);
    return { items: await listNotifications(app.db, player.id, app.settings.timeZone) };
  });

  app.post<{ Body: Static<typeof ReadBody> }>('/api/notifications/read', { schema: { body: ReadBody, response: { 200: OkAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.playerId);
    await markRead(app.db, player.id, String(request.body.id));
    return { ok: true };
  });
}
