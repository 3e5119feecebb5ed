/*
 * Creates the first set of tables and indexes through one schema builder for both PostgreSQL and
 * SQLite, and drops them again on the way down. The dialect is worked out once at the top of `up`,
 * and the two column choices that depend on it, timestamps and generated IDs, are reused by the
 * tables below. No table declares a foreign key, so the database itself neither rejects a row
 * naming an unknown player nor removes a player's rows along with the player.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Migrations are never edited once landed: later changes go into a new dated file.

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Millisecond times need more than 32 bits: a value near 1,700,000,000,000 is far past
  // 2,147,483,647, the top of PostgreSQL's `integer`. SQLite's `integer` stores up to 64 bits, so
  // it needs no other type.
  const millis = pg ? 'bigint' : 'integer';
  // Returns an unfinished builder: nothing is created until the caller adds its columns and calls
  // `execute`. On SQLite, autoincrement never hands out a deleted row's ID again, so a higher ID
  // stays a later row even after the newest ones are deleted.
  const serial = (t: string) =>
    pg
      ? db.schema.createTable(t).addColumn('id', 'bigserial', (c) => c.primaryKey())
      : db.schema.createTable(t).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  // The checks make any update that would take coins or XP below zero fail as a whole. `key_hash`
  // may be null, which is the state `claimKey` looks for. Sign-ups leave out both results columns
  // and rely on their defaults: a window start of 0 is older than any current minute, so the first
  // counted result opens a new window with a count of 1.
  await db.schema
    .createTable('players')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins >= 0`))
    .addColumn('xp', 'integer', (c) => c.notNull().check(sql`xp >= 0`))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('equipped_theme', 'text')
    .addColumn('equipped_xstyle', 'text')
    .addColumn('equipped_ostyle', 'text')
    .addColumn('last_seen', millis, (c) => c.notNull().defaultTo(0))
    .addColumn('results_window_start', millis, (c) => c.notNull().defaultTo(0))
    .addColumn('results_in_window', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('players_created').on('players').column('created_at').execute();

  // The paired key allows one row per player and item, and `addOwned` names the same two columns
  // as its conflict target.
  await db.schema
    .createTable('owned')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('acquired_at', millis, (c) => c.notNull())
    .addPrimaryKeyConstraint('owned_pk', ['player_id', 'item_id'])
    .execute();

  await db.schema
    .createTable('catalogue')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('image_data', 'text', (c) => c.notNull())
    .addColumn('bg_color', 'text', (c) => c.notNull())
    .addColumn('accent', 'text', (c) => c.notNull())
    .addColumn('pack_items', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await serial('ledger')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_player').on('ledger').column('player_id').execute();

  // `read` is an integer flag, 0 until `markRead` sets it to 1.
  await serial('notifications')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('room_code', 'text', (c) => c.notNull())
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();
  // With `id` second, one player's notifications can be walked newest first without a sort, as the
  // inbox and `keepNewest` both ask for them.
  await db.schema.createIndex('notifications_player').on('notifications').columns(['player_id', 'id']).execute();

  // The unique pair has a direction: a second request from A to B conflicts, while one from B to A
  // is a different row.
  await serial('friend_requests')
    .addColumn('from_id', 'text', (c) => c.notNull())
    .addColumn('to_id', 'text', (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .addUniqueConstraint('friend_requests_pair', ['from_id', 'to_id'])
    .execute();
  // The unique pair leads with `from_id`, so it does not help a search by recipient alone.
  await db.schema.createIndex('friend_requests_to').on('friend_requests').column('to_id').execute();

  await db.schema
    .createTable('friendships')
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('friend_id', 'text', (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .addPrimaryKeyConstraint('friendships_pk', ['player_id', 'friend_id'])
    .execute();

  await db.schema
    .createTable('reward_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('xp', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('max_uses', 'integer')
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', millis)
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();

  // The key holds each code to one redemption per player; a second insert of the same pair
  // conflicts.
  await db.schema
    .createTable('redemptions')
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('player_id', 'text', (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .addPrimaryKeyConstraint('redemptions_pk', ['code', 'player_id'])
    .execute();

  // `setMeta` upserts on `key`, which both databases accept only because the column is unique.
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('admin_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', millis, (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();

  await serial('audit')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The reverse of the order of creation; each table's indexes go with it.
  for (const table of [
    'audit',
    'admin_tokens',
    'meta',
    'redemptions',
    'reward_codes',
    'friendships',
    'friend_requests',
    'notifications',
    'ledger',
    'catalogue',
    'owned',
    'players',
  ]) {
    // `ifExists` lets this finish when some of the tables are already gone.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
