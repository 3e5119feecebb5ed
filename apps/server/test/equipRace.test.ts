/*
 * Races equip requests against gifts of the same items over real HTTP, then reads the database to
 * check that the giver wears nothing it no longer owns. The answers themselves go unchecked, since
 * either request of a pair may win; only the rows left after the whole batch count.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, listenHttp, postJson, signUp, appPerTest, type TestPlayer } from './helpers';
import { addOwned } from '../src/db/owned';

const startApp = appPerTest();

describe.each(DIALECTS)('equipping while giving away on %s', (dialect) => {
  it('never leaves a given item worn by the giver, over many rounds sent at once', async () => {
    const server = await startApp(dialect, { GIFT_ITEMS_PER_DAY: '1000' });
    const app = server.app;
    const base = await listenHttp(app);
    const send = (p: TestPlayer, url: string, body: object) => postJson(base, url, body, p.key);
    const items = ['theme_caderno', 'xstyle_caneta', 'ostyle_caneta'];
    // 40 pairs with 3 items and 2 requests per item put 240 requests in one batch.
    const rounds = 40;
    const pairs = await Promise.all(
      Array.from({ length: rounds }, async () => [await signUp(app, 'Ana'), await signUp(app, 'Bia')] as const),
    );
    for (const [ana] of pairs) for (const id of items) await addOwned(app.db, ana.id, id);
    // Each round: the giver equips its three items while the same three are given away, all at once.
    await Promise.all(
      pairs.flatMap(([ana, bia]) =>
        items.flatMap((id) => [
          send(ana, '/api/equip', { playerId: ana.id, itemId: id }),
          send(ana, '/api/present/item', { fromId: ana.id, toId: bia.id, itemId: id }),
        ]),
      ),
    );
    for (const [ana, bia] of pairs) {
      const row = await app.db.selectFrom('players').selectAll().where('id', '=', ana.id).executeTakeFirstOrThrow();
      const owned = (await app.db.selectFrom('owned').select('item_id').where('player_id', '=', ana.id).execute()).map(
        (r) => r.item_id,
      );
      for (const worn of [row.equipped_theme, row.equipped_xstyle, row.equipped_ostyle]) {
        // Null is an empty slot, which fits any order of the two requests.
        if (worn !== null) expect(owned).toContain(worn);
      }
      const given = (await app.db.selectFrom('owned').select('item_id').where('player_id', '=', bia.id).execute()).map(
        (r) => r.item_id,
      );
      // If gifts were refused, the check above could pass without a race, so the three items must
      // have arrived. Sorting takes row order out of the comparison, and a doubled item would
      // still fail.
      expect(given.filter((id) => items.includes(id)).sort()).toEqual([...items].sort());
    }
  });
});
