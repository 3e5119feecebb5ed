import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Migrations are never edited once landed: later changes go into a new dated file.

/**
 * Each credited game wrote three trees on SQLite (the table, its key and the index by end time), a
 * page of each for every player of a batch. The key alone serves every lookup, which is always of
 * one player's few recent games: SQLite keeps the rows in the key's tree itself (without rowid), and
 * both databases drop the index by end time.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('online_results_ended').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await db.schema
    .createTable('online_results_keyed')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('game_id', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('online_results_pk', ['player_id', 'game_id'])
    .modifyEnd(sql`without rowid`)
    .execute();
  await sql`insert into online_results_keyed (player_id, game_id, ended_at)
    select player_id, game_id, ended_at from online_results`.execute(db);
  await db.schema.dropTable('online_results').execute();
  await db.schema.alterTable('online_results_keyed').renameTo('online_results').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('online_results_ended').on('online_results').columns(['player_id', 'ended_at']).execute();
}
