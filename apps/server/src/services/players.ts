import { PLAYER_ID_PATTERN, type ProfileRecord } from '@marlo-quizeta/game';
import type { Settings } from '../config';
import type { Db, Executor, Player } from '../db/schema';
import { addLedger, addOwned, findPlayer, ownedIds } from '../db/players';
import { inTransaction } from '../db/tx';
import { bearerOf, hashKey, keyMatches } from '../auth/playerKey';
import { refuse, TEXTS } from './errors';

export const DEFAULT_THEME = 'theme_classic';
const NAME_MAX = 40;

export function cleanName(name: string): string {
  // Control characters would only garble lists; names are shown as plain text.
  // eslint-disable-next-line no-control-regex
  const trimmed = name.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return trimmed === '' ? 'Player' : [...trimmed].slice(0, NAME_MAX).join('');
}

export async function profileOf(db: Executor, player: Player): Promise<ProfileRecord> {
  const equipped: ProfileRecord['equipped'] = {};
  if (player.equipped_theme) equipped.theme = player.equipped_theme;
  if (player.equipped_xstyle) equipped.xstyle = player.equipped_xstyle;
  if (player.equipped_ostyle) equipped.ostyle = player.equipped_ostyle;
  return {
    id: player.id,
    name: player.name,
    coins: player.coins,
    xp: player.xp,
    level: player.level,
    owned: await ownedIds(db, player.id),
    equipped,
  };
}

export async function profileById(db: Executor, id: string): Promise<ProfileRecord> {
  const player = await findPlayer(db, id);
  if (!player) return refuse(404, TEXTS.unknownPlayer);
  return profileOf(db, player);
}

/** The player named by a request, after checking its key; refuses otherwise. */
export async function authenticate(db: Executor, id: string, authorization: string | string[] | undefined): Promise<Player> {
  const player = await findPlayer(db, id);
  if (!player) return refuse(404, TEXTS.unknownPlayer);
  const key = bearerOf(authorization);
  if (!key || !keyMatches(key, player.key_hash)) return refuse(403, TEXTS.badKey);
  return player;
}

export async function verifyPlayer(db: Executor, id: string, key: string): Promise<boolean> {
  if (typeof id !== 'string' || typeof key !== 'string') return false;
  const player = await findPlayer(db, id);
  return !!player && keyMatches(key, player.key_hash);
}

/**
 * The profile request: creates the player on first sight (with the starting coins and the classic
 * theme), registers the key when the player has none, keeps name and address current.
 */
export async function upsertProfile(
  db: Db,
  settings: Settings,
  input: { playerId: string; name: string; authorization: string | string[] | undefined; ip: string },
  onSeen?: (id: string) => void,
): Promise<ProfileRecord> {
  const key = bearerOf(input.authorization);
  const name = cleanName(input.name);
  const ip = input.ip.slice(0, 64);
  const now = Date.now();
  const existing = await findPlayer(db, input.playerId);
  if (existing) {
    if (!key) return refuse(403, TEXTS.badKey);
    if (existing.key_hash === null) {
      // First key for a player made before keys existed: the first to claim it keeps it.
      await db
        .updateTable('players')
        .set({ key_hash: hashKey(key) })
        .where('id', '=', existing.id)
        .where('key_hash', 'is', null)
        .execute();
      return upsertProfile(db, settings, input, onSeen);
    }
    if (!keyMatches(key, existing.key_hash)) return refuse(403, TEXTS.badKey);
    // The five-second reload usually changes nothing: write only what differs (presence is written apart, throttled).
    const changes: { name?: string; ip?: string } = {};
    if (existing.name !== name) changes.name = name;
    if (existing.ip !== ip) changes.ip = ip;
    if (changes.name !== undefined || changes.ip !== undefined) {
      await db.updateTable('players').set(changes).where('id', '=', existing.id).execute();
    }
    onSeen?.(existing.id);
    return profileOf(db, { ...existing, ...changes });
  }
  if (!PLAYER_ID_PATTERN.test(input.playerId)) return refuse(400, TEXTS.badPlayerId);
  if (!key) return refuse(403, TEXTS.badKey);
  const created = await inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('players')
      .values({
        id: input.playerId,
        name,
        key_hash: hashKey(key),
        ip,
        coins: settings.startingCoins,
        xp: 0,
        level: 1,
        equipped_theme: null,
        equipped_xstyle: null,
        equipped_ostyle: null,
        last_seen: now,
        created_at: now,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await addLedger(trx, input.playerId, settings.startingCoins, 'signup', '', now);
    await addOwned(trx, input.playerId, DEFAULT_THEME, now);
    return true;
  });
  // Lost a race with a simultaneous first request: answer as for an existing player.
  if (!created) return upsertProfile(db, settings, input, onSeen);
  // Just written in full: no need to read it back.
  return { id: input.playerId, name, coins: settings.startingCoins, xp: 0, level: 1, owned: [DEFAULT_THEME], equipped: {} };
}

/** Players' last-seen times written together in one statement. */
const WRITE_BATCH = 100;

/**
 * Last-seen times, taken at most once per interval per player and written a moment later in
 * small batches: ten thousand sockets answering heartbeats would otherwise mean a write per pong,
 * and one big write would hold up every match (the embedded database works synchronously).
 */
export class Presence {
  private readonly written = new Map<string, number>();
  private readonly due = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
    private readonly flushMs = 100,
  ) {}

  touch(id: string): void {
    const now = Date.now();
    const last = this.written.get(id) ?? 0;
    if (now - last < this.intervalMs) return;
    this.written.set(id, now);
    if (this.written.size > 100_000) this.prune(now);
    this.due.add(id);
    this.schedule();
  }

  /** Writes every pending last-seen time now (at shutdown). */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    while (this.due.size > 0) await this.writeBatch();
    await this.writing;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.writeBatch();
      if (this.due.size > 0) this.schedule();
    }, this.flushMs);
    this.timer.unref();
  }

  private writeBatch(): Promise<void> {
    const ids: string[] = [];
    for (const id of this.due) {
      ids.push(id);
      this.due.delete(id);
      if (ids.length === WRITE_BATCH) break;
    }
    if (ids.length === 0) return this.writing;
    const now = Date.now();
    this.writing = this.writing.then(() =>
      this.db
        .updateTable('players')
        .set({ last_seen: now })
        .where('id', 'in', ids)
        .execute()
        .then(() => undefined, this.onError),
    );
    return this.writing;
  }

  private prune(now: number): void {
    for (const [id, at] of this.written) if (now - at >= this.intervalMs) this.written.delete(id);
  }
}
