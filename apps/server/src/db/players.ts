import type SQLite from 'better-sqlite3';
import { sql, type RawBuilder } from 'kysely';
import type { Db, Executor, NewPlayer, Player, PlayersTable } from './schema';
import { hotStatement } from './hot';
import { sqliteFileOf } from './drivers';
import { inTransaction, isPostgres } from './tx';

/** Highest balance or XP kept, below the 32-bit integer columns' limit. */
export const MAX_AMOUNT = 2_000_000_000;

export type EquipColumn = 'equipped_theme' | 'equipped_xstyle' | 'equipped_ostyle';

const playerById = hotStatement(1, (db, id: string) => db.selectFrom('players').selectAll().where('id', '=', id));

export async function findPlayer(db: Executor, id: string): Promise<Player | undefined> {
  return (await playerById(db, id))[0];
}

export type PlayerWithOwned = Player & { owned: string[] };

const playerWithOwned = hotStatement(1, (db, id: string) => {
  const owned: RawBuilder<string[] | string> = isPostgres(db)
    ? sql<
        string[]
      >`coalesce((select array_agg(o.item_id order by o.acquired_at, o.item_id) from owned o where o.player_id = players.id), '{}')`
    : sql<string>`(select json_group_array(o.item_id order by o.acquired_at, o.item_id) from owned o where o.player_id = players.id)`;
  return db.selectFrom('players').selectAll().select(owned.as('owned_ids')).where('id', '=', id);
});

/** A player with the IDs they own (in the order acquired), in one statement. */
export async function findPlayerWithOwned(db: Executor, id: string): Promise<PlayerWithOwned | undefined> {
  const [row] = await playerWithOwned(db, id);
  if (!row) return undefined;
  const { owned_ids: ids, ...player } = row;
  return { ...player, owned: typeof ids === 'string' ? (JSON.parse(ids) as string[]) : ids };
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
  const inserted = await db
    .insertInto('players')
    .values(player)
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * A new player with their starting coins (and its ledger line) and first item, written at once: one
 * statement on PostgreSQL, one prepared transaction on SQLite. False when the ID was taken meanwhile.
 */
export async function signUpPlayer(db: Db, player: NewPlayer, firstItemId: string): Promise<boolean> {
  const sqlite = sqliteFileOf(db);
  if (sqlite) return signUpsOf(db, sqlite.file).add(player, firstItemId);
  const created = await signUpStatement(
    db,
    player.id,
    player.name,
    player.key_hash ?? null,
    player.ip,
    player.coins,
    player.last_seen,
    player.created_at,
    firstItemId,
  );
  return created.length > 0;
}

// The player, their ledger line and their first item in one data-modifying statement.
const signUpStatement = hotStatement(
  8,
  (
    db,
    id: string,
    name: string,
    keyHash: string | null,
    ip: string,
    coins: number,
    lastSeen: number,
    createdAt: number,
    itemId: string,
  ) =>
    db
      .with('p', (q) =>
        q
          .insertInto('players')
          .values({
            id,
            name,
            key_hash: keyHash,
            ip,
            coins,
            xp: 0,
            level: 1,
            equipped_theme: null,
            equipped_xstyle: null,
            equipped_ostyle: null,
            last_seen: lastSeen,
            created_at: createdAt,
          })
          .onConflict((oc) => oc.column('id').doNothing())
          .returning(['id', 'coins', 'created_at']),
      )
      .with('l', (q) =>
        q
          .insertInto('ledger')
          .columns(['player_id', 'delta', 'reason', 'reference', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('p')
              .select([
                'p.id',
                'p.coins',
                sql<string>`'signup'`.as('reason'),
                sql<string>`''`.as('reference'),
                'p.created_at',
              ])
              .where('p.coins', '<>', 0),
          ),
      )
      .with('o', (q) =>
        q
          .insertInto('owned')
          .columns(['player_id', 'item_id', 'acquired_at'])
          .expression((eb) =>
            eb.selectFrom('p').select(['p.id', sql<string>`cast(${itemId} as text)`.as('item_id'), 'p.created_at']),
          ),
      )
      .selectFrom('p')
      .select('p.id'),
);

interface PendingSignUp {
  player: NewPlayer;
  itemId: string;
  settle(created: boolean | Error): void;
}

/**
 * Sign-ups on the embedded file: those that arrive in the same turn of the event loop are written by
 * one prepared transaction, so a burst of new players shares its commits (each commit rewrites the
 * same few pages, which is what a sign-up costs on SQLite).
 */
class SqliteSignUps {
  private pending: PendingSignUp[] = [];
  private readonly write: (batch: PendingSignUp[]) => boolean[];

  constructor(
    private readonly db: Db,
    file: SQLite.Database,
  ) {
    const insertPlayer = file.prepare(
      `insert into players (id, name, key_hash, ip, coins, xp, level, equipped_theme, equipped_xstyle, equipped_ostyle, last_seen, created_at)
       values (@id, @name, @key_hash, @ip, @coins, @xp, @level, @equipped_theme, @equipped_xstyle, @equipped_ostyle, @last_seen, @created_at)
       on conflict (id) do nothing`,
    );
    const insertLedger = file.prepare(
      `insert into ledger (player_id, delta, reason, reference, created_at) values (?, ?, 'signup', '', ?)`,
    );
    const insertOwned = file.prepare(
      `insert into owned (player_id, item_id, acquired_at) values (?, ?, ?) on conflict do nothing`,
    );
    const run = file.transaction((batch: PendingSignUp[]) =>
      batch.map(({ player: p, itemId }) => {
        if (insertPlayer.run({ key_hash: null, ...p }).changes === 0) return false;
        if (p.coins !== 0) insertLedger.run(p.id, p.coins, p.created_at);
        insertOwned.run(p.id, itemId, p.created_at);
        return true;
      }),
    );
    this.write = (batch) => run.immediate(batch);
  }

  add(player: NewPlayer, itemId: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        player,
        itemId,
        settle: (created) => (created instanceof Error ? reject(created) : resolve(created)),
      });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    try {
      // Holding Kysely's one connection keeps every other statement out of the transaction.
      const created = await this.db.connection().execute(async () => this.write(batch));
      batch.forEach((entry, i) => entry.settle(created[i]));
    } catch (error) {
      for (const entry of batch) entry.settle(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

const sqliteSignUps = new WeakMap<Db, SqliteSignUps>();

function signUpsOf(db: Db, file: SQLite.Database): SqliteSignUps {
  let signUps = sqliteSignUps.get(db);
  if (!signUps) sqliteSignUps.set(db, (signUps = new SqliteSignUps(db, file)));
  return signUps;
}

/** Registers the first key of a player who has none; a player who already has one keeps it. */
export async function claimKey(db: Executor, id: string, keyHash: string): Promise<void> {
  await db
    .updateTable('players')
    .set({ key_hash: keyHash })
    .where('id', '=', id)
    .where('key_hash', 'is', null)
    .execute();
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
  await db
    .updateTable('players')
    .set({ [column]: null })
    .where('id', '=', id)
    .where(column, '=', itemId)
    .execute();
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
  await db
    .updateTable('players')
    .set((eb) => ({ coins: eb('coins', '+', delta) }))
    .where('id', '=', playerId)
    .execute();
}

/** Adds XP, kept between 0 and MAX_AMOUNT; the new XP and the level before any change, or undefined. */
export async function addXpColumn(
  db: Executor,
  playerId: string,
  delta: number,
): Promise<{ xp: number; level: number } | undefined> {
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
      results_in_window: eb
        .case()
        .when('results_window_start', '<', windowStart)
        .then(1)
        .else(eb('results_in_window', '+', 1))
        .end(),
      results_window_start: eb
        .case()
        .when('results_window_start', '<', windowStart)
        .then(input.now)
        .else(eb.ref('results_window_start'))
        .end(),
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
