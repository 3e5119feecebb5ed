/*
 * Reads and edits the shop's catalogue table through whichever executor the caller passes, so the
 * calls can join a transaction the caller has open. Shop order lives in the `position` column,
 * which an insert sets itself and an update may change.
 */
import type { CatalogueEntry, CatalogueTable, Executor } from './schema';

export async function findEntry(db: Executor, id: string): Promise<CatalogueEntry | undefined> {
  return db.selectFrom('catalogue').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Items and packs in shop order. */
export async function listEntries(db: Executor): Promise<CatalogueEntry[]> {
  // Entries sharing a position fall back to id, so the order stays the same between calls.
  return db.selectFrom('catalogue').selectAll().orderBy('position').orderBy('id').execute();
}

/** Appends an entry after the last one. */
export async function insertEntry(db: Executor, entry: Omit<CatalogueTable, 'position'>): Promise<void> {
  const row = await db
    .selectFrom('catalogue')
    .select((eb) => eb.fn.max('position').as('last'))
    .executeTakeFirst();
  // An empty table gives a null maximum, so the first entry gets -1 + 1 = 0; after a last position
  // of 7 comes 8.
  await db
    .insertInto('catalogue')
    .values({ ...entry, position: Number(row?.last ?? -1) + 1 })
    .execute();
}

export async function updateEntry(
  db: Executor,
  id: string,
  changes: Partial<Omit<CatalogueTable, 'id'>>,
): Promise<void> {
  // An unknown id changes no row and raises no error.
  await db.updateTable('catalogue').set(changes).where('id', '=', id).execute();
}

/** False when there was no such entry. */
export async function deleteEntry(db: Executor, id: string): Promise<boolean> {
  const result = await db.deleteFrom('catalogue').where('id', '=', id).executeTakeFirst();
  // Kysely counts deleted rows as a bigint.
  return Number(result.numDeletedRows) > 0;
}
