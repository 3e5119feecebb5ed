/*
 * Reads and changes which items a player owns, one row per player and item in `owned`. The writes
 * report through their row counts whether anything changed, so a caller needs no separate check
 * first.
 */
import type { Executor } from './schema';

/** IDs a player owns, in the order acquired. */
export async function ownedIds(db: Executor, playerId: string): Promise<string[]> {
  // Items acquired in the same millisecond are ordered by ID, so the list comes out the same on
  // every read.
  const rows = await db
    .selectFrom('owned')
    .select('item_id')
    .where('player_id', '=', playerId)
    .orderBy('acquired_at')
    .orderBy('item_id')
    .execute();
  return rows.map((r) => r.item_id);
}

export async function owns(db: Executor, playerId: string, itemId: string): Promise<boolean> {
  const row = await db
    .selectFrom('owned')
    .select('item_id')
    .where('player_id', '=', playerId)
    .where('item_id', '=', itemId)
    .executeTakeFirst();
  return !!row;
}

/** Adds ownership once; false when the player already had it. */
export async function addOwned(db: Executor, playerId: string, itemId: string, now = Date.now()): Promise<boolean> {
  // On a conflict the existing row stays untouched, with its first `acquired_at`, and the count of
  // 0 becomes false.
  const result = await db
    .insertInto('owned')
    .values({ player_id: playerId, item_id: itemId, acquired_at: now })
    .onConflict((oc) => oc.columns(['player_id', 'item_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** False when the player did not own it. */
export async function removeOwned(db: Executor, playerId: string, itemId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('owned')
    .where('player_id', '=', playerId)
    .where('item_id', '=', itemId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
