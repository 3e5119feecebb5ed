import type { Executor, Player } from './schema';
import { isPostgres } from './tx';

/** Reads a player, holding its row until the transaction ends on PostgreSQL (SQLite serialises writers). */
export async function lockPlayer(db: Executor, id: string): Promise<Player | undefined> {
  return db
    .selectFrom('players')
    .selectAll()
    .where('id', '=', id)
    .$if(isPostgres(db), (q) => q.forUpdate())
    .executeTakeFirst();
}

export async function findPlayer(db: Executor, id: string): Promise<Player | undefined> {
  return db.selectFrom('players').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function ownedIds(db: Executor, id: string): Promise<string[]> {
  const rows = await db
    .selectFrom('owned')
    .select('item_id')
    .where('player_id', '=', id)
    .orderBy('acquired_at')
    .orderBy('item_id')
    .execute();
  return rows.map((r) => r.item_id);
}

/** Adds ownership once; false when the player already had it. */
export async function addOwned(db: Executor, playerId: string, itemId: string, now = Date.now()): Promise<boolean> {
  const result = await db
    .insertInto('owned')
    .values({ player_id: playerId, item_id: itemId, acquired_at: now })
    .onConflict((oc) => oc.columns(['player_id', 'item_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function addLedger(
  db: Executor,
  playerId: string,
  delta: number,
  reason: string,
  reference: string,
  now = Date.now(),
): Promise<void> {
  if (delta === 0) return;
  await db.insertInto('ledger').values({ player_id: playerId, delta, reason, reference, created_at: now }).execute();
}

/** Takes coins only when the balance covers them; false otherwise. */
export async function debit(db: Executor, playerId: string, amount: number): Promise<boolean> {
  const result = await db
    .updateTable('players')
    .set((eb) => ({ coins: eb('coins', '-', amount) }))
    .where('id', '=', playerId)
    .where('coins', '>=', amount)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Highest balance or XP kept, below the 32-bit integer columns' limit. */
export const MAX_AMOUNT = 2_000_000_000;

/** Adds coins unless the balance would pass MAX_AMOUNT; false then. */
export async function credit(db: Executor, playerId: string, amount: number): Promise<boolean> {
  const result = await db
    .updateTable('players')
    .set((eb) => ({ coins: eb('coins', '+', amount) }))
    .where('id', '=', playerId)
    .where('coins', '<=', MAX_AMOUNT - amount)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
