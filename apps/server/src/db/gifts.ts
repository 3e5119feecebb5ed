import { sql } from 'kysely';
import type { Executor } from './schema';

/**
 * Adds a gift to what the player received on `day`, only if both totals stay within their caps.
 * One statement, so parallel gifts can never pass a cap together. False, nothing written, when over.
 */
export async function takeGiftAllowance(
  db: Executor,
  playerId: string,
  day: string,
  gift: { coins: number; items: number },
  caps: { coins: number; items: number },
): Promise<boolean> {
  if (gift.coins > caps.coins || gift.items > caps.items) return false;
  const row = await db
    .insertInto('gifts_received')
    .values({ player_id: playerId, day, coins: gift.coins, items: gift.items })
    .onConflict((oc) =>
      oc
        .columns(['player_id', 'day'])
        .doUpdateSet({
          coins: sql`gifts_received.coins + excluded.coins`,
          items: sql`gifts_received.items + excluded.items`,
        })
        .where(sql<boolean>`gifts_received.coins + excluded.coins <= ${caps.coins}`)
        .where(sql<boolean>`gifts_received.items + excluded.items <= ${caps.items}`),
    )
    .returning('player_id')
    .executeTakeFirst();
  if (row) await db.deleteFrom('gifts_received').where('player_id', '=', playerId).where('day', '<', day).execute();
  return !!row;
}
