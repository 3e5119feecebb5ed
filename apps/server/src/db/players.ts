import type { Db, Executor, NewPlayer, Player, PlayersTable } from './schema';
import { inTransaction, isPostgres } from './tx';

/** Highest balance or XP kept, below the 32-bit integer columns' limit. */
export const MAX_AMOUNT = 2_000_000_000;

export type EquipColumn = 'equipped_theme' | 'equipped_xstyle' | 'equipped_ostyle';

export async function findPlayer(db: Executor, id: string): Promise<Player | undefined> {
  return db.selectFrom('players').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Reads a player, holding its row until the transaction ends on PostgreSQL (SQLite serialises writers). */
export async function lockPlayer(db: Executor, id: string): Promise<Player | undefined> {
  return db
    .selectFrom('players')
    .selectAll()
    .where('id', '=', id)
    .$if(isPostgres(db), (q) => q.forUpdate())
    .executeTakeFirst();
}

export async function playerExists(db: Executor, id: string): Promise<boolean> {
  return !!(await db.selectFrom('players').select('id').where('id', '=', id).executeTakeFirst());
}

/** Inserts a new player; false when the ID was taken meanwhile. */
export async function insertPlayer(db: Executor, player: NewPlayer): Promise<boolean> {
  const inserted = await db.insertInto('players').values(player).onConflict((oc) => oc.column('id').doNothing()).executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Registers the first key of a player who has none; a player who already has one keeps it. */
export async function claimKey(db: Executor, id: string, keyHash: string): Promise<void> {
  await db.updateTable('players').set({ key_hash: keyHash }).where('id', '=', id).where('key_hash', 'is', null).execute();
}

export async function updatePlayer(
  db: Executor,
  id: string,
  changes: Partial<Pick<PlayersTable, 'name' | 'ip' | 'level' | EquipColumn>>,
): Promise<boolean> {
  const result = await db.updateTable('players').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Empties an equip slot only while it still holds the given item. */
export async function unequip(db: Executor, id: string, column: EquipColumn, itemId: string): Promise<void> {
  await db.updateTable('players').set({ [column]: null }).where('id', '=', id).where(column, '=', itemId).execute();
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

/** Adds (or, negative, takes) coins without a check: the caller has bounded the delta on a locked row. */
export async function addCoins(db: Executor, playerId: string, delta: number): Promise<void> {
  if (delta === 0) return;
  await db.updateTable('players').set((eb) => ({ coins: eb('coins', '+', delta) })).where('id', '=', playerId).execute();
}

/** Adds XP, kept between 0 and MAX_AMOUNT; the new XP and the level before any change, or undefined. */
export async function addXpColumn(db: Executor, playerId: string, delta: number): Promise<{ xp: number; level: number } | undefined> {
  return db
    .updateTable('players')
    .set((eb) => ({
      xp: eb
        .case()
        .when(eb('xp', '+', delta), '>', MAX_AMOUNT)
        .then(MAX_AMOUNT)
        .when(eb('xp', '+', delta), '<', 0)
        .then(0)
        .else(eb('xp', '+', delta))
        .end(),
    }))
    .where('id', '=', playerId)
    .returning(['xp', 'level'])
    .executeTakeFirst();
}

/**
 * Counts one game result in the player's minute window and credits its coins, in one statement;
 * undefined when the window is full (or the player is unknown).
 */
export async function countResult(
  db: Executor,
  playerId: string,
  input: { coins: number; now: number; perMinute: number },
): Promise<{ coins: number } | undefined> {
  const windowStart = input.now - 60_000;
  return db
    .updateTable('players')
    .set((eb) => ({
      results_in_window: eb.case().when('results_window_start', '<', windowStart).then(1).else(eb('results_in_window', '+', 1)).end(),
      results_window_start: eb.case().when('results_window_start', '<', windowStart).then(input.now).else(eb.ref('results_window_start')).end(),
      // No cap needed: grants stop at MAX_AMOUNT, far enough below the column's limit for rewards.
      coins: eb('coins', '+', input.coins),
    }))
    .where('id', '=', playerId)
    .where((eb) => eb.or([eb('results_window_start', '<', windowStart), eb('results_in_window', '<', input.perMinute)]))
    .returning(['coins'])
    .executeTakeFirst();
}

/**
 * Last-seen times of several players together. On PostgreSQL the rows are locked first in ID order,
 * the order economy transactions lock players in, so the batch and a gift never deadlock; a conflict
 * that still aborts it is run again.
 */
export async function writeLastSeen(db: Db, ids: readonly string[], now: number): Promise<void> {
  if (ids.length === 0) return;
  if (!isPostgres(db)) {
    await db.updateTable('players').set({ last_seen: now }).where('id', 'in', ids).execute();
    return;
  }
  const sorted = [...ids].sort();
  await inTransaction(db, async (trx) => {
    await trx.selectFrom('players').select('id').where('id', 'in', sorted).orderBy('id').forUpdate().execute();
    await trx.updateTable('players').set({ last_seen: now }).where('id', 'in', sorted).execute();
  });
}

/** The administrator's list: newest players first. */
export async function listPlayers(db: Executor, limit: number) {
  return db
    .selectFrom('players')
    .select(['id', 'name', 'ip', 'coins', 'xp', 'level'])
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}
