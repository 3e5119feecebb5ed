import { cleanName, DEFAULT_THEME_ID, PLAYER_ID_PATTERN, type ProfileRecord } from '@marlo-quizeta/game';
import type { Settings } from '../config';
import type { Db, Executor, Player } from '../db/schema';
import { hotResources } from '../db/hotResources';
import {
  claimKey,
  findPlayer,
  findPlayerWithOwned,
  updatePlayer,
  type CreditedPlayer,
  type PlayerWithOwned,
} from '../db/players';
import { bearerOf, hashKey, hashMatches, keyMatches } from '../auth/playerKey';
import { refuse, REFUSALS } from './errors';

export function profileOf(player: CreditedPlayer | PlayerWithOwned): ProfileRecord {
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
    owned: player.owned,
    equipped,
  };
}

export async function profileById(db: Executor, id: string): Promise<ProfileRecord> {
  const player = await findPlayerWithOwned(db, id);
  if (!player) return refuse(404, REFUSALS.unknownPlayer);
  return profileOf(player);
}

export const SIGN_UPS_FULL = 'Muitas contas novas a partir deste endereço. Tente mais tarde.';

/** The count of sign-ups from the request's address. */
export interface SignUpCount {
  /** Counts one; false when the address has made all it may. */
  take(): Promise<boolean>;
  giveBack(): Promise<void>;
}

/** Most IDs remembered as met; past it the set starts again (a forgotten ID costs one count, given back). */
const SEEN_MOST = 100_000;
const seenOfDb = new WeakMap<Executor, Set<string>>();

function seenIds(db: Executor): Set<string> {
  let seen = seenOfDb.get(db);
  if (!seen) seenOfDb.set(db, (seen = new Set()));
  return seen;
}

function remember(seen: Set<string>, id: string): void {
  if (seen.size >= SEEN_MOST) seen.clear();
  seen.add(id);
}

/** Refuses a request whose player is unknown or whose key is not the player's. */
export function checkKey<P extends { key_hash: string | null }>(
  player: P | undefined,
  authorization: string | string[] | undefined,
): P {
  if (!player) return refuse(404, REFUSALS.unknownPlayer);
  const key = bearerOf(authorization);
  if (!key || !keyMatches(key, player.key_hash)) return refuse(403, REFUSALS.badKey);
  return player;
}

/** The player named by a request, after checking its key; refuses otherwise. */
export async function authenticate(
  db: Executor,
  id: string,
  authorization: string | string[] | undefined,
): Promise<Player> {
  return checkKey(await findPlayer(db, id), authorization);
}

/** The profile name of player `id` when `key` is theirs; null otherwise. */
export async function verifiedName(db: Executor, id: string, key: string): Promise<string | null> {
  if (typeof id !== 'string' || typeof key !== 'string') return null;
  const player = await findPlayer(db, id);
  return player && keyMatches(key, player.key_hash) ? player.name : null;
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
  /** Counts a sign-up against its address; false refuses it (too many from one address). */
  signUps?: SignUpCount,
): Promise<ProfileRecord> {
  const key = bearerOf(input.authorization);
  const keyHash = key ? hashKey(key) : null;
  const name = cleanName(input.name);
  const ip = input.ip.slice(0, 64);
  const now = Date.now();
  const newPlayer = {
    id: input.playerId,
    name,
    key_hash: keyHash,
    ip,
    coins: settings.startingCoins,
    xp: 0,
    level: 1,
    equipped_theme: null,
    equipped_xstyle: null,
    equipped_ostyle: null,
    last_seen: now,
    created_at: now,
  };
  const mayCreate = !!key && PLAYER_ID_PATTERN.test(input.playerId);
  // An ID this process has not met may be a sign-up: counted first, so that parallel sign-ups from one
  // address cannot pass the cap together, and given back when it was a player after all. An ID met
  // before is a reload, and costs no count.
  const seen = seenIds(db);
  let counted = false;
  let capFull = false;
  if (mayCreate && signUps && !seen.has(input.playerId)) {
    counted = await signUps.take();
    capFull = !counted;
  }
  // One statement for the reload, and for the sign-up too: the player with what they own, or the new one.
  const visit = await hotResources(db).visit({
    player: newPlayer,
    firstItemId: DEFAULT_THEME_ID,
    mayCreate: mayCreate && !capFull,
  });
  if (counted && !('created' in visit && visit.created)) await signUps!.giveBack();
  if ('found' in visit) remember(seen, input.playerId);
  else if (capFull) return refuse(429, SIGN_UPS_FULL);
  if ('found' in visit) {
    const existing = visit.found;
    if (!keyHash) return refuse(403, REFUSALS.badKey);
    if (existing.key_hash === null) {
      // First key for a player made before keys existed: the first to claim it keeps it.
      await claimKey(db, existing.id, keyHash);
      return upsertProfile(db, settings, input, onSeen, signUps);
    }
    if (!hashMatches(keyHash, existing.key_hash)) return refuse(403, REFUSALS.badKey);
    // The five-second reload usually changes nothing: write only what differs (presence is written apart, throttled).
    const changes: { name?: string; ip?: string } = {};
    if (existing.name !== name) changes.name = name;
    if (existing.ip !== ip) changes.ip = ip;
    if (changes.name !== undefined || changes.ip !== undefined) {
      await updatePlayer(db, existing.id, changes);
    }
    onSeen?.(existing.id);
    return profileOf({ ...existing, ...changes });
  }
  if (!visit.created) {
    if (!PLAYER_ID_PATTERN.test(input.playerId)) return refuse(400, REFUSALS.badPlayerId);
    if (!key) return refuse(403, REFUSALS.badKey);
    // Lost a race with a simultaneous first request: answer as for an existing player.
    return upsertProfile(db, settings, input, onSeen, signUps);
  }
  remember(seen, input.playerId);
  // Just written in full: no need to read it back.
  return {
    id: input.playerId,
    name,
    coins: settings.startingCoins,
    xp: 0,
    level: 1,
    owned: [DEFAULT_THEME_ID],
    equipped: {},
  };
}
