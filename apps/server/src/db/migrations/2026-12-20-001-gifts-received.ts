import type { Kysely } from 'kysely';

// Migrations are never edited once landed: later changes go into a new dated file.

/** What each player received as gifts on each calendar day, for the daily allowance. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('gifts_received')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('items', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('gifts_received_pk', ['player_id', 'day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('gifts_received').execute();
}
