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
  type NotificationRecord,
  type ProfileRecord,
} from '@marlo-quizeta/game';
import type { Static } from 'typebox';
import { upsertProfile, type SignUpCount } from '../services/players';
import { inboxFor, markRead } from '../services/notifications';
import type { PlayerCheck } from './playerCheck';
import { RedisDown } from '../cluster/redis';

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

/** The sign-ups counted for one address, shared by a cluster's nodes. */
function signUpCount(app: FastifyInstance, request: FastifyRequest, key: string): SignUpCount {
  return {
    take: () =>
      app.counters.take(key, app.settings.signUpsPerAddressPerHour, SIGN_UP_WINDOW_MS).catch((error) => {
        // A cluster whose Redis does not answer still lets new players in, as it serves profiles from
        // the database: the cap lapses for the outage rather than every new phone being turned away.
        if (!(error instanceof RedisDown)) throw error;
        request.log.warn('sign-up not counted: redis unreachable');
        return true;
      }),
    giveBack: () => app.counters.giveBack(key).catch(() => {}),
  };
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
    signUpCount(app, request, `signup:${address}`),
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
