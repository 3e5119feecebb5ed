import type { NotificationRecord } from '@marlo-quizeta/game';
import type { Executor, Notification } from '../db/schema';
import * as notifications from '../db/notifications';
import { playerExists } from '../db/players';
import { refuse, REFUSALS } from './errors';
import { checkKey } from './players';

export interface NewNotification {
  kind: string;
  message: string;
  action?: string;
  roomCode?: string;
  mode?: string;
}

export async function notify(db: Executor, playerId: string, n: NewNotification, now = Date.now()): Promise<void> {
  await notifications.insertNotification(db, {
    player_id: playerId,
    kind: n.kind,
    message: n.message,
    action: n.action ?? '',
    room_code: n.roomCode ?? '',
    mode: n.mode ?? '',
    read: 0,
    created_at: now,
  });
  await pruneInbox(db, playerId);
}

/** Keeps the newest `INBOX_SIZE` notifications of one player, or of every player when none is named. */
export async function pruneInbox(db: Executor, playerId?: string): Promise<void> {
  await notifications.keepNewest(db, INBOX_SIZE, playerId);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Texts already written, per zone and minute: an inbox of a hundred is read every five seconds. */
const written = new Map<string, Map<number, string>>();
const WRITTEN_PER_ZONE = 100_000;

/** "19/12/2026 18:40" in the given zone. */
export function formatWhen(ms: number, timeZone: string): string {
  // The text shows minutes, and zone offsets are whole minutes: one text per minute.
  const minute = Math.floor(ms / 60_000);
  let byMinute = written.get(timeZone);
  const known = byMinute?.get(minute);
  if (known !== undefined) return known;
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('pt-BR', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  const text = `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
  if (!byMinute) written.set(timeZone, (byMinute = new Map()));
  if (byMinute.size >= WRITTEN_PER_ZONE) byMinute.clear();
  byMinute.set(minute, text);
  return text;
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

/** The inbox request: the key checked and the notifications listed in one round trip. */
export async function inboxFor(
  db: Executor,
  playerId: string,
  authorization: string | string[] | undefined,
  timeZone: string,
): Promise<{ playerId: string; items: NotificationRecord[] }> {
  const inbox = await notifications.inboxOf(db, playerId, INBOX_SIZE);
  const player = checkKey(inbox?.player, authorization);
  return { playerId: player.id, items: inbox!.notifications.map((r) => toRecord(r, timeZone)) };
}

export async function markRead(db: Executor, playerId: string, id: string): Promise<void> {
  const numeric = /^\d{1,15}$/.test(id) ? Number(id) : NaN;
  if (!Number.isSafeInteger(numeric)) return refuse(404, 'Notificação não encontrada.');
  if (!(await notifications.markRead(db, playerId, numeric))) refuse(404, 'Notificação não encontrada.');
}

/** A message from the administrator to one player, or to every player when `to` is empty. */
export async function adminMessage(db: Executor, message: string, to = ''): Promise<number> {
  const now = Date.now();
  if (to) {
    if (!(await playerExists(db, to))) return refuse(404, REFUSALS.unknownPlayer);
    await notify(db, to, { kind: 'admin', message }, now);
    return 1;
  }
  const count = await notifications.insertForEveryone(db, {
    kind: 'admin',
    message,
    action: '',
    room_code: '',
    mode: '',
    created_at: now,
  });
  await pruneInbox(db);
  return count;
}
