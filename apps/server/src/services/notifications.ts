import { sql } from 'kysely';
import type { NotificationRecord } from '@marlo-quizeta/game';
import type { Executor, Notification } from '../db/schema';
import { refuse } from './errors';

export interface NewNotification {
  kind: string;
  message: string;
  action?: string;
  roomCode?: string;
  mode?: string;
}

export async function notify(db: Executor, playerId: string, n: NewNotification, now = Date.now()): Promise<void> {
  await db
    .insertInto('notifications')
    .values({
      player_id: playerId,
      kind: n.kind,
      message: n.message,
      action: n.action ?? '',
      room_code: n.roomCode ?? '',
      mode: n.mode ?? '',
      read: 0,
      created_at: now,
    })
    .execute();
  await pruneInbox(db, playerId);
}

/** Keeps the newest `INBOX_SIZE` notifications of one player, or of every player when none is named. */
export async function pruneInbox(db: Executor, playerId?: string): Promise<void> {
  let query = db.deleteFrom('notifications as n').where('n.id', '<=', (eb) =>
    eb
      .selectFrom('notifications as m')
      .select('m.id')
      .whereRef('m.player_id', '=', 'n.player_id')
      .orderBy('m.id', 'desc')
      .limit(1)
      .offset(INBOX_SIZE),
  );
  if (playerId !== undefined) query = query.where('n.player_id', '=', playerId);
  await query.execute();
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** "19/12/2026 18:40" in the given zone. */
export function formatWhen(ms: number, timeZone: string): string {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('pt-BR', {
      timeZone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

export function toRecord(n: Notification, timeZone: string): NotificationRecord {
  const record: NotificationRecord = {
    id: String(n.id),
    kind: n.kind,
    message: n.message,
    createdAt: formatWhen(n.created_at, timeZone),
    read: n.read === 1,
    action: n.action,
  };
  if (n.action === 'game_invite') {
    record.roomCode = n.room_code;
    record.mode = n.mode;
  }
  return record;
}

/** The newest notifications first; the inbox shows and keeps at most this many. */
export const INBOX_SIZE = 100;

export async function listNotifications(db: Executor, playerId: string, timeZone: string): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom('notifications')
    .selectAll()
    .where('player_id', '=', playerId)
    .orderBy('id', 'desc')
    .limit(INBOX_SIZE)
    .execute();
  return rows.map((r) => toRecord(r, timeZone));
}

export async function markRead(db: Executor, playerId: string, id: string): Promise<void> {
  const numeric = /^\d{1,15}$/.test(id) ? Number(id) : NaN;
  if (!Number.isSafeInteger(numeric)) return refuse(404, 'Notificação não encontrada.');
  const result = await db
    .updateTable('notifications')
    .set({ read: 1 })
    .where('id', '=', numeric)
    .where('player_id', '=', playerId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) refuse(404, 'Notificação não encontrada.');
}

/** A message from the administrator to one player, or to every player when `to` is empty. */
export async function adminMessage(db: Executor, message: string, to = ''): Promise<number> {
  const now = Date.now();
  if (to) {
    const exists = await db.selectFrom('players').select('id').where('id', '=', to).executeTakeFirst();
    if (!exists) return refuse(404, 'Jogador não encontrado.');
    await notify(db, to, { kind: 'admin', message }, now);
    return 1;
  }
  const result = await db
    .insertInto('notifications')
    .columns(['player_id', 'kind', 'message', 'action', 'room_code', 'mode', 'read', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('players')
        .select([
          'players.id as player_id',
          sql<string>`cast(${'admin'} as text)`.as('kind'),
          sql<string>`cast(${message} as text)`.as('message'),
          sql<string>`cast(${''} as text)`.as('action'),
          sql<string>`cast(${''} as text)`.as('room_code'),
          sql<string>`cast(${''} as text)`.as('mode'),
          sql<number>`cast(${0} as integer)`.as('read'),
          sql<number>`cast(${now} as bigint)`.as('created_at'),
        ]),
    )
    .executeTakeFirst();
  await pruneInbox(db);
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}
