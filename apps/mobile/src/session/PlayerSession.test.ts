/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
// The session against a small fake peer: the answers no sound server gives (HTML error pages, a
// missing "profile", Latin-1 bodies, a hang), and the local rules (identity, name, counts).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import fs from 'node:fs';
import { downloadUpdatePackage } from '../platform/updateDownload';
import { handedOver } from '../platform/updateDownload.node';
import { sha256HexJs } from '../platform/sha256';
import { PlayerSession } from './PlayerSession';
import { setRequestTimeoutMs, setServerBaseUrl } from './settings';
import { versionCompare } from './version';

// The download streams to a file through the adapter's Node variant, which records the hand-over.
jest.mock('../platform/updateDownload', () => {
  const node = jest.requireActual('../platform/updateDownload.node');
  // Jest lifts the factory above the imports, so it fetches the real module itself. The other
  // exports pass through unchanged; only the download function is wrapped, still running the real
  // code by default, so that one test can replace a single call.
  return { ...node, downloadUpdatePackage: jest.fn(node.downloadUpdatePackage) };
});

/**
 * One request as the server got it, recorded once its whole body has arrived. The url still holds
 * the query.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * What a handler answers with. Left-out fields mean status 200, JSON as the type and an empty
 * body; a type of null is different from leaving it out and sends no Content-Type at all.
 */
interface Reply {
  status?: number;
  type?: string | null;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answer (the socket is destroyed when the test ends). */
  hang?: boolean;
}
type Handler = (seen: Seen) => Reply;

const json = (value: unknown, status = 200): Reply => ({
  status,
  type: 'application/json',
  body: JSON.stringify(value),
});

let server: http.Server;
let base = '';
let seen: Seen[] = [];
let routes: Record<string, Handler> = {};
/**
 * Responses left open on purpose. They are kept so that a test can cut them off midway and
 * afterEach can end the rest.
 */
const hanging = new Set<http.ServerResponse>();

function route(method: string, path: string, handler: Handler) {
  // A second handler for the same method and path replaces the first; this is how a test overrides
  // one sound default and keeps the others.
  routes[`${method} ${path}`] = handler;
}

/** A sound default answer for every route the session uses. */
function soundServer() {
  route('POST', '/api/profile', () => json({ profile: { coins: 300, xp: 0, level: 1 } }));
  route('GET', '/api/store', () => json({ items: [{ id: 'theme_classic' }], packages: [{ id: 'pack_1' }] }));
  route('GET', '/api/config', () => json({ maintenance: false }));
  route('GET', '/api/notifications', () => json({ items: [] }));
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const entry: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded before the route is looked up, so requests that hang or find no handler show up
      // in "seen" too.
      seen.push(entry);
      // The query is cut off for the lookup: a GET of /api/notifications?playerId=X finds the
      // handler stored under "GET /api/notifications".
      const handler = routes[`${entry.method} ${entry.url.split('?')[0]}`];
      const reply: Reply = handler ? handler(entry) : json({ error: 'rota desconhecida' }, 404);
      if (reply.hang) {
        hanging.add(res);
        return;
      }
      const headers: Record<string, string> = { ...reply.headers };
      if (reply.type !== null) headers['Content-Type'] = reply.type ?? 'application/json';
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so test files can run side by side. The port is known
  // only once listening has begun, hence the wait before the base address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  setServerBaseUrl(null);
  // close waits until open connections have ended, and kept-alive ones could hold it up, so they
  // are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  seen = [];
  routes = {};
  soundServer();
  // Set anew before each test, because several tests point the session at an address where no
  // server listens.
  setServerBaseUrl(base);
  PlayerSession.reset();
  await AsyncStorage.clear();
  (SecureStore as unknown as { __values: Map<string, string> }).__values.clear();
  handedOver.length = 0;
});

afterEach(() => {
  // Ending the held responses releases the client's side as well, so no socket stays open into the
  // next test.
  for (const res of hanging) res.destroy();
  hanging.clear();
});

const paths = () => seen.map((s) => `${s.method} ${s.url.split('?')[0]}`);

const account = async () => JSON.parse((await SecureStore.getItemAsync('player_account')) ?? 'null');

describe('start-up', () => {
  it('first start makes the ID and key, keeps them together in the secure store, then loads in order', async () => {
    await PlayerSession.init();
    expect(PlayerSession.id).toMatch(/^MQZ-[A-Z0-9]{8}$/);
    expect(PlayerSession.name).toBe('Player');
    expect(PlayerSession.key).toMatch(/^[0-9a-f]{64}$/);
    expect(await account()).toEqual({ id: PlayerSession.id, key: PlayerSession.key });
    expect(await AsyncStorage.getItem('player_id')).toBeNull();
    expect(await AsyncStorage.getItem('player_name')).toBeNull();
    expect(paths()).toEqual(['POST /api/profile', 'GET /api/store', 'GET /api/config', 'GET /api/notifications']);
    expect(JSON.parse(seen[0].body)).toEqual({ playerId: PlayerSession.id, name: 'Player' });
    // toEqual does not look at key order, so the order of the body's keys is checked on its own.
    expect(Object.keys(JSON.parse(seen[0].body))).toEqual(['playerId', 'name']);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[3].url).toBe('/api/notifications?playerId=' + encodeURIComponent(PlayerSession.id));
    for (const request of seen) expect(request.headers.authorization).toBe(`Bearer ${PlayerSession.key}`);
    expect(PlayerSession.profile).toEqual({ coins: 300, xp: 0, level: 1 });
    expect(PlayerSession.store).toEqual([{ id: 'theme_classic' }]);
    expect(PlayerSession.packages).toEqual([{ id: 'pack_1' }]);
    expect(PlayerSession.config).toEqual({ maintenance: false });
    expect(PlayerSession.takeNotice()).toBeNull();
  });

  it('second start reads the same account and name and makes none anew', async () => {
    // The stored ID breaks the MQZ pattern on purpose: what is stored is used as it is, neither
    // checked against the pattern nor replaced.
    await SecureStore.setItemAsync('player_account', JSON.stringify({ id: 'odd id kept as is', key: 'k'.repeat(64) }));
    await AsyncStorage.setItem('player_name', 'Ana');
    await PlayerSession.init();
    expect([PlayerSession.id, PlayerSession.name, PlayerSession.key]).toEqual([
      'odd id kept as is',
      'Ana',
      'k'.repeat(64),
    ]);
    expect(JSON.parse(seen[0].body)).toEqual({ playerId: 'odd id kept as is', name: 'Ana' });
  });

  it('an older install: the ID in the preferences and its key move into the secure store together', async () => {
    await AsyncStorage.setItem('player_id', 'MQZ-OLDER123');
    await SecureStore.setItemAsync('player_key', 'a'.repeat(64));
    await PlayerSession.init();
    expect([PlayerSession.id, PlayerSession.key]).toEqual(['MQZ-OLDER123', 'a'.repeat(64)]);
    expect(await account()).toEqual({ id: 'MQZ-OLDER123', key: 'a'.repeat(64) });
    expect(await AsyncStorage.getItem('player_id')).toBeNull();
    // Both old entries are gone after the move, so the account lives in one place only.
    expect(await SecureStore.getItemAsync('player_key')).toBeNull();
  });

  it('two first starts make different IDs and keys', async () => {
    await PlayerSession.init();
    const first = [PlayerSession.id, PlayerSession.key];
    PlayerSession.reset();
    // Both stores must be emptied, or the second init would read the first account and the
    // comparison would mean nothing.
    await AsyncStorage.clear();
    (SecureStore as unknown as { __values: Map<string, string> }).__values.clear();
    await PlayerSession.init();
    expect(PlayerSession.id).not.toBe(first[0]);
    expect(PlayerSession.key).not.toBe(first[1]);
  });

  it('a server that accepts and never answers: the first time-out ends start-up, with the last profile shown', async () => {
    // A short limit keeps the test quick; the finally block puts the normal one back even when
    // init throws, so later tests are not cut off after 300 ms.
    setRequestTimeoutMs(300);
    await AsyncStorage.setItem('last_profile', JSON.stringify({ coins: 1250, xp: 70, level: 3 }));
    for (const path of ['/api/profile']) route('POST', path, () => ({ hang: true }));
    for (const path of ['/api/store', '/api/config', '/api/notifications']) route('GET', path, () => ({ hang: true }));
    try {
      await PlayerSession.init();
    } finally {
      setRequestTimeoutMs(null);
    }
    // After a time-out the session asks nothing more. Otherwise each further silent route would
    // cost its own 300 ms, about 1.2 s for all four.
    expect(paths()).toEqual(['POST /api/profile']);
    expect(PlayerSession.profile).toEqual({ coins: 1250, xp: 70, level: 3 });
    expect(PlayerSession.offline).toBe(true);
  });

  it('a profile request that breaks off without a time-out skips only the catalogue', async () => {
    let arrived = () => {};
    // The executor runs at once, so "arrived" is the real resolver before any request comes in.
    // Waiting for "asked" makes sure the connection breaks after the server has the request, not
    // before.
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    route('POST', '/api/profile', () => {
      arrived();
      return { hang: true };
    });
    const init = PlayerSession.init();
    await asked;
    // The handler calls "arrived" before its response is put into "hanging", but the test goes on
    // only after the server's callback has returned, so the response is in the set by now.
    for (const res of hanging) res.destroy();
    await init;
    // A break is treated differently from a time-out: the catalogue is left out, yet configuration
    // and notifications are still asked for.
    expect(paths()).toEqual(['POST /api/profile', 'GET /api/config', 'GET /api/notifications']);
    expect(PlayerSession.profile).toEqual({});
    expect(PlayerSession.store).toEqual([]);
  });

  it('with no server at all init still finishes, with empty records and the offline mark', async () => {
    // The test counts on nothing listening on port 1 of this machine, so connecting is refused at
    // once instead of running into the time limit.
    setServerBaseUrl('http://127.0.0.1:1');
    await PlayerSession.init();
    expect(PlayerSession.id).toMatch(/^MQZ-/);
    expect([PlayerSession.profile, PlayerSession.config, PlayerSession.store, PlayerSession.notifications]).toEqual([
      {},
      {},
      [],
      [],
    ]);
    expect(PlayerSession.maintenance).toBe(false);
    expect(PlayerSession.unreadCount).toBe(0);
    expect(PlayerSession.offline).toBe(true);
  });
});

describe('offline', () => {
  it('any answer, even a refusal, clears the offline mark; only no answer at all sets it', async () => {
    route('GET', '/api/config', () => ({ status: 503, type: 'text/html', body: '<h1>503</h1>' }));
    // Set by hand so that the refusal has something to clear: a 503 with an HTML page still proves
    // that a server answered.
    PlayerSession.offline = true;
    await PlayerSession.loadConfig();
    expect(PlayerSession.offline).toBe(false);
    setServerBaseUrl('http://127.0.0.1:1');
    await PlayerSession.loadConfig();
    expect(PlayerSession.offline).toBe(true);
    setServerBaseUrl(base);
    await PlayerSession.refresh();
    expect(PlayerSession.offline).toBe(false);
  });

  it('every profile received is kept as "last_profile"; an unreadable copy is ignored', async () => {
    await PlayerSession.refresh();
    expect(JSON.parse((await AsyncStorage.getItem('last_profile')) ?? 'null')).toEqual({ coins: 300, xp: 0, level: 1 });
    PlayerSession.reset();
    await AsyncStorage.setItem('last_profile', '{not json');
    setServerBaseUrl('http://127.0.0.1:1');
    await PlayerSession.init();
    expect(PlayerSession.profile).toEqual({});
  });
});

describe('loading', () => {
  it('a 200 without "profile" keeps the profile and still loads the catalogue', async () => {
    PlayerSession.setProfile({ coins: 7 });
    route('POST', '/api/profile', () => json({}));
    await PlayerSession.refresh();
    expect(PlayerSession.profile).toEqual({ coins: 7 });
    expect(PlayerSession.store).toEqual([{ id: 'theme_classic' }]);
  });

  it('a catalogue without "packages" gives an empty list beside the new store', async () => {
    // An old pack is put in first, so the empty list shows a replacement and not just the starting
    // state.
    PlayerSession.packages = [{ id: 'old' }];
    route('GET', '/api/store', () => json({ items: [{ id: 'a' }] }));
    await PlayerSession.refresh();
    expect(PlayerSession.store).toEqual([{ id: 'a' }]);
    expect(PlayerSession.packages).toEqual([]);
  });

  it('"packages" of the wrong type keeps the old packs beside the new store, and is asked again in full', async () => {
    PlayerSession.packages = [{ id: 'old' }];
    route('GET', '/api/store', () => ({ ...json({ items: [{ id: 'a' }], packages: 'x' }), headers: { ETag: '"v1"' } }));
    await PlayerSession.refresh();
    expect(PlayerSession.store).toEqual([{ id: 'a' }]);
    expect(PlayerSession.packages).toEqual([{ id: 'old' }]);
    await PlayerSession.refresh();
    // No tag on either request: the answer was only partly usable, so its ETag is not kept.
    // Sending "v1" back could bring a 304 and leave the old packs in place.
    expect(seen.filter((s) => s.url === '/api/store').map((s) => s.headers['if-none-match'])).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('sends the catalogue ETag back; 304 and other statuses keep the copy', async () => {
    // The handler reads this variable at each request, so changing it is enough to change the next
    // answer.
    let status = 200;
    route('GET', '/api/store', () =>
      status === 200
        ? { ...json({ items: [{ id: 'a' }], packages: [] }), headers: { ETag: '"v1"' } }
        : { status, body: '' },
    );
    await PlayerSession.refresh();
    status = 304;
    await PlayerSession.refresh();
    status = 500;
    await PlayerSession.refresh();
    const tags = seen.filter((s) => s.url === '/api/store').map((s) => s.headers['if-none-match']);
    // The first request has no tag yet. The third still carries "v1", so the 304 before it did not
    // drop the tag.
    expect(tags).toEqual([undefined, '"v1"', '"v1"']);
    expect(PlayerSession.store).toEqual([{ id: 'a' }]);
  });

  it('a profile answer with an HTML error page ends the refresh silently', async () => {
    PlayerSession.setProfile({ coins: 1 });
    route('POST', '/api/profile', () => ({ status: 200, type: 'text/html', body: '<html>Bad gateway</html>' }));
    await expect(PlayerSession.refresh()).resolves.toBeUndefined();
    expect(PlayerSession.profile).toEqual({ coins: 1 });
    // The catalogue is not asked for here, unlike after a JSON 200 that merely lacks "profile": a
    // body that cannot be read stops the refresh.
    expect(paths()).toEqual(['POST /api/profile']);
  });

  it('config: another status or a body that is not an object keeps the previous one', async () => {
    PlayerSession.config = { maintenance: true };
    // Each reply fails for one reason: a good body with status 503, a 200 whose JSON is an array,
    // and a 200 that is not JSON. The planted maintenance value would turn false or vanish if one
    // got through.
    for (const reply of [
      json({ maintenance: false }, 503),
      json([1, 2]),
      { status: 200, type: 'text/html', body: '<p>' },
    ]) {
      route('GET', '/api/config', () => reply);
      await PlayerSession.loadConfig();
      expect(PlayerSession.config).toEqual({ maintenance: true });
    }
  });

  it('notifications: a missing "items" gives an empty list, another status keeps the list', async () => {
    PlayerSession.notifications = [{ id: 1 }];
    route('GET', '/api/notifications', () => json({ items: [{ id: 2 }] }, 500));
    await PlayerSession.loadNotifications();
    expect(PlayerSession.notifications).toEqual([{ id: 1 }]);
    route('GET', '/api/notifications', () => json({}));
    await PlayerSession.loadNotifications();
    expect(PlayerSession.notifications).toEqual([]);
  });

  it('decodes bodies by charset: JSON without one as UTF-8, a named one, Latin-1 otherwise', async () => {
    // Each text has an accented letter, since plain ASCII is the same in both encodings. The
    // letter ã is one byte in Latin-1 and two in UTF-8, so a wrong choice gives another string or
    // a failed parse. An unknown charset name falls back to Latin-1, even for JSON.
    const cases: [string | null, Buffer, string][] = [
      ['application/json', Buffer.from('{"maintenanceMessage":"Manutenção às 22h"}', 'utf8'), 'Manutenção às 22h'],
      [
        'application/json; charset=ISO-8859-1',
        Buffer.from('{"maintenanceMessage":"Manutenção"}', 'latin1'),
        'Manutenção',
      ],
      ['text/plain', Buffer.from('{"maintenanceMessage":"Atenção"}', 'latin1'), 'Atenção'],
      [null, Buffer.from('{"maintenanceMessage":"Sessão"}', 'latin1'), 'Sessão'],
      ['application/json; charset=x-unknown', Buffer.from('{"maintenanceMessage":"Não"}', 'latin1'), 'Não'],
      ['text/plain; charset=utf-8', Buffer.from('{"maintenanceMessage":"Olá"}', 'utf8'), 'Olá'],
    ];
    for (const [type, body, expected] of cases) {
      route('GET', '/api/config', () => ({ status: 200, type, body }));
      await PlayerSession.loadConfig();
      expect([type, PlayerSession.config.maintenanceMessage]).toEqual([type, expected]);
    }
  });
});

describe('name and counts', () => {
  // Spaces at the ends and invisible characters are taken out: U+202E turns the writing direction,
  // U+200B and U+200D have no width. When nothing is left the name becomes "Player", and 60
  // letters are cut to 40.
  it.each([
    ['  Ana Maria  ', 'Ana Maria'],
    ['   ', 'Player'],
    ['', 'Player'],
    ['Zé', 'Zé'],
    ['\u202Eevil\u200B', 'evil'],
    ['\u200B\u200D', 'Player'],
    ['x'.repeat(60), 'x'.repeat(40)],
  ])('setName(%j) stores %j and sends it with a refresh', async (typed, stored) => {
    // init is not run here, so the ID is given by hand and the first request seen is the profile
    // request that setName causes.
    PlayerSession.id = 'MQZ-AAAAAAAA';
    await PlayerSession.setName(typed);
    expect(PlayerSession.name).toBe(stored);
    expect(await AsyncStorage.getItem('player_name')).toBe(stored);
    expect(JSON.parse(seen[0].body)).toEqual({ playerId: 'MQZ-AAAAAAAA', name: stored });
  });

  it('counts entries whose "read" is not exactly true as unread', () => {
    // The false value and the missing field count, which makes 2. In the next list the text "true"
    // and the number 1 count as unread too, again 2.
    PlayerSession.notifications = [{ read: true }, { read: false }, {}];
    expect(PlayerSession.unreadCount).toBe(2);
    PlayerSession.notifications = [{ read: 'true' }, { read: 1 }, { read: true }];
    expect(PlayerSession.unreadCount).toBe(2);
  });

  it('maintenance is on only for the JSON value true', () => {
    const cases: [unknown, boolean][] = [
      [true, true],
      ['true', false],
      [1, false],
      [null, false],
      [undefined, false],
    ];
    for (const [value, on] of cases) {
      PlayerSession.config = value === undefined ? {} : { maintenance: value };
      expect([value, PlayerSession.maintenance]).toEqual([value, on]);
    }
  });

  it('subscribers hear every replaced record', async () => {
    const heard = jest.fn();
    const stop = PlayerSession.subscribe(heard);
    await PlayerSession.loadConfig();
    stop();
    // This second load comes after the unsubscribe, so a count of 1 shows both that the first was
    // heard and that stopping works.
    await PlayerSession.loadConfig();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('account operations', () => {
  // Runs after the outer beforeEach, whose reset would otherwise wipe these values. Because init
  // is skipped, "seen" holds only what the operations themselves send.
  beforeEach(() => {
    PlayerSession.id = 'MQZ-AAAAAAAA';
    PlayerSession.key = 'a'.repeat(64);
    PlayerSession.setProfile({ coins: 10 });
  });

  it('a proxy error page, whatever the status, yields "Servidor indisponível." and keeps the profile', async () => {
    for (const status of [200, 400, 500, 502]) {
      route('POST', '/api/purchase', () => ({
        status,
        type: 'text/html',
        body: '<html><h1>502 Bad Gateway</h1></html>',
      }));
      expect(await PlayerSession.buy('x')).toBe('Servidor indisponível.');
    }
    expect(PlayerSession.profile).toEqual({ coins: 10 });
  });

  it('refusals: the server text, the fallback, or "Servidor indisponível." for a non-text error', async () => {
    // A missing or null "error" gives the operation's own fallback, while a number there counts as
    // a broken answer. The last two come with status 200: without a usable "profile" a success is
    // not accepted either.
    const cases: [Reply, string][] = [
      [json({ error: 'Moedas insuficientes.' }, 400), 'Moedas insuficientes.'],
      [json({}, 500), 'Não foi possível equipar.'],
      [json({ error: null }, 409), 'Não foi possível equipar.'],
      [json({ error: 42 }, 400), 'Servidor indisponível.'],
      [json({ profile: 'no' }), 'Servidor indisponível.'],
      [json({}), 'Servidor indisponível.'],
    ];
    for (const [reply, expected] of cases) {
      route('POST', '/api/equip', () => reply);
      expect(await PlayerSession.equip('theme_x')).toBe(expected);
    }
    expect(PlayerSession.profile).toEqual({ coins: 10 });
  });

  it('each member sends its path and body keys in order, with the key', async () => {
    const bodies: Record<string, string[]> = {};
    for (const path of [
      '/api/purchase',
      '/api/equip',
      '/api/redeem',
      '/api/present/item',
      '/api/present/coins',
      '/api/notifications/read',
      '/api/game/challenge',
      '/api/friend/reject',
      '/api/game/result',
    ]) {
      // One answer fits all nine paths, with the profile and the room code together. Parsed
      // objects keep the order of the sent keys, so the arrays also pin that order.
      route('POST', path, (s) => {
        bodies[path] = Object.keys(JSON.parse(s.body));
        return json({ profile: { coins: 1 }, code: 'ABC123' });
      });
    }
    await PlayerSession.buy('i');
    await PlayerSession.equip('i');
    await PlayerSession.redeem('C');
    await PlayerSession.sendItem('MQZ-BBBBBBBB', 'i');
    await PlayerSession.sendCoins('MQZ-BBBBBBBB', 25);
    await PlayerSession.markNotificationRead('7');
    await PlayerSession.inviteFriend('MQZ-BBBBBBBB', '2v2');
    await PlayerSession.rejectFriend('9');
    await PlayerSession.gameReward('win');
    expect(bodies).toEqual({
      '/api/purchase': ['playerId', 'itemId'],
      '/api/equip': ['playerId', 'itemId'],
      '/api/redeem': ['playerId', 'code'],
      '/api/present/item': ['fromId', 'toId', 'itemId'],
      '/api/present/coins': ['fromId', 'toId', 'amount'],
      '/api/notifications/read': ['playerId', 'id'],
      '/api/game/challenge': ['fromId', 'toId', 'mode'],
      '/api/friend/reject': ['playerId', 'requestId'],
      '/api/game/result': ['playerId', 'result'],
    });
    const coins = seen.find((s) => s.url === '/api/present/coins');
    expect(JSON.parse(coins!.body).amount).toBe(25);
    for (const request of seen) expect(request.headers.authorization).toBe(`Bearer ${'a'.repeat(64)}`);
  });

  it('redeem reloads the notifications before yielding the message; a non-text message is a failure', async () => {
    route('POST', '/api/redeem', () => json({ profile: { coins: 60 }, message: 'Você ganhou 50 moedas!' }));
    route('GET', '/api/notifications', () => json({ items: [{ id: 1 }] }));
    expect(await PlayerSession.redeem('BONUS')).toBe('Você ganhou 50 moedas!');
    // No wait in between: the reload has to be finished by the time redeem gives its message.
    expect(PlayerSession.notifications).toEqual([{ id: 1 }]);
    route('POST', '/api/redeem', () => json({ profile: { coins: 70 }, message: 5 }));
    expect(await PlayerSession.redeem('BONUS')).toBe('Servidor indisponível.');
    // The profile was taken over before the message was found unusable, so the coins are the new
    // ones although the call reports a failure.
    expect(PlayerSession.profile).toEqual({ coins: 70 });
    route('POST', '/api/redeem', () => json({ profile: { coins: 80 } }));
    expect(await PlayerSession.redeem('BONUS')).toBeNull();
  });

  it('gameReward and markNotificationRead swallow everything', async () => {
    route('POST', '/api/game/result', () => json({ error: 'x' }, 429));
    await expect(PlayerSession.gameReward('loss')).resolves.toBeUndefined();
    expect(PlayerSession.profile).toEqual({ coins: 10 });
    // First a refusal, now no connection at all: neither may reach the caller as an error.
    setServerBaseUrl('http://127.0.0.1:1');
    await expect(PlayerSession.gameReward('draw')).resolves.toBeUndefined();
    await expect(PlayerSession.markNotificationRead('1')).resolves.toBeUndefined();
  });

  it('inviteFriend yields the room code, or nothing when the answer has none', async () => {
    route('POST', '/api/game/challenge', () => json({ code: 'K7Q2ZX' }));
    expect(await PlayerSession.inviteFriend('MQZ-BBBBBBBB', '1v1')).toBe('K7Q2ZX');
    route('POST', '/api/game/challenge', () => json({}));
    expect(await PlayerSession.inviteFriend('MQZ-BBBBBBBB', '1v1')).toBeNull();
  });
});

describe('update', () => {
  it('versionCompare reads parts as numbers', () => {
    // The expected sign is relative to 3.2.0. Version 3.10.0 is newer because 10 is more than 2,
    // where a comparison as text would put it lower. Missing and empty parts count as 0, so 3.2 is
    // equal and 3..2 is older.
    const cases: [string, number][] = [
      ['3.2.0', 0],
      ['3.2', 0],
      ['3.2.0.0', 0],
      ['3.10.0', 1],
      ['3.1.9', -1],
      ['4', 1],
      ['v3.3', 1],
      ['3.2.0-beta1', 1],
      ['', -1],
      ['abc', -1],
      ['3..2', -1],
      ['03.02.00', 0],
    ];
    expect(cases.map(([v]) => [v, versionCompare(v)])).toEqual(cases);
  });

  it('hasUpdate needs a newer version and an address', () => {
    // Both fields are needed, and an empty or null address counts as none. A latestVersion sent as
    // the number 4 is still understood as a version.
    const cases: [Record<string, unknown>, boolean][] = [
      [{}, false],
      [{ updateUrl: '/api/update/apk' }, false],
      [{ latestVersion: '3.2.0', updateUrl: '/api/update/apk' }, false],
      [{ latestVersion: '3.3.0' }, false],
      [{ latestVersion: '3.3.0', updateUrl: '' }, false],
      [{ latestVersion: '3.3.0', updateUrl: null }, false],
      [{ latestVersion: '3.3.0', updateUrl: '/api/update/apk' }, true],
      [{ latestVersion: 4, updateUrl: 'https://x.example/a.apk' }, true],
    ];
    for (const [config, offered] of cases) {
      PlayerSession.config = config;
      expect([config, PlayerSession.hasUpdate]).toEqual([config, offered]);
    }
  });

  const apk = Buffer.from('PK\u0003\u0004 fake package bytes');
  const sha = sha256HexJs(new Uint8Array(apk));

  it('downloads from a path on the server, checks the hash and hands the file over', async () => {
    route('GET', '/pkg/novo.apk', () => ({ status: 200, type: 'application/vnd.android.package-archive', body: apk }));
    // The hash is given in capitals to show that letter case does not matter in the comparison.
    PlayerSession.config = { latestVersion: '3.3.0', updateUrl: '/pkg/novo.apk', updateSha256: sha.toUpperCase() };
    expect(await PlayerSession.downloadUpdate()).toBeNull();
    expect(handedOver).toHaveLength(1);
    expect(fs.readFileSync(handedOver[0])).toEqual(apk);
    // The address comes from the configuration and may lie on another host, so the player's key is
    // not sent with the download.
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('a full address is fetched unchanged; a missing "updateUrl" means /api/update/apk', async () => {
    route('GET', '/api/update/apk', () => ({ status: 200, type: 'application/octet-stream', body: apk }));
    PlayerSession.config = { updateUrl: `${base}/api/update/apk?v=2`, updateSha256: sha };
    expect(await PlayerSession.downloadUpdate()).toBeNull();
    PlayerSession.config = { updateSha256: sha };
    expect(await PlayerSession.downloadUpdate()).toBeNull();
    expect(seen.map((s) => s.url)).toEqual(['/api/update/apk?v=2', '/api/update/apk']);
  });

  it('reports progress as a share of the announced length, and no share without one', async () => {
    // The length is given by hand; without it Node sends the body in chunks and the receiver
    // cannot know the total, which is the second half of this test.
    const headers = { 'Content-Length': String(apk.length) };
    route('GET', '/api/update/apk', () => ({ status: 200, type: 'application/octet-stream', body: apk, headers }));
    route('GET', '/chunked.apk', () => ({ status: 200, type: 'application/octet-stream', body: apk }));
    PlayerSession.config = { updateSha256: sha };
    const heard: (number | null)[] = [];
    expect(await PlayerSession.downloadUpdate({ onProgress: (p) => heard.push(p) })).toBeNull();
    expect(heard[0]).toBe(0);
    expect(heard[heard.length - 1]).toBe(100);
    // sort works in place, so a copy is sorted; if it equals the original, the share never went
    // down.
    expect([...heard].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(heard);
    heard.length = 0;
    PlayerSession.config = { updateUrl: '/chunked.apk', updateSha256: sha };
    expect(await PlayerSession.downloadUpdate({ onProgress: (p) => heard.push(p) })).toBeNull();
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.every((p) => p === null)).toBe(true);
  });

  it('failures: another status, a wrong or missing hash, no connection, no answer in time, a broken hand-over', async () => {
    setRequestTimeoutMs(300);
    route('GET', '/api/update/apk', () => ({ status: 200, type: 'application/octet-stream', body: apk }));
    route('GET', '/gone.apk', () => json({ error: 'x' }, 404));
    route('GET', '/stalled.apk', () => ({ hang: true }));
    // Only the 404 has a text of its own. A hash that is wrong, empty or missing fails even though
    // the package itself arrives whole, and the file is then not handed over.
    const cases: [Record<string, unknown>, string][] = [
      [{ updateUrl: '/gone.apk', updateSha256: sha }, 'Não foi possível baixar a atualização.'],
      [{ updateSha256: 'ab'.repeat(32) }, 'Falha ao abrir a atualização.'],
      [{ updateSha256: '' }, 'Falha ao abrir a atualização.'],
      [{}, 'Falha ao abrir a atualização.'],
      [{ updateUrl: 'http://127.0.0.1:1/a.apk', updateSha256: sha }, 'Falha ao abrir a atualização.'],
      [{ updateUrl: 'httpx', updateSha256: sha }, 'Falha ao abrir a atualização.'],
      [{ updateUrl: '/stalled.apk', updateSha256: sha }, 'Falha ao abrir a atualização.'],
    ];
    try {
      for (const [config, text] of cases) {
        PlayerSession.config = config;
        expect([config, await PlayerSession.downloadUpdate()]).toEqual([config, text]);
      }
    } finally {
      setRequestTimeoutMs(null);
    }
    // Holds for all seven cases together, as the array is emptied only between tests.
    expect(handedOver).toEqual([]);
    // Replaces one call only. The hash is right, so the check passes and the failure can come only
    // from handOver.
    jest.mocked(downloadUpdatePackage).mockResolvedValueOnce({
      sha256: sha,
      size: apk.length,
      handOver: async () => {
        throw new Error('no installer');
      },
    });
    PlayerSession.config = { updateSha256: sha };
    expect(await PlayerSession.downloadUpdate()).toBe('Falha ao abrir a atualização.');
    expect(PlayerSession.config).toEqual({ updateSha256: sha });
  });

  it('an aborted download yields "Download cancelado." and hands nothing over', async () => {
    let arrived = () => {};
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    route('GET', '/api/update/apk', () => {
      arrived();
      return { hang: true };
    });
    PlayerSession.config = { updateSha256: sha };
    const cancel = new AbortController();
    // Not awaited yet: the abort has to come while the request is on its way, which "asked"
    // confirms.
    const outcome = PlayerSession.downloadUpdate({ signal: cancel.signal });
    await asked;
    cancel.abort();
    expect(await outcome).toBe('Download cancelado.');
    expect(handedOver).toEqual([]);
  });
});
