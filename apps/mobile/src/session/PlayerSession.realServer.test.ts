/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
// The session against the real game server (fresh database per file): what the server decides.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { handedOver } from '../platform/updateDownload.node';
import { startRealServer, type RealServer } from '../../test/realServer';
import { ACCOUNT_REPLACED, PlayerSession } from './PlayerSession';
import { request } from './http';
import { setServerBaseUrl } from './settings';

// Jest lifts this call above the imports, so PlayerSession already gets the Node variant when it
// loads. The imported handedOver comes from that same module instance, which is why the last test
// can read what the session handed over.
jest.mock('../platform/updateDownload', () => jest.requireActual('../platform/updateDownload.node'));
jest.setTimeout(60_000);

const apkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-apk-'));
const apkFile = path.join(apkDir, 'novo.apk');
/**
 * The 21-character unit repeated 100 times gives 2100 bytes, all ASCII, so characters and bytes
 * match. Only equality with the downloaded file matters; nothing installs it.
 */
const apkBytes = Buffer.from('PK\u0003\u0004 pacote de teste '.repeat(100));
let server: RealServer;

beforeAll(async () => {
  // The package is on disk before the server starts, so the path in UPDATE_APK names a finished
  // file from the first request on. Version 3.3.0 is what later makes hasUpdate true.
  fs.writeFileSync(apkFile, apkBytes);
  server = await startRealServer({ LATEST_VERSION: '3.3.0', UPDATE_APK: apkFile });
  setServerBaseUrl(server.url);
});

afterAll(async () => {
  setServerBaseUrl(null);
  await server?.stop();
  fs.rmSync(apkDir, { recursive: true, force: true });
});

/** A first start of a new player (empty stores). */
async function freshPlayer(): Promise<{ id: string; key: string }> {
  // Memory, preferences and secure store are emptied before init, since an account left in the
  // stores would be taken up again. The server's database is not touched, so players made earlier
  // stay known there and the new one becomes the active player.
  PlayerSession.reset();
  await AsyncStorage.clear();
  (SecureStore as unknown as { __values: Map<string, string> }).__values.clear();
  await PlayerSession.init();
  return { id: PlayerSession.id, key: PlayerSession.key };
}

/**
 * Only the identity in memory changes. The stores and the loaded records still belong to the
 * previous player, so a caller must reload what it wants to read.
 */
function become(player: { id: string; key: string }) {
  PlayerSession.id = player.id;
  PlayerSession.key = player.key;
}

const secrets = () => (SecureStore as unknown as { __values: Map<string, string> }).__values;

/** A start of the app on the stores as they are now (a restart, or a phone after a restore). */
async function restart(): Promise<void> {
  PlayerSession.reset();
  await PlayerSession.init();
}

it('a restored ID without its key: the server refuses it, a new account is made and said once', async () => {
  const old = await freshPlayer();
  // The win gives the old account some XP. A replacement starts at 0, so XP above 0 at the end of
  // the test can only be the old account's.
  await PlayerSession.gameReward('win');
  // A backup of an older install brings back the ID in the preferences, never the secure store.
  secrets().clear();
  await AsyncStorage.setItem('player_id', old.id);
  await restart();
  expect(PlayerSession.id).toMatch(/^MQZ-[A-Z0-9]{8}$/);
  expect(PlayerSession.id).not.toBe(old.id);
  expect(PlayerSession.key).not.toBe(old.key);
  expect(PlayerSession.profile).toMatchObject({ coins: 300, xp: 0, level: 1 });
  expect(PlayerSession.offline).toBe(false);
  expect(PlayerSession.takeNotice()).toBe(ACCOUNT_REPLACED);
  expect(PlayerSession.takeNotice()).toBeNull();
  expect(JSON.parse(secrets().get('player_account') ?? 'null')).toEqual({
    id: PlayerSession.id,
    key: PlayerSession.key,
  });
  expect(await AsyncStorage.getItem('player_id')).toBeNull();
  // the next start uses the new account and says nothing
  const replaced = PlayerSession.id;
  await restart();
  expect(PlayerSession.id).toBe(replaced);
  expect(PlayerSession.takeNotice()).toBeNull();
  // the old account still belongs to its key on the server
  const answer = await request('POST', '/api/profile', {
    body: { playerId: old.id, name: 'Player' },
    headers: { Authorization: `Bearer ${old.key}` },
  });
  expect((answer.json() as { profile: { xp: number } }).profile.xp).toBeGreaterThan(0);
});

it("an older install's ID and key move into the secure store and the server still knows them", async () => {
  const old = await freshPlayer();
  // freshPlayer has stored the account as a single entry, so the test takes it out and writes the
  // two separate entries of the older layout.
  secrets().clear();
  await AsyncStorage.setItem('player_id', old.id);
  await SecureStore.setItemAsync('player_key', old.key);
  await restart();
  expect([PlayerSession.id, PlayerSession.key]).toEqual([old.id, old.key]);
  expect(PlayerSession.takeNotice()).toBeNull();
  expect(PlayerSession.profile).toMatchObject({ coins: 300 });
  expect(JSON.parse(secrets().get('player_account') ?? 'null')).toEqual(old);
});

it('a first start creates the profile and loads catalogue, configuration and notifications', async () => {
  await freshPlayer();
  expect(PlayerSession.profile).toMatchObject({ coins: 300, xp: 0, level: 1 });
  expect(PlayerSession.store.length).toBeGreaterThan(0);
  expect(PlayerSession.store).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'theme_classic' })]));
  expect(Array.isArray(PlayerSession.packages)).toBe(true);
  expect(PlayerSession.config).toMatchObject({
    maintenance: false,
    latestVersion: '3.3.0',
    updateUrl: '/api/update/apk',
  });
  expect(PlayerSession.maintenance).toBe(false);
  expect(PlayerSession.hasUpdate).toBe(true);
  expect(PlayerSession.notifications).toEqual(expect.any(Array));
});

it('the catalogue is asked again with its ETag and kept on "not modified"', async () => {
  await freshPlayer();
  const store = PlayerSession.store;
  // The direct request sends no tag and so gets the full answer to read one from; the refresh
  // below then relies on the tag the session kept itself.
  const tagged = await request('GET', '/api/store');
  const etag = tagged.headers.get('etag');
  expect(etag).toBeTruthy();
  const again = await PlayerSession.get('/api/store', { 'If-None-Match': etag! });
  expect(again.status).toBe(304);
  await PlayerSession.refresh();
  expect(PlayerSession.store).toBe(store); // the same list, not a new copy
});

it('a name change is sent and kept on the server', async () => {
  await freshPlayer();
  await PlayerSession.setName('  Marlo Teste  ');
  expect(PlayerSession.name).toBe('Marlo Teste');
  const listed = await PlayerSession.post('/api/profile', { playerId: PlayerSession.id, name: 'Marlo Teste' });
  expect(listed.status).toBe(200);
  expect(asProfile(listed.json())).toMatchObject({ name: 'Marlo Teste' });
});

function asProfile(value: unknown): Record<string, unknown> {
  return (value as { profile: Record<string, unknown> }).profile;
}

it("refusals come back as the server's own Portuguese text", async () => {
  const other = await freshPlayer();
  // The last player made is the active one, so the calls below run as "me" while "other" is only a
  // valid receiver.
  const me = await freshPlayer();
  const coins = PlayerSession.profile.coins;
  // map and filter give new arrays, so the sort leaves the session's own list in order. The
  // dearest item serves as one a new player does not own.
  const expensive = PlayerSession.store
    .map((item) => item as { id?: string; price?: number })
    .filter((item) => typeof item.price === 'number')
    .sort((a, b) => (b.price ?? 0) - (a.price ?? 0))[0];
  const refusals = [
    await PlayerSession.buy('nao_existe'),
    await PlayerSession.equip(expensive.id ?? 'theme_x'),
    await PlayerSession.redeem('CODIGO-INEXISTENTE'),
    await PlayerSession.sendCoins('MQZ-ZZZZZZZZ', 10),
    await PlayerSession.sendCoins(other.id, 1_000_000),
    await PlayerSession.sendItem(other.id, 'nao_existe'),
    await PlayerSession.rejectFriend('999999'),
  ];
  for (const text of refusals) {
    expect(typeof text).toBe('string');
    // The session uses this text itself when an answer cannot be used, so ruling it out shows that
    // the text came from the server.
    expect(text).not.toBe('Servidor indisponível.');
    expect((text as string).length).toBeGreaterThan(3);
  }
  expect(PlayerSession.profile.coins).toBe(coins);
  expect(me.id).not.toBe(other.id);
});

it('the wrong key is refused (403) and the records stay', async () => {
  await freshPlayer();
  const profile = PlayerSession.profile;
  // The key keeps the right form, 64 hex digits, so the refusal is about its value and not its
  // shape.
  PlayerSession.key = 'f'.repeat(64);
  const text = await PlayerSession.buy('theme_classic');
  expect(text).toEqual(expect.any(String));
  expect(text).not.toBe('Servidor indisponível.');
  await PlayerSession.refresh();
  // toBe compares the object itself: a refused refresh must not even put an equal copy in its
  // place.
  expect(PlayerSession.profile).toBe(profile);
  const answer = await PlayerSession.get('/api/notifications?playerId=' + PlayerSession.id);
  expect(answer.status).toBe(403);
});

it('a gift moves coins and leaves the receiver an unread notification', async () => {
  const receiver = await freshPlayer();
  const giver = await freshPlayer();
  expect(await PlayerSession.sendCoins(receiver.id, 25)).toBeNull();
  expect(PlayerSession.profile.coins).toBe(275);
  become(receiver);
  // The list in memory is still the giver's; emptying it makes sure that what is counted next was
  // loaded for the receiver.
  PlayerSession.notifications = [];
  await PlayerSession.loadNotifications();
  expect(PlayerSession.unreadCount).toBeGreaterThanOrEqual(1);
  const first = PlayerSession.notifications[0] as { id: unknown };
  await PlayerSession.markNotificationRead(String(first.id));
  await PlayerSession.loadNotifications();
  const after = PlayerSession.notifications.find((n) => (n as { id: unknown }).id === first.id) as { read?: unknown };
  expect(after.read).toBe(true);
  expect(giver.id).not.toBe(receiver.id);
});

it('buying and equipping a cheap item replaces the profile', async () => {
  await freshPlayer();
  // 300 is a new player's balance, so the purchase can succeed, and a price above 0 leaves out
  // free items. It must be a theme because the check below reads the "theme" slot.
  const affordable = PlayerSession.store
    .map((item) => item as { id?: string; price?: number; type?: string })
    .find((item) => typeof item.price === 'number' && item.price > 0 && item.price <= 300 && item.type === 'theme');
  expect(affordable).toBeDefined();
  expect(await PlayerSession.buy(affordable!.id!)).toBeNull();
  expect(PlayerSession.profile.owned).toContain(affordable!.id);
  expect(await PlayerSession.equip(affordable!.id!)).toBeNull();
  expect(PlayerSession.profile.equipped).toMatchObject({ theme: affordable!.id });
  await PlayerSession.gameReward('win');
  expect(PlayerSession.profile.xp).toBeGreaterThan(0);
});

it('the update package is downloaded, checked against the published hash and handed over', async () => {
  await freshPlayer();
  expect(await PlayerSession.downloadUpdate()).toBeNull();
  // handedOver is not emptied in this file, so the newest entry is the one to read.
  expect(fs.readFileSync(handedOver[handedOver.length - 1])).toEqual(apkBytes);
});
