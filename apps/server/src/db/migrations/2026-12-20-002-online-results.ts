import { type Kysely, PostgresAdapter } from 'kysely';

// Migrations are never edited once landed: later changes go into a new dated file.

/** Online games credited to each player, so a game is credited once and a late report is recognised. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const millis = db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer';
  await db.schema
    .createTable('online_results')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('game_id', 'text', (c) => c.notNull())
    .addColumn('ended_at', millis, (c) => c.notNull())
    .addPrimaryKeyConstraint('online_results_pk', ['player_id', 'game_id'])
    .execute();
  await db.schema.createIndex('online_results_ended').on('online_results').columns(['player_id', 'ended_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('online_results').execute();
}
