import { sql } from 'kysely';
import { hotStatement, onPool } from './hot';
import { perDatabase, TickBatch } from './batch';
import { postgresPoolOf, type PostgresPool } from './drivers';
import type { Executor, NewNotification, Notification } from './schema';

export async function insertNotification(db: Executor, row: NewNotification): Promise<void> {
  await db.insertInto('notifications').values(row).execute();
}

/** The same notice to every player, in one statement; how many were written. */
export async function insertForEveryone(
  db: Executor,
  row: Pick<NewNotification, 'kind' | 'message' | 'action' | 'room_code' | 'mode' | 'created_at'>,
): Promise<number> {
  const result = await db
    .insertInto('notifications')
    .columns(['player_id', 'kind', 'message', 'action', 'room_code', 'mode', 'read', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('players')
        .select([
          'players.id as player_id',
          sql<string>`cast(${row.kind} as text)`.as('kind'),
          sql<string>`cast(${row.message} as text)`.as('message'),
          sql<string>`cast(${row.action} as text)`.as('action'),
          sql<string>`cast(${row.room_code} as text)`.as('room_code'),
          sql<string>`cast(${row.mode} as text)`.as('mode'),
          sql<number>`cast(${0} as integer)`.as('read'),
          sql<number>`cast(${row.created_at} as bigint)`.as('created_at'),
        ]),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/** False when the player has no notification with that ID. */
export async function markRead(db: Executor, playerId: string, id: number): Promise<boolean> {
  const result = await db
    .updateTable('notifications')
    .set({ read: 1 })
    .where('id', '=', id)
    .where('player_id', '=', playerId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes all but the newest `keep` notifications of one player, or of every player when none is named. */
export async function keepNewest(db: Executor, keep: number, playerId?: string): Promise<void> {
  let query = db
    .deleteFrom('notifications as n')
    .where('n.id', '<=', (eb) =>
      eb
        .selectFrom('notifications as m')
        .select('m.id')
        .whereRef('m.player_id', '=', 'n.player_id')
        .orderBy('m.id', 'desc')
        .limit(1)
        .offset(keep),
    );
  if (playerId !== undefined) query = query.where('n.player_id', '=', playerId);
  await query.execute();
}

/**
 * The player's key hash with their newest notifications, in one statement: the inbox request checks
 * the key and lists in one round trip. Undefined for an unknown player.
 */
// The limit is written into the statement: SQLite plans a bound LIMIT three times slower.
const inboxStatements = new Map<number, ReturnType<typeof inboxStatement>>();
const inboxStatement = (limit: number) =>
  hotStatement(1, (db, playerId: string) =>
    db
      .selectFrom('players as p')
      .leftJoin('notifications as n', 'n.player_id', 'p.id')
      .select([
        'p.id as owner',
        'p.key_hash',
        'n.id',
        'n.player_id',
        'n.kind',
        'n.message',
        'n.action',
        'n.room_code',
        'n.mode',
        'n.read',
        'n.created_at',
      ])
      .where('p.id', '=', playerId)
      .orderBy('n.id', 'desc')
      .limit(sql.lit(limit)),
  );
const inbox = (db: Executor, playerId: string, limit: number) => {
  let statement = inboxStatements.get(limit);
  if (!statement) inboxStatements.set(limit, (statement = inboxStatement(limit)));
  return statement(db, playerId);
};

export type Inbox = { player: { id: string; key_hash: string | null }; notifications: Notification[] };
type InboxRow = Omit<Notification, 'id'> & { id: number | null; owner: string; key_hash: string | null };

function inboxFromRows(rows: InboxRow[]): Inbox | undefined {
  if (rows.length === 0) return undefined;
  const notifications: Notification[] = [];
  // Copied by name: rest destructuring is a runtime call per row, on every reload.
  for (const n of rows) {
    if (n.id === null) continue;
    notifications.push({
      id: n.id,
      player_id: n.player_id,
      kind: n.kind,
      message: n.message,
      action: n.action,
      room_code: n.room_code,
      mode: n.mode,
      read: n.read,
      created_at: n.created_at,
    });
  }
  return { player: { id: rows[0].owner, key_hash: rows[0].key_hash }, notifications };
}

// The inboxes of several players in one statement (PostgreSQL): each player's newest, as above. Rows
// come back as arrays of these columns, in this order.
const inboxBatchSql = (limit: number) => `select p.id, p.key_hash, n.id, n.player_id, n.kind, n.message, n.action,
  n.room_code, n.mode, n.read, n.created_at
from players p left join lateral (
  select id, player_id, kind, message, action, room_code, mode, read, created_at from notifications
  where player_id = p.id order by id desc limit ${limit}
) n on true
where p.id = any($1::text[])
order by p.id, n.id desc`;

type InboxArrayRow = [
  owner: string,
  key_hash: string | null,
  id: number | null,
  player_id: string,
  kind: string,
  message: string,
  action: string,
  room_code: string,
  mode: string,
  read: Notification['read'],
  created_at: number,
];

// Per pool, one batch per inbox size.
const inboxBatches = perDatabase((_pool: PostgresPool) => new Map<number, TickBatch<string, Inbox | undefined>>());

function inboxBatch(pool: PostgresPool, limit: number): TickBatch<string, Inbox | undefined> {
  const batches = inboxBatches(pool);
  let batch = batches.get(limit);
  if (!batch) {
    const text = inboxBatchSql(limit);
    batch = new TickBatch(
      async (ids) => {
        const rows = await onPool<InboxArrayRow>(pool, text, [ids], true);
        const byOwner = new Map<string, Inbox>();
        for (const row of rows) {
          let inbox = byOwner.get(row[0]);
          if (!inbox) byOwner.set(row[0], (inbox = { player: { id: row[0], key_hash: row[1] }, notifications: [] }));
          if (row[2] === null) continue;
          inbox.notifications.push({
            id: row[2],
            player_id: row[3],
            kind: row[4],
            message: row[5],
            action: row[6],
            room_code: row[7],
            mode: row[8],
            read: row[9],
            created_at: row[10],
          });
        }
        return ids.map((id) => byOwner.get(id));
      },
      (id) => id,
      // A read: one statement at a time, the inboxes asked for meanwhile together in the next.
      { maxRunning: 1, atOnce: true },
    );
    batches.set(limit, batch);
  }
  return batch;
}

export async function inboxOf(db: Executor, playerId: string, limit: number): Promise<Inbox | undefined> {
  const pool = postgresPoolOf(db);
  if (pool) return inboxBatch(pool, limit).load(playerId);
  return inboxFromRows((await inbox(db, playerId, limit)) as InboxRow[]);
}
