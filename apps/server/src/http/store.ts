/*
 * Serves the catalogue to anyone and lets a checked player buy, equip, redeem a code or give
 * presents. The catalogue passes from the cache through the entity tag check to a compressed copy,
 * and stops as soon as a 304 or the plain body will do. The other routes hand request.player's ID
 * and the body's fields to a service and answer with what it returns.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ItemRequest,
  PresentCoinsRequest,
  PresentItemRequest,
  ProfileAnswer,
  RedeemAnswer,
  RedeemRequest,
  Refusals,
} from '@marlo-quizeta/game';
import { StoreCache } from '../services/catalogue';
import { equip, giftCoins, giftItem, purchase } from '../services/economy';
import { redeem } from '../services/rewards';
import { CompressedCopies, pickEncoding } from './compressedCopies';

/** True when an If-None-Match header names the given entity tag (or "*"). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  // An absent header counts as no match, so the caller sends the full catalogue.
  if (typeof header !== 'string') return false;
  // What a client sends back on its reloads: the one tag it was given, as it was given.
  if (header === etag) return true;
  // Tags are compared weakly: for the tag "b", the header "a", W/"b" splits in two, and the second
  // part loses its space and W/ and matches.
  return header.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    return t === etag || t === '*';
  });
}

export async function storeRoutes(app: FastifyInstance): Promise<void> {
  // Both live as long as the app and are shared by its requests; made inside the handler they
  // would start empty each time.
  const cache = new StoreCache();
  const copies = new CompressedCopies();
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/store', async (request, reply) => {
    const { etag, body } = await cache.get(app.db);
    // Lower-case, as Fastify keeps them: the names need no conversion on every reload.
    reply.header('etag', etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    // Checked after the headers are set, so a 304 carries them too, and before any compression is
    // done.
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(body);
    let copy: Buffer;
    // A failed compression costs only bandwidth: the plain body goes out. Content-Encoding is set
    // only once the copy exists, so a plain body is never labelled as compressed.
    try {
      copy = await copies.get(etag, body, encoding);
    } catch (error) {
      request.log.warn({ err: error, encoding }, 'catalogue not compressed');
      return reply.send(body);
    }
    return reply.header('Content-Encoding', encoding).send(copy);
  });

  api.post(
    '/api/purchase',
    { schema: { body: ItemRequest, response: { 200: ProfileAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      return { profile: await purchase(app.db, player.id, request.body.itemId) };
    },
  );

  api.post(
    '/api/equip',
    { schema: { body: ItemRequest, response: { 200: ProfileAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      return { profile: await equip(app.db, player.id, request.body.itemId) };
    },
  );

  api.post(
    '/api/redeem',
    { schema: { body: RedeemRequest, response: { 200: RedeemAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      return redeem(app.db, app.settings, player.id, request.body.code);
    },
  );

  api.post(
    '/api/present/coins',
    { schema: { body: PresentCoinsRequest, response: { 200: ProfileAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      // The typed recipient ID is tidied before the lookup: " ab12 " becomes "AB12".
      return {
        profile: await giftCoins(
          app.db,
          app.settings,
          player.id,
          request.body.toId.trim().toUpperCase(),
          request.body.amount,
        ),
      };
    },
  );

  api.post(
    '/api/present/item',
    { schema: { body: PresentItemRequest, response: { 200: ProfileAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      return {
        profile: await giftItem(
          app.db,
          app.settings,
          player.id,
          request.body.toId.trim().toUpperCase(),
          request.body.itemId,
        ),
      };
    },
  );
}
