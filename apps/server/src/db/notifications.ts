import { sql } from 'kysely';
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

/** A player's newest notifications first. */
export async function listForPlayer(db: Executor, playerId: string, limit: number): Promise<Notification[]> {
  return db.selectFrom('notifications').selectAll().where('player_id', '=', playerId).orderBy('id', 'desc').limit(limit).execute();
}

/** False when the player has no notification with that ID. */
export async function markRead(db: Executor, playerId: string, id: number): Promise<boolean> {
  const result = await db.updateTable('notifications').set({ read: 1 }).where('id', '=', id).where('player_id', '=', playerId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes all but the newest `keep` notifications of one player, or of every player when none is named. */
export async function keepNewest(db: Executor, keep: number, playerId?: string): Promise<void> {
  let query = db.deleteFrom('notifications as n').where('n.id', '<=', (eb) =>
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
