import { cleanName, ID_ALPHABET } from '@marlo-quizeta/game';
import { randomBytes, randomIndex } from '../platform/cryptoRandom';
import { preferences } from '../platform/preferences';
import { secretStore } from '../platform/secretStore';
import { DownloadCancelled, DownloadRefused, downloadUpdatePackage } from '../platform/updateDownload';
import { asList, asObject, flagOf, isMap, optionalText, textOr, textOrNull, type JsonMap } from './decode';
import { RequestFailed, request, type Answer } from './http';
import { APP_VERSION, requestTimeoutMs, serverBaseUrl } from './settings';
import { versionCompare } from './version';

export type { JsonMap } from './decode';

export const UNAVAILABLE = 'Servidor indisponível.';
const OPEN_FAILED = 'Falha ao abrir a atualização.';
export const UPDATE_CANCELLED = 'Download cancelado.';
/** Where an older install kept the ID (preferences) and the key (secure store) apart. */
const KEY_PLAYER_ID = 'player_id';
const KEY_PLAYER_KEY = 'player_key';
const KEY_PLAYER_NAME = 'player_name';
/** ID and key together, in the secure store: one never travels without the other. */
const KEY_ACCOUNT = 'player_account';
/** The last profile the server sent, shown while it cannot be reached. */
const KEY_LAST_PROFILE = 'last_profile';
export const ACCOUNT_REPLACED = 'Esta conta não pode ser usada neste aparelho. Criamos uma conta nova para você.';
const DEFAULT_NAME = 'Player';

type Listener = () => void;

export interface FriendsListing {
  incoming: JsonMap[];
  friends: JsonMap[];
}

/**
 * The one holder of the player's state for the life of the app, and the client of every player
 * request. Records are replaced whole by what the server answers (the last answer wins); no
 * operation ever throws to its caller. Screens read the fields when they draw and subscribe
 * (usePlayerSession) to redraw when a record is replaced.
 */
export class PlayerSession {
  static id = '';
  static name = DEFAULT_NAME;
  /** The player key (sent as a bearer token); kept in the secret store. */
  static key = '';
  static profile: JsonMap = {};
  static config: JsonMap = {};
  static store: unknown[] = [];
  static packages: unknown[] = [];
  static notifications: unknown[] = [];
  /** True while requests get no HTTP answer at all (any status counts as an answer). */
  static offline = false;
  /** A message for the player from start-up, to be shown once (see takeNotice). */
  static notice: string | null = null;

  private static storeEtag: string | null = null;
  /** A request timed out since the flag was cleared: start-up skips the requests left. */
  private static timedOut = false;
  /** The server refused the player key on the last profile request. */
  private static keyRefused = false;
  private static listeners = new Set<Listener>();
  private static version = 0;

  // ---- subscription -------------------------------------------------------------------------

  static subscribe(listener: Listener): () => void {
    PlayerSession.listeners.add(listener);
    return () => {
      PlayerSession.listeners.delete(listener);
    };
  }

  /** Changes whenever a record is replaced (the external store's snapshot). */
  static snapshot(): number {
    return PlayerSession.version;
  }

  private static changed(): void {
    PlayerSession.version++;
    for (const listener of PlayerSession.listeners) listener();
  }

  static setProfile(profile: JsonMap): void {
    PlayerSession.profile = profile;
    PlayerSession.changed();
    preferences.set(KEY_LAST_PROFILE, JSON.stringify(profile)).catch(() => {
      // only the offline view loses it
    });
  }

  /** The start-up message, once: later calls yield null. */
  static takeNotice(): string | null {
    const notice = PlayerSession.notice;
    PlayerSession.notice = null;
    return notice;
  }

  /** Set by every player request's outcome: true when no HTTP answer at all came. */
  static setOffline(offline: boolean): void {
    if (PlayerSession.offline === offline) return;
    PlayerSession.offline = offline;
    PlayerSession.changed();
  }

  /** Replaces the configuration whole (tests and screens that learn it another way). */
  static setConfig(config: JsonMap): void {
    PlayerSession.config = config;
    PlayerSession.changed();
  }

  /** Back to the state before `init` (tests). */
  static reset(): void {
    PlayerSession.id = '';
    PlayerSession.name = DEFAULT_NAME;
    PlayerSession.key = '';
    PlayerSession.profile = {};
    PlayerSession.config = {};
    PlayerSession.store = [];
    PlayerSession.packages = [];
    PlayerSession.notifications = [];
    PlayerSession.offline = false;
    PlayerSession.notice = null;
    PlayerSession.storeEtag = null;
    PlayerSession.timedOut = false;
    PlayerSession.keyRefused = false;
    PlayerSession.changed();
  }

  // ---- requests -----------------------------------------------------------------------------

  private static authHeaders(): Record<string, string> {
    return PlayerSession.key ? { Authorization: `Bearer ${PlayerSession.key}` } : {};
  }

  static get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
    return PlayerSession.track(request('GET', path, { headers: { ...PlayerSession.authHeaders(), ...headers } }));
  }

  static post(path: string, body: JsonMap): Promise<Answer> {
    return PlayerSession.track(request('POST', path, { body, headers: PlayerSession.authHeaders() }));
  }

  /** Notes whether the server answered at all, and whether a request ran out of time. */
  private static async track(pending: Promise<Answer>): Promise<Answer> {
    try {
      const answer = await pending;
      PlayerSession.setOffline(false);
      return answer;
    } catch (error) {
      if (error instanceof RequestFailed) {
        if (error.timedOut) PlayerSession.timedOut = true;
        PlayerSession.setOffline(!error.answered);
      } else {
        PlayerSession.setOffline(false); // the body broke off after the status had come
      }
      throw error;
    }
  }

  // ---- start-up and loading -----------------------------------------------------------------

  /**
   * Reads or makes the account (ID and key) and the name, shows the last profile received, then
   * loads profile with catalogue, configuration and notifications. The first time-out skips the
   * requests left, so a stalled server holds the launch screen for one time limit. When the
   * server refuses the key, a new account is made and the player is told once.
   */
  static async init(): Promise<void> {
    const account = await PlayerSession.loadAccount();
    PlayerSession.id = account.id;
    PlayerSession.key = account.key;
    try {
      PlayerSession.name = (await preferences.get(KEY_PLAYER_NAME)) ?? DEFAULT_NAME;
    } catch {
      PlayerSession.name = DEFAULT_NAME;
    }
    try {
      const last: unknown = JSON.parse((await preferences.get(KEY_LAST_PROFILE)) ?? 'null');
      if (isMap(last)) PlayerSession.profile = last;
    } catch {
      // no usable copy: the figures start empty
    }
    PlayerSession.changed();
    PlayerSession.timedOut = false;
    await PlayerSession.refresh();
    if (PlayerSession.keyRefused && !PlayerSession.timedOut) {
      await PlayerSession.replaceAccount();
      await PlayerSession.refresh();
    }
    if (PlayerSession.timedOut) return;
    await PlayerSession.loadConfig();
    if (PlayerSession.timedOut) return;
    await PlayerSession.loadNotifications();
  }

  /**
   * The account from the secure store. An older install kept the ID in the preferences and the key
   * alone in the secure store: both move into the one entry. A missing part is made anew.
   */
  private static async loadAccount(): Promise<{ id: string; key: string }> {
    try {
      const stored: unknown = JSON.parse((await secretStore.get(KEY_ACCOUNT)) ?? 'null');
      if (isMap(stored) && typeof stored.id === 'string' && stored.id && typeof stored.key === 'string' && stored.key) {
        return { id: stored.id, key: stored.key };
      }
    } catch {
      // unreadable: look for the older layout
    }
    let id: string | null = null;
    let key: string | null = null;
    try {
      id = await preferences.get(KEY_PLAYER_ID);
    } catch {
      // an unreadable store behaves as an empty one
    }
    try {
      key = await secretStore.get(KEY_PLAYER_KEY);
    } catch {
      // a fresh key follows
    }
    const account = { id: id || newPlayerId(), key: key || newPlayerKey() };
    if (await PlayerSession.saveAccount(account)) {
      await preferences.remove(KEY_PLAYER_ID).catch(() => {});
      await secretStore.remove(KEY_PLAYER_KEY).catch(() => {});
    }
    return account;
  }

  private static async saveAccount(account: { id: string; key: string }): Promise<boolean> {
    try {
      await secretStore.set(KEY_ACCOUNT, JSON.stringify(account));
      return true;
    } catch {
      return false; // kept in memory for this run
    }
  }

  /** The server will not take this ID with this key: a new account, and the old figures go. */
  private static async replaceAccount(): Promise<void> {
    const account = { id: newPlayerId(), key: newPlayerKey() };
    await PlayerSession.saveAccount(account);
    await preferences.remove(KEY_LAST_PROFILE).catch(() => {});
    PlayerSession.id = account.id;
    PlayerSession.key = account.key;
    PlayerSession.profile = {};
    PlayerSession.notice = ACCOUNT_REPLACED;
    PlayerSession.changed();
  }

  /** Sends ID and name; replaces the profile, then the catalogue. Stops silently at the first failure. */
  static async refresh(): Promise<void> {
    try {
      const answer = await PlayerSession.post('/api/profile', { playerId: PlayerSession.id, name: PlayerSession.name });
      PlayerSession.keyRefused = answer.status === 403;
      if (answer.status === 200) {
        const profile = asObject(answer.json()).profile;
        // A missing profile keeps the one we have; a profile of the wrong type is a failed answer.
        if (profile !== undefined && profile !== null) PlayerSession.setProfile(asObject(profile));
      }
      const etag = PlayerSession.storeEtag;
      const store = await PlayerSession.get('/api/store', etag ? { 'If-None-Match': etag } : {});
      if (store.status === 200) {
        const body = asObject(store.json());
        PlayerSession.store = asList(body.items);
        PlayerSession.changed();
        PlayerSession.packages = asList(body.packages);
        PlayerSession.changed();
        // Only a catalogue taken whole may be answered "not modified" later.
        PlayerSession.storeEtag = store.headers.get('etag');
      }
    } catch {
      // silent by contract: the records keep what they had
    }
  }

  static async loadConfig(): Promise<void> {
    try {
      const answer = await PlayerSession.get('/api/config');
      if (answer.status === 200) PlayerSession.setConfig(asObject(answer.json()));
    } catch {
      // keep the previous configuration
    }
  }

  static async loadNotifications(): Promise<void> {
    try {
      const answer = await PlayerSession.get('/api/notifications?playerId=' + encodeURIComponent(PlayerSession.id));
      if (answer.status === 200) {
        PlayerSession.notifications = asList(asObject(answer.json()).items);
        PlayerSession.changed();
      }
    } catch {
      // keep the previous list
    }
  }

  static async setName(text: string): Promise<void> {
    // The server cleans names by the same rule: what the player sees here is what others see.
    const name = cleanName(text);
    PlayerSession.name = name;
    PlayerSession.changed();
    try {
      await preferences.set(KEY_PLAYER_NAME, name);
    } catch {
      // the server still learns the name below
    }
    await PlayerSession.refresh();
  }

  static get maintenance(): boolean {
    return flagOf(PlayerSession.config.maintenance);
  }

  static get unreadCount(): number {
    return PlayerSession.notifications.filter((n) => !(isMap(n) && flagOf(n.read))).length;
  }

  // ---- account operations -------------------------------------------------------------------

  /**
   * One account request: yields null on success (after `onSuccess`), the server's "error", the
   * fallback text, or "Servidor indisponível." when no usable answer came.
   */
  private static async change(
    path: string,
    body: JsonMap,
    fallback: string,
    onSuccess: (answer: JsonMap) => Promise<string | null>,
  ): Promise<string | null> {
    try {
      const answer = await PlayerSession.post(path, body);
      const decoded = asObject(answer.json());
      if (answer.status === 200) return await onSuccess(decoded);
      return optionalText(decoded.error) ?? fallback;
    } catch {
      return UNAVAILABLE;
    }
  }

  private static takeProfile(answer: JsonMap): void {
    PlayerSession.setProfile(asObject(answer.profile));
  }

  /** Reports a finished game's result word; never waited for, every failure swallowed. */
  static async gameReward(result: 'win' | 'loss' | 'draw'): Promise<void> {
    try {
      const answer = await PlayerSession.post('/api/game/result', { playerId: PlayerSession.id, result });
      if (answer.status === 200) PlayerSession.takeProfile(asObject(answer.json()));
    } catch {
      // nothing to show
    }
  }

  static buy(itemId: string): Promise<string | null> {
    return PlayerSession.change(
      '/api/purchase',
      { playerId: PlayerSession.id, itemId },
      'Não foi possível comprar.',
      async (a) => {
        PlayerSession.takeProfile(a);
        return null;
      },
    );
  }

  static equip(itemId: string): Promise<string | null> {
    return PlayerSession.change(
      '/api/equip',
      { playerId: PlayerSession.id, itemId },
      'Não foi possível equipar.',
      async (a) => {
        PlayerSession.takeProfile(a);
        return null;
      },
    );
  }

  /** Yields the server's "message" on success (null when it has none). */
  static redeem(code: string): Promise<string | null> {
    return PlayerSession.change('/api/redeem', { playerId: PlayerSession.id, code }, 'Código inválido.', async (a) => {
      PlayerSession.takeProfile(a);
      await PlayerSession.loadNotifications();
      return optionalText(a.message);
    });
  }

  static sendItem(toId: string, itemId: string): Promise<string | null> {
    return PlayerSession.change(
      '/api/present/item',
      { fromId: PlayerSession.id, toId, itemId },
      'Não foi possível enviar o presente.',
      async (a) => {
        PlayerSession.takeProfile(a);
        await PlayerSession.loadNotifications();
        return null;
      },
    );
  }

  static sendCoins(toId: string, amount: number): Promise<string | null> {
    return PlayerSession.change(
      '/api/present/coins',
      { fromId: PlayerSession.id, toId, amount },
      'Não foi possível enviar.',
      async (a) => {
        PlayerSession.takeProfile(a);
        await PlayerSession.loadNotifications();
        return null;
      },
    );
  }

  static async markNotificationRead(id: string): Promise<void> {
    try {
      await PlayerSession.post('/api/notifications/read', { playerId: PlayerSession.id, id });
    } catch {
      // silent: the notification simply stays unread
    }
  }

  /** Yields the room code of the private match on success, a message otherwise. */
  static inviteFriend(friendId: string, mode: string): Promise<string | null> {
    return PlayerSession.change(
      '/api/game/challenge',
      { fromId: PlayerSession.id, toId: friendId, mode },
      'Não foi possível convidar.',
      async (a) => textOrNull(a.code),
    );
  }

  static rejectFriend(requestId: string): Promise<string | null> {
    return PlayerSession.change(
      '/api/friend/reject',
      { playerId: PlayerSession.id, requestId },
      'Não foi possível recusar.',
      async () => null,
    );
  }

  // ---- friends screen -----------------------------------------------------------------------
  // The friends screen keeps its lists itself and fails quietly: these yield null when no usable
  // answer came, and the screen then shows nothing and keeps what it has.

  /** The friends listing; null when it is refused or unreadable. */
  static async loadFriends(): Promise<FriendsListing | null> {
    try {
      const answer = await PlayerSession.get('/api/friends?playerId=' + encodeURIComponent(PlayerSession.id));
      // A refusal is no listing: emptying the lists would tell the player they lost their friends.
      if (answer.status !== 200) return null;
      const body = asObject(answer.json());
      return { incoming: asList(body.incoming).filter(isMap), friends: asList(body.friends).filter(isMap) };
    } catch {
      return null;
    }
  }

  /** Sends a friend request; yields the server's "error" (null when it has none), whatever the status. */
  static async requestFriend(toId: string): Promise<{ error: string | null } | null> {
    try {
      const answer = await PlayerSession.post('/api/friend/request', { fromId: PlayerSession.id, toId });
      return { error: textOrNull(asObject(answer.json()).error) };
    } catch {
      return null;
    }
  }

  /** Accepts a friend request; yields whether an answer came, whatever it says. */
  static async acceptFriend(requestId: string): Promise<boolean> {
    try {
      await PlayerSession.post('/api/friend/accept', { playerId: PlayerSession.id, requestId });
      return true;
    } catch {
      return false;
    }
  }

  // ---- update -------------------------------------------------------------------------------

  static get hasUpdate(): boolean {
    if (versionCompare(textOr(PlayerSession.config.latestVersion, APP_VERSION)) <= 0) return false;
    return textOr(PlayerSession.config.updateUrl, '') !== '';
  }

  /**
   * Streams the installer package to a file and hands it to the system; yields a failure text or
   * null. `onProgress` hears the share received (0 to 100, null when the size is unknown);
   * aborting `signal` stops the transfer and yields "Download cancelado.". The package must match
   * the SHA-256 the configuration publishes; without one it is not downloaded.
   */
  static async downloadUpdate(
    options: { onProgress?: (percent: number | null) => void; signal?: AbortSignal } = {},
  ): Promise<string | null> {
    try {
      const url = textOrNull(PlayerSession.config.updateUrl);
      const address = url !== null && url.startsWith('http') ? url : serverBaseUrl() + (url ?? '/api/update/apk');
      if (!/^https?:\/\/[^/]/i.test(address)) return OPEN_FAILED;
      const expected = PlayerSession.config.updateSha256;
      if (typeof expected !== 'string' || expected.trim() === '') return OPEN_FAILED;
      const download = await downloadUpdatePackage(address, {
        signal: options.signal,
        idleTimeoutMs: requestTimeoutMs(),
        onProgress: ({ received, total }) =>
          options.onProgress?.(total === null ? null : Math.min(100, Math.floor((received * 100) / total))),
      });
      if (download.sha256 !== expected.trim().toLowerCase()) return OPEN_FAILED;
      if (options.signal?.aborted) return UPDATE_CANCELLED;
      await download.handOver();
      return null;
    } catch (error) {
      if (error instanceof DownloadRefused) return 'Não foi possível baixar a atualização.';
      if (error instanceof DownloadCancelled) return UPDATE_CANCELLED;
      return OPEN_FAILED;
    }
  }
}

/** "MQZ-" and eight characters A-Z 0-9 from a cryptographic generator. */
export function newPlayerId(): string {
  let id = 'MQZ-';
  for (let i = 0; i < 8; i++) id += ID_ALPHABET[randomIndex(ID_ALPHABET.length)];
  return id;
}

/** 256 random bits as hex. */
export function newPlayerKey(): string {
  return Array.from(randomBytes(32), (b) => b.toString(16).padStart(2, '0')).join('');
}
