/*
 * Sends requests with missing, foreign or malformed keys to the app's own list of registered
 * routes, so a route added later is covered without editing the test. For each dialect one server
 * and two signed-up players are shared by the whole group, and what a test writes stays for the
 * next. The order therefore matters: the refusal test expects an empty notifications table and
 * runs before the last test, which sends a friend request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, DIALECTS, newKey, signUp, startWithAdmin, type TestPlayer, type TestServer } from './helpers';
import { registeredRoutes, validBodies } from './routeBodies';
import { PUBLIC_ROUTES } from '../src/http/playerCheck';

const BAD_KEY = 'Acesso negado: chave do jogador inválida.';

/** What a request may carry instead of the player's own key. */
const WRONG_KEYS: [string, (victim: TestPlayer) => Record<string, string>][] = [
  ['another key', () => ({ authorization: `Bearer ${newKey()}` })],
  ['no key', () => ({})],
  ['a malformed key', () => ({ authorization: 'Bearer curta' })],
  ['the key as Basic', (victim) => ({ authorization: `Basic ${victim.key}` })],
];

describe.each(DIALECTS)('every player route checks the key on %s', (dialect) => {
  let server: TestServer;
  let ana: TestPlayer;
  let bia: TestPlayer;
  let routes: { method: string; url: string }[];

  beforeAll(async () => {
    ({ server, ana, bia } = await startWithAdmin(dialect));
    // The routes are listed only after the app is ready, when its plugins have finished
    // registering them.
    await server.app.ready();
    routes = registeredRoutes(server.app);
  });
  afterAll(async () => {
    await server.close();
  });

  // Both sides are sorted, so the order of the list is free, but an added, missing or repeated
  // route fails. Making a route public means changing this test as well.
  it('keeps the public list to what the app reads before it has a player, the checks and the admin login', () => {
    expect([...PUBLIC_ROUTES].sort()).toEqual(
      ['/api/admin/login', '/api/config', '/api/health', '/api/live', '/api/store', '/api/update/apk'].sort(),
    );
    // The listing is read right: the routes the app is known to have are in it.
    expect(routes).toEqual(
      expect.arrayContaining([
        { method: 'POST', url: '/api/friend/reject' },
        { method: 'POST', url: '/api/notifications/read' },
        { method: 'POST', url: '/api/admin/store-update' },
        { method: 'GET', url: '/api/friends' },
      ]),
    );
  });

  it('refuses, on every registered route but the public and admin ones, a request naming a player without their key', async () => {
    // A later entry of a Map replaces an earlier one with the same key, so this body for the game
    // result wins over one from validBodies.
    const bodies = new Map([
      ...validBodies(ana, bia),
      ['/api/game/result', { playerId: ana.id, result: 'win' }] as [string, Record<string, unknown>],
    ]);
    const player = routes.filter(
      (r) => r.url.startsWith('/api/') && !r.url.startsWith('/api/admin/') && !PUBLIC_ROUTES.includes(r.url),
    );
    // Without a floor, an empty listing would let the loop below pass without sending anything.
    expect(player.length).toBeGreaterThanOrEqual(13);
    const before = await server.app.db.selectFrom('players').select(['id', 'name', 'coins']).orderBy('id').execute();
    // Wrong answers are gathered rather than asserted one by one, so a single run names every
    // route and key that failed.
    const wrong: string[] = [];
    for (const { method, url } of player) {
      // A route the table does not know yet gets the player named every way a route may name them.
      const body = method === 'GET' ? undefined : (bodies.get(url) ?? { playerId: ana.id, fromId: ana.id });
      const path = method === 'GET' ? `${url}?playerId=${ana.id}` : url;
      for (const [label, headers] of WRONG_KEYS) {
        const answer = await call(server.app, method as 'GET' | 'POST', path, body, headers(ana));
        // The status alone is not enough: a 403 given for another reason carries another text and
        // is reported too.
        if (answer.status !== 403 || answer.body?.error !== BAD_KEY)
          wrong.push(`${method} ${url} with ${label}: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
    }
    expect(wrong).toEqual([]);
    // The refused bodies are meant to be valid apart from the key, so an action that ran before
    // the check could show up as a changed name or balance.
    expect(await server.app.db.selectFrom('players').select(['id', 'name', 'coins']).orderBy('id').execute()).toEqual(
      before,
    );
    const notified = await server.app.db.selectFrom('notifications').select('id').execute();
    expect(notified).toEqual([]);
  });

  it('refuses a player route that names no player at all', async () => {
    // The level stays silent for the later tests of this dialect too, since they share the server.
    server.app.log.level = 'silent';
    for (const url of ['/api/friend/reject', '/api/purchase']) {
      // One body serves both routes and names no player in it. The key is Ana's real one, so the
      // refusal is a 400 about the request and not a 403 about the key.
      const answer = await call(
        server.app,
        'POST',
        url,
        { requestId: '1', itemId: 'x' },
        { authorization: `Bearer ${ana.key}` },
      );
      expect(answer.status).toBe(400);
    }
    const answer = await call(server.app, 'GET', '/api/friends', undefined, { authorization: `Bearer ${ana.key}` });
    expect(answer.status).toBe(400);
  });

  it('answers the public routes without a key', async () => {
    for (const url of ['/api/config', '/api/store', '/api/health']) {
      expect((await call(server.app, 'GET', url)).status, url).toBe(200);
    }
    // A 404 still proves the route public, because a refused key would have answered 403.
    expect((await call(server.app, 'GET', '/api/update/apk')).status).toBe(404);
  });

  it('hands the checked player to the handler, and signs up an unknown ID that brings a key', async () => {
    const carla = await signUp(server.app, 'Carla');
    const sent = await carla.call('POST', '/api/friend/request', { fromId: carla.id, toId: ana.id });
    expect(sent).toEqual({ status: 200, body: { ok: true } });
    const listed = await ana.call('GET', `/api/friends?playerId=${ana.id}`);
    expect(listed.body.incoming).toEqual([{ id: expect.any(String), from: { id: carla.id, name: 'Carla' } }]);
    // A request of Carla's own ID and key, but naming Ana in the body: refused before anything runs.
    const posing = await carla.call('POST', '/api/friend/reject', {
      playerId: ana.id,
      requestId: listed.body.incoming[0].id,
    });
    expect(posing).toEqual({ status: 403, body: { error: BAD_KEY } });
    // The request is still waiting, so the refused call did not reject it.
    expect((await ana.call('GET', `/api/friends?playerId=${ana.id}`)).body.incoming).toHaveLength(1);
  });
});
