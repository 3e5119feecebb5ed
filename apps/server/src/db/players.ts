import type SQLite from 'better-sqlite3';
import { sql, type RawBuilder } from 'kysely';
import type { Db, Executor, NewPlayer, Player, PlayersTable } from './schema';
import { hotStatement, onPool } from './hot';
import { postgresPoolOf, sqliteFileOf, type PostgresPool } from './drivers';
import { perDatabase, TickBatch } from './batch';
import { inList, rowsTable } from './lists';
import { isPostgres, retryingConflicts } from './tx';

/** Highest balance or XP kept, below the 32-bit integer columns' limit. */
export const MAX_AMOUNT = 2_000_000_000;

export type EquipColumn = 'equipped_theme' | 'equipped_xstyle' | 'equipped_ostyle';

const playerById = hotStatement(1, (db, id: string) => db.selectFrom('players').selectAll().where('id', '=', id));

/** A player by ID; on PostgreSQL the lookups of one turn of the event loop share one statement. */
export async function findPlayer(db: Executor, id: string): Promise<Player | undefined> {
  const pool = postgresPoolOf(db);
  if (pool) return playerLookupsOf(pool).load(id);
  return (await playerById(db, id))[0];
}

const playerLookupsOf = perDatabase(
  (pool: PostgresPool) =>
    new TickBatch<string, Player | undefined>(
      async (ids) => {
        const rows = await onPool<Player>(pool, 'select * from players where id = any($1::text[])', [ids]);
        const byId = new Map(rows.map((row) => [row.id, row]));
        return ids.map((id) => byId.get(id));
      },
      (id) => id,
      // A read by key: one statement at a time, the lookups arriving meanwhile together in the next.
      { maxRunning: 1, atOnce: true },
    ),
);

export type PlayerWithOwned = Player & { owned: string[] };

/** The IDs a row of players owns, in the order acquired: an array on PostgreSQL, JSON text on SQLite. */
function ownedIds(db: Executor): RawBuilder<string[] | string> {
  return isPostgres(db)
    ? sql<
        string[]
      >`coalesce((select array_agg(o.item_id order by o.acquired_at, o.item_id) from owned o where o.player_id = players.id), '{}')`
    : sql<string>`(select json_group_array(o.item_id order by o.acquired_at, o.item_id) from owned o where o.player_id = players.id)`;
}

const playerWithOwned = hotStatement(1, (db, id: string) =>
  db.selectFrom('players').selectAll().select(ownedIds(db).as('owned_ids')).where('id', '=', id),
);

function withOwned(row: Player & { owned_ids: string[] | string }): PlayerWithOwned {
  const ids = row.owned_ids;
  return playerWithOwnedOf(row, typeof ids === 'string' ? (JSON.parse(ids) as string[]) : ids);
}

/**
 * The player's own columns out of a wider row, with what they own. Copied by name: on the reload's
 * path, rest destructuring (a runtime call per row) and a second spread cost more than the row itself.
 */
function playerWithOwnedOf(row: Player, owned: string[]): PlayerWithOwned {
  return {
    id: row.id,
    name: row.name,
    key_hash: row.key_hash,
    ip: row.ip,
    coins: row.coins,
    xp: row.xp,
    level: row.level,
    equipped_theme: row.equipped_theme,
    equipped_xstyle: row.equipped_xstyle,
    equipped_ostyle: row.equipped_ostyle,
    last_seen: row.last_seen,
    results_window_start: row.results_window_start,
    results_in_window: row.results_in_window,
    created_at: row.created_at,
    owned,
  };
}

/** A player with the IDs they own (in the order acquired), in one statement. */
export async function findPlayerWithOwned(db: Executor, id: string): Promise<PlayerWithOwned | undefined> {
  const [row] = await playerWithOwned(db, id);
  return row ? withOwned(row) : undefined;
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

/**
 * lockPlayer for many players at once, in ID order, so two such locks never wait on each other. Only
 * PostgreSQL has rows to lock: SQLite serialises writers, and a statement would only read them.
 */
export async function lockPlayers(db: Executor, ids: readonly string[]): Promise<void> {
  if (ids.length === 0 || !isPostgres(db)) return;
  await db
    .selectFrom('players')
    .select('id')
    .where(inList(db, 'id', [...new Set(ids)]))
    .orderBy('id')
    .forUpdate()
    .execute();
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
  if (sqlite) return signUpsOf(db).load({ player, itemId: firstItemId });
  const outcome = await visitPlayer(db, { player, firstItemId, mayCreate: true });
  return 'created' in outcome && outcome.created;
}

/** The profile request's read of its player, or the sign-up of a new one. */
export interface PlayerVisit {
  /** As signed up: no XP, level 1, nothing equipped, last seen when created (what the statement writes). */
  player: NewPlayer;
  firstItemId: string;
  /** False when an unknown ID must not be created (refused by the caller). */
  mayCreate: boolean;
}

/** The player as found, or whether they were created; `created: false` when absent or taken meanwhile. */
export type VisitOutcome = { found: PlayerWithOwned } | { created: boolean };

/**
 * Reads the player with what they own, and signs them up when unknown and `mayCreate`: on PostgreSQL
 * one statement (shared by the visits of the same turn of the event loop); on SQLite the read, then
 * the sign-up's prepared transaction.
 */
export async function visitPlayer(db: Db, visit: PlayerVisit): Promise<VisitOutcome> {
  const pool = postgresPoolOf(db);
  if (pool) return visitsOf(pool).load(visit);
  const found = await findPlayerWithOwned(db, visit.player.id);
  if (found) return { found };
  if (!visit.mayCreate) return { created: false };
  return { created: await signUpPlayer(db, visit.player, visit.firstItemId) };
}

// Found players with their owned IDs, or the sign-up of the unknown ones: the player, the ledger
// line of their starting coins and their first item. The found rows come from the statement's
// snapshot; an ID inserted meanwhile by another request conflicts and is neither found nor created.
// Inserts go in ID order so two batches never wait on each other's rows.
const VISIT_SQL = `with input as (
  select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::integer[], $6::bigint[], $7::text[], $8::boolean[])
    as i(id, name, key_hash, ip, coins, now, item_id, may_create)
), found as (
  select p.*, coalesce((select array_agg(o.item_id order by o.acquired_at, o.item_id) from owned o where o.player_id = p.id), '{}') as owned_ids
  from players p where p.id in (select id from input)
), made as (
  insert into players (id, name, key_hash, ip, coins, xp, level, equipped_theme, equipped_xstyle, equipped_ostyle, last_seen, created_at)
  select i.id, i.name, i.key_hash, i.ip, i.coins, 0, 1, null, null, null, i.now, i.now from input i
  where i.may_create and not exists (select 1 from found f where f.id = i.id)
  order by i.id
  on conflict (id) do nothing
  returning id, coins, created_at
), signup_ledger as (
  insert into ledger (player_id, delta, reason, reference, created_at)
  select id, coins, 'signup', '', created_at from made where coins <> 0
), first_item as (
  insert into owned (player_id, item_id, acquired_at)
  select m.id, i.item_id, m.created_at from made m join input i on i.id = m.id
)
select i.id, (m.id is not null), f.id, f.name, f.key_hash, f.ip, f.coins, f.xp, f.level, f.equipped_theme,
  f.equipped_xstyle, f.equipped_ostyle, f.last_seen, f.results_window_start, f.results_in_window, f.created_at, f.owned_ids
from input i left join found f on f.id = i.id left join made m on m.id = i.id`;

// Rows come back as arrays of the columns above; the player's are null when the visit found nobody.
type VisitRow = [
  visited: string,
  created: boolean,
  id: string | null,
  name: string,
  key_hash: string | null,
  ip: string,
  coins: number,
  xp: number,
  level: number,
  equipped_theme: string | null,
  equipped_xstyle: string | null,
  equipped_ostyle: string | null,
  last_seen: number,
  results_window_start: number,
  results_in_window: number,
  created_at: number,
  owned_ids: string[] | null,
];

function visitedPlayer(row: VisitRow & { 2: string }): PlayerWithOwned {
  return {
    id: row[2],
    name: row[3],
    key_hash: row[4],
    ip: row[5],
    coins: row[6],
    xp: row[7],
    level: row[8],
    equipped_theme: row[9],
    equipped_xstyle: row[10],
    equipped_ostyle: row[11],
    last_seen: row[12],
    results_window_start: row[13],
    results_in_window: row[14],
    created_at: row[15],
    owned: row[16] ?? [],
  };
}

/** The visits of one pool, in one statement per batch (see VisitBatches). */
function visitRunOf(pool: PostgresPool): (visits: PlayerVisit[]) => Promise<VisitOutcome[]> {
  return async (visits) => {
    const column = <T>(take: (v: PlayerVisit) => T) => visits.map(take);
    const rows = await onPool<VisitRow>(
      pool,
      VISIT_SQL,
      [
        column((v) => v.player.id),
        column((v) => v.player.name),
        column((v) => v.player.key_hash ?? null),
        column((v) => v.player.ip),
        column((v) => v.player.coins),
        column((v) => v.player.created_at),
        column((v) => v.firstItemId),
        column((v) => v.mayCreate),
      ],
      true,
    );
    const byId = new Map<string, VisitRow>();
    for (const row of rows) byId.set(row[0], row);
    return visits.map((visit): VisitOutcome => {
      const row = byId.get(visit.player.id);
      if (!row || row[2] === null) return { created: !!row?.[1] };
      return { found: visitedPlayer(row as VisitRow & { 2: string }) };
    });
  };
}

/** Players this process remembers having seen, to tell a reload from a sign-up before the statement. */
const KNOWN_PLAYERS_MAX = 200_000;

/**
 * Two batches of the same statement. A returning player's visit is a read that costs PostgreSQL
 * little and this process about the same per statement whatever its size: one statement at a time,
 * the visits arriving meanwhile going together in the next. A first visit (a sign-up, or a player
 * this process has not seen yet) writes rows, which PostgreSQL does a backend at a time: those run
 * side by side. Both batches run the same statement, so a player misjudged either way is read or
 * signed up all the same.
 */
class VisitBatches {
  private readonly known = new Set<string>();
  private readonly returning: TickBatch<PlayerVisit, VisitOutcome>;
  private readonly first: TickBatch<PlayerVisit, VisitOutcome>;

  constructor(pool: PostgresPool) {
    const keyOf = (visit: PlayerVisit) => visit.player.id;
    this.returning = new TickBatch(visitRunOf(pool), keyOf, { maxRunning: 1, atOnce: true });
    // Unbounded: with 2 or 3
    // runs at once a statement carried 30 to 40 sign-ups instead of about 15, yet sign-ups fell by about a
    // sixth (by half with 1), PostgreSQL then writing them on too few backends.
    this.first = new TickBatch(visitRunOf(pool), keyOf);
  }

  async load(visit: PlayerVisit): Promise<VisitOutcome> {
    const id = visit.player.id;
    const outcome = await (this.known.has(id) ? this.returning : this.first).load(visit);
    if ('found' in outcome || outcome.created) this.remember(id);
    return outcome;
  }

  private remember(id: string): void {
    // Forgetting everyone at once only sends the next visits through the other batch for a while.
    if (this.known.size >= KNOWN_PLAYERS_MAX) this.known.clear();
    this.known.add(id);
  }
}

const visitsOf = perDatabase((pool: PostgresPool) => new VisitBatches(pool));

interface SignUp {
  player: NewPlayer;
  itemId: string;
}

/**
 * Sign-ups on the embedded file: those that arrive in the same turn of the event loop are written by
 * one prepared transaction, so a burst of new players shares its commits (each commit rewrites the
 * same few pages, which is what a sign-up costs on SQLite).
 */
function sqliteSignUps(db: Db, file: SQLite.Database): TickBatch<SignUp, boolean> {
  // Values bound by position: by name, the driver looks each one up on an object by its name.
  const insertPlayer = file.prepare(
    `insert into players (id, name, key_hash, ip, coins, xp, level, equipped_theme, equipped_xstyle, equipped_ostyle, last_seen, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     on conflict (id) do nothing`,
  );
  const insertLedger = file.prepare(
    `insert into ledger (player_id, delta, reason, reference, created_at) values (?, ?, 'signup', '', ?)`,
  );
  const insertOwned = file.prepare(
    `insert into owned (player_id, item_id, acquired_at) values (?, ?, ?) on conflict do nothing`,
  );
  const write = file.transaction((batch: SignUp[]) =>
    batch.map(({ player: p, itemId }) => {
      const inserted = insertPlayer.run(
        p.id,
        p.name,
        p.key_hash ?? null,
        p.ip,
        p.coins,
        p.xp,
        p.level,
        p.equipped_theme ?? null,
        p.equipped_xstyle ?? null,
        p.equipped_ostyle ?? null,
        p.last_seen,
        p.created_at,
      );
      if (inserted.changes === 0) return false;
      if (p.coins !== 0) insertLedger.run(p.id, p.coins, p.created_at);
      insertOwned.run(p.id, itemId, p.created_at);
      return true;
    }),
  );
  return new TickBatch(
    // Holding Kysely's one connection keeps every other statement out of the transaction.
    (batch) => db.connection().execute(async () => write.immediate(batch)),
    (signUp) => signUp.player.id,
  );
}

const signUpsOf = perDatabase((db: Db) => sqliteSignUps(db, sqliteFileOf(db)!.file));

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

/** A value the credit's assignments take: the player's totals, the rule's setting and the time. */
type CreditTerm = 'coins' | 'xp' | 'results' | 'perLevel' | 'now' | 'windowStart';
type CreditPart = string | { term: CreditTerm };

/**
 * The credit's assignments, one text for both ways of writing it (creditPlayers, creditRowsOf): XP kept
 * between 0 and MAX_AMOUNT, a gain of XP raising the level to what the new XP is worth (levelFor's rule
 * in services/economy.ts, integer division being floor for an XP never negative; nothing lowers it), and
 * the results counted in the player's minute window, a new window opened once the old one has passed.
 * Every assignment reads the row as it was, so the level works the new XP out again.
 */
const CREDIT_SET: readonly CreditPart[] = (() => {
  const t = (term: CreditTerm) => ({ term });
  const max = String(MAX_AMOUNT);
  const xp = [
    'case when xp + ',
    t('xp'),
    ` > ${max} then ${max} when xp + `,
    t('xp'),
    ' < 0 then 0 else xp + ',
    t('xp'),
    ' end',
  ];
  const level = ['1 + (', ...xp, ') / ', t('perLevel')];
  return [
    'coins = coins + ',
    t('coins'),
    ', xp = ',
    ...xp,
    ', level = case when ',
    t('xp'),
    ' > 0 and ',
    ...level,
    ' > level then ',
    ...level,
    ' else level end',
    ', results_in_window = case when results_window_start < ',
    t('windowStart'),
    ' then ',
    t('results'),
    ' else results_in_window + ',
    t('results'),
    ' end',
    ', results_window_start = case when results_window_start < ',
    t('windowStart'),
    ' then ',
    t('now'),
    ' else results_window_start end',
  ];
})();

/**
 * Credits coins and XP to many players in one statement, XP kept between 0 and MAX_AMOUNT, and a gain
 * of XP raises the level to what the new XP is worth (nothing lowers it). A player whose balance would
 * pass MAX_AMOUNT is left as they were. The players credited, as they are now, with what they own.
 */
export async function creditPlayers(
  db: Executor,
  credits: readonly ResultsCredit[],
  xpPerLevel: number,
  now: number,
): Promise<Map<string, PlayerWithOwned>> {
  if (credits.length === 0) return new Map();
  const c = rowsTable(
    db,
    [
      ['pid', 'text'],
      ['dc', 'integer'],
      ['dx', 'integer'],
      ['nr', 'integer'],
    ],
    credits.map((credit) => [credit.playerId, credit.coins, credit.xp, credit.results]),
  );
  const terms: Record<CreditTerm, RawBuilder<unknown>> = {
    coins: sql.raw('c.dc'),
    xp: sql.raw('c.dx'),
    results: sql.raw('c.nr'),
    perLevel: sql`cast(${xpPerLevel} as integer)`,
    now: sql`cast(${now} as bigint)`,
    windowStart: sql`cast(${now - RESULT_WINDOW_MS} as bigint)`,
  };
  const set = sql.join(
    CREDIT_SET.map((part) => (typeof part === 'string' ? sql.raw(part) : terms[part.term])),
    sql.raw(''),
  );
  const result = await sql<Player & { owned_ids: string[] | string }>`update players
    set ${set}
    from ${c} as c
    where players.id = c.pid and players.coins <= ${sql.lit(MAX_AMOUNT)} - c.dc
    returning *, ${ownedIds(db)} as owned_ids`.execute(db);
  return new Map(result.rows.map((row) => [row.id, withOwned(row)]));
}

/** Game results credited to a player together: their coins and XP, and how many games they count in the minute's window. */
export interface ResultsCredit {
  playerId: string;
  coins: number;
  xp: number;
  results: number;
}

/** The span of the results window (RESULTS_PER_MINUTE). */
export const RESULT_WINDOW_MS = 60_000;

/** Each player's results window: its start and the results counted in it. */
export async function resultWindowsOf(
  db: Executor,
  ids: readonly string[],
  lock = false,
): Promise<Map<string, { start: number; count: number }>> {
  if (ids.length === 0) return new Map();
  let query = db
    .selectFrom('players')
    .select(['id', 'results_window_start', 'results_in_window'])
    .where(inList(db, 'id', [...new Set(ids)]));
  // Locked in ID order on PostgreSQL, so two batches over the same players do not deadlock.
  if (lock && isPostgres(db)) query = query.orderBy('id').forUpdate();
  const rows = await query.execute();
  return new Map(
    rows.map((r) => [r.id, { start: Number(r.results_window_start), count: Number(r.results_in_window) }]),
  );
}

/** What a credit answers of a player: their profile's columns. */
export type CreditedPlayer = Pick<PlayerWithOwned, 'id' | 'name' | 'coins' | 'xp' | 'level' | EquipColumn | 'owned'>;

/** creditPlayers on the embedded file, a player at a time, inside a prepared transaction. */
export interface CreditRows {
  /** The player's results window; undefined for an unknown player. */
  window(playerId: string): { start: number; count: number } | undefined;
  /** The player as credited; undefined when the balance would pass MAX_AMOUNT. */
  credit(credit: ResultsCredit, xpPerLevel: number, now: number): CreditedPlayer | undefined;
}

export const creditRowsOf = perDatabase((file: SQLite.Database): CreditRows => {
  const window = file.prepare('select results_window_start, results_in_window from players where id = ?').raw();
  // One row by its key: SQLite keeps no statement journal for it. Values go by position (by name the
  // driver looks each one up on an object) and the row comes as an array. The driver binds every number
  // as a real, so the numbers are cast to integers, for the division to be one.
  const slotOf: Record<CreditTerm, number> = { coins: 1, xp: 2, perLevel: 3, results: 4, now: 5, windowStart: 6 };
  const slots: number[] = [];
  const set = CREDIT_SET.map((part) => {
    if (typeof part === 'string') return part;
    slots.push(slotOf[part.term]);
    return 'cast(? as integer)';
  }).join('');
  slots.push(0, 1);
  const text = `update players set ${set}
    where id = ? and coins <= ${MAX_AMOUNT} - cast(? as integer)
    returning id, name, coins, xp, level, equipped_theme, equipped_xstyle, equipped_ostyle,
      (select json_group_array(o.item_id order by o.acquired_at, o.item_id) from owned o where o.player_id = players.id)`;
  const credit = file.prepare(text).raw();
  return {
    window: (playerId) => {
      const row = window.get(playerId) as [number, number] | undefined;
      return row && { start: Number(row[0]), count: Number(row[1]) };
    },
    credit: ({ playerId, coins, xp: dx, results }, perLevel, now) => {
      const values = [playerId, coins, dx, perLevel, results, now, now - RESULT_WINDOW_MS];
      const row = credit.get(slots.map((slot) => values[slot])) as CreditedRow | undefined;
      if (!row) return undefined;
      const [id, name, newCoins, newXp, level, theme, xstyle, ostyle, owned] = row;
      return {
        id,
        name,
        coins: newCoins,
        xp: newXp,
        level,
        equipped_theme: theme,
        equipped_xstyle: xstyle,
        equipped_ostyle: ostyle,
        owned: JSON.parse(owned) as string[],
      };
    },
  };
});

type CreditedRow = [
  id: string,
  name: string,
  coins: number,
  xp: number,
  level: number,
  theme: string | null,
  xstyle: string | null,
  ostyle: string | null,
  owned: string,
];

/**
 * Counts one game result in the player's minute window and credits its coins, in one statement;
 * undefined when the window is full (or the player is unknown).
 */
export async function countResult(
  db: Executor,
  playerId: string,
  input: { coins: number; now: number; perMinute: number },
): Promise<{ coins: number } | undefined> {
  const windowStart = input.now - RESULT_WINDOW_MS;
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
 * Last-seen times of several players together; a row already written since `staleBefore` is left as
 * it is (the workers of a cluster each see the same players, and each would write them again). On
 * PostgreSQL the rows are locked first in ID order, the order economy transactions lock players in,
 * so the batch and a gift never deadlock; a conflict that still aborts it is run again.
 */
export async function writeLastSeen(db: Db, ids: readonly string[], now: number, staleBefore = now): Promise<void> {
  if (ids.length === 0) return;
  if (!isPostgres(db)) {
    await db
      .updateTable('players')
      .set({ last_seen: now })
      .where('id', 'in', ids)
      .where('last_seen', '<', staleBefore)
      .execute();
    return;
  }
  const sorted = [...ids].sort();
  // One statement: the subquery locks the rows in ID order before the update writes them.
  await retryingConflicts(() =>
    db
      .updateTable('players')
      .set({ last_seen: now })
      .from(
        db
          .selectFrom('players')
          .select('id')
          .where(sql<boolean>`id = any(cast(${sorted} as text[]))`)
          .where('last_seen', '<', staleBefore)
          .orderBy('id')
          .forUpdate()
          .as('locked'),
      )
      .whereRef('players.id', '=', 'locked.id')
      .execute(),
  );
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
