import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { StoreCache } from '../services/catalogue';
import { equip, giftCoins, giftItem, purchase } from '../services/economy';
import { redeem } from '../services/rewards';
import { playerOf } from './player';
import { Amount, Id, ItemBody, ProfileAnswer, RedeemAnswer, Refusals, ShortText } from './schemas';

const RedeemBody = Type.Object({ playerId: Id, code: ShortText });
const CoinsBody = Type.Object({ fromId: Id, toId: Id, amount: Amount });
const GiftItemBody = Type.Object({ fromId: Id, toId: Id, itemId: Id });

/** True when an If-None-Match header names the given entity tag (or "*"). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (typeof header !== 'string') return false;
  return header.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    return t === etag || t === '*';
  });
}

export async function storeRoutes(app: FastifyInstance): Promise<void> {
  const cache = new StoreCache();

  app.get('/api/store', async (request, reply) => {
    const { etag, body } = await cache.get(app.db);
    reply.header('ETag', etag).header('Cache-Control', 'no-cache');
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post<{ Body: Static<typeof ItemBody> }>('/api/purchase', { schema: { body: ItemBody, response: { 200: ProfileAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.playerId);
    return { profile: await purchase(app.db, player.id, request.body.itemId) };
  });

  app.post<{ Body: Static<typeof ItemBody> }>('/api/equip', { schema: { body: ItemBody, response: { 200: ProfileAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.playerId);
    return { profile: await equip(app.db, player.id, request.body.itemId) };
  });

  app.post<{ Body: Static<typeof RedeemBody> }>('/api/redeem', { schema: { body: RedeemBody, response: { 200: RedeemAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.playerId);
    return redeem(app.db, app.settings, player.id, request.body.code);
  });

  app.post<{ Body: Static<typeof CoinsBody> }>('/api/present/coins', { schema: { body: CoinsBody, response: { 200: ProfileAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.fromId);
    return { profile: await giftCoins(app.db, player.id, request.body.toId.trim().toUpperCase(), request.body.amount) };
  });

  app.post<{ Body: Static<typeof GiftItemBody> }>('/api/present/item', { schema: { body: GiftItemBody, response: { 200: ProfileAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.fromId);
    return { profile: await giftItem(app.db, player.id, request.body.toId.trim().toUpperCase(), request.body.itemId) };
  });
}
