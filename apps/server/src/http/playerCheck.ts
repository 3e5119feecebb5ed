import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler, RouteOptions } from 'fastify';
import type { Player } from '../db/schema';
import { authenticate } from '../services/players';
import { refuse, REFUSALS } from '../services/errors';
import { DatabaseAway, databaseWatch } from './databaseAway';

/**
 * The /api/ routes anyone may call without a player key: what the app reads before it knows its
 * player (configuration, catalogue, update), the load balancer's checks, and the admin login. Every
 * other /api/ route checks the player's key in the hook below; the /api/admin/ routes check the
 * administrator's token in their own hook.
 */
export const PUBLIC_ROUTES: readonly string[] = [
  '/api/config',
  '/api/store',
  '/api/update/apk',
  '/api/health',
  '/api/live',
  '/api/admin/login',
];

/** A player route: under /api/, neither public nor the administrator's. */
export function isPlayerRoute(url: string): boolean {
  return url.startsWith('/api/') && !url.startsWith('/api/admin/') && !PUBLIC_ROUTES.includes(url);
}

/** A route's own way to find and check its player, when it reads the player with its answer in one statement. */
export type PlayerCheck = (app: FastifyInstance, request: FastifyRequest, playerId: string) => Promise<void>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The player the request names, key checked (set on every player route that keeps the usual check). */
    player: Player;
  }
  interface FastifyContextConfig {
    /** Replaces the usual read of the player; it must refuse a key that is not the player's. */
    checkPlayer?: PlayerCheck;
  }
}

/** The player a request names: "playerId" or "fromId" in the body, or "playerId" in the query. */
function namedPlayer(request: FastifyRequest): string | undefined {
  for (const part of [request.body, request.query]) {
    if (typeof part !== 'object' || part === null) continue;
    const fields = part as Record<string, unknown>;
    const id = fields.playerId ?? fields.fromId;
    if (typeof id === 'string') return id;
  }
  return undefined;
}

/** After validation, so the player's ID is the one the route's schema accepted. */
const checkPlayer: preHandlerAsyncHookHandler = async function (this: FastifyInstance, request) {
  if (databaseWatch(this.db).refuses(request.method)) throw new DatabaseAway();
  const id = namedPlayer(request);
  if (id === undefined) return refuse(403, REFUSALS.badKey);
  const own = request.routeOptions.config.checkPlayer;
  if (own) return own(this, request, id);
  request.player = await authenticate(this.db, id, request.headers.authorization);
  // A request of the player's own counts as a sign of presence.
  this.presence.touch(request.player.id);
};

/** onRoute: every player route runs the key check before anything of its own. */
export function protectPlayerRoute(route: RouteOptions): void {
  if (!isPlayerRoute(route.url)) return;
  const own = route.preHandler;
  route.preHandler = own === undefined ? [checkPlayer] : [checkPlayer, ...(Array.isArray(own) ? own : [own])];
}
