import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  NotificationReadRequest,
  NotificationsAnswer,
  OkAnswer,
  PlayerQuery,
  ProfileAnswer,
  ProfileRequest,
  Refusals,
  type NotificationRecord,
  type ProfileRecord,
} from '@marlo-quizeta/game';
import type { Static } from 'typebox';
import { upsertProfile } from '../services/players';
import { inboxFor, markRead } from '../services/notifications';
import type { PlayerCheck } from './playerCheck';

/** New player IDs counted per address, so one machine cannot make accounts without end. */
const SIGN_UP_WINDOW_MS = 60 * 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The profile request's player, found or signed up by its check. */
    profile: ProfileRecord;
    /** The inbox, read with the player's key in one statement by its check. */
    inbox: NotificationRecord[];
  }
}

/** The profile's check: a known player's key, or the sign-up of a new ID with the key it brings. */
const visitOrSignUp: PlayerCheck = async (app, request, playerId) => {
  const address = request.ip;
  request.profile = await upsertProfile(
    app.db,
    app.settings,
    {
      playerId,
      name: (request.body as Static<typeof ProfileRequest>).name,
      authorization: request.headers.authorization,
      ip: address,
    },
    (id) => app.presence.touch(id),
    () => app.counters.take(`signup:${address}`, app.settings.signUpsPerAddressPerHour, SIGN_UP_WINDOW_MS),
  );
};

/** The inbox's check: the player's key hash comes with the notifications, in one round trip. */
const readInbox: PlayerCheck = async (app, request, playerId) => {
  const inbox = await inboxFor(app.db, playerId, request.headers.authorization, app.settings.timeZone);
  app.presence.touch(inbox.playerId);
  request.inbox = inbox.items;
};

export async function playerRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/api/profile',
    {
      schema: { body: ProfileRequest, response: { 200: ProfileAnswer, ...Refusals } },
      config: { checkPlayer: visitOrSignUp },
    },
    async (request) => ({ profile: request.profile }),
  );

  api.get(
    '/api/notifications',
    {
      schema: { querystring: PlayerQuery, response: { 200: NotificationsAnswer, ...Refusals } },
      config: { checkPlayer: readInbox },
    },
    async (request) => ({ items: request.inbox }),
  );

  api.post(
    '/api/notifications/read',
    { schema: { body: NotificationReadRequest, response: { 200: OkAnswer, ...Refusals } } },
    async (request) => {
      await markRead(app.db, request.player.id, request.body.id);
      return { ok: true };
    },
  );
}
