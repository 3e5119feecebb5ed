/*
 * Sends the server requests it must turn down and checks that the answers are readable client
 * errors and that no coins move. Two tables hold the wrong bodies by route, one sent with a
 * player's key and the other with the admin token, and their route names serve again for bodies
 * malformed as a whole. The first suite shares one server per dialect among its tests, so the gift
 * test counts on the balance the earlier ones left. The last suite starts a server per test,
 * because it adds a failing route or destroys the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  DIALECTS,
  newPlayerId,
  signUp,
  startApp,
  startWithAdmin,
  type TestPlayer,
  type TestServer,
} from './helpers';

/** Bodies no sound client sends; each route must refuse them with a Portuguese error, never a 500. */
const MALFORMED: [string, string | undefined][] = [
  ['no body', undefined],
  ['broken JSON', '{"playerId":'],
  ['JSON null', 'null'],
  ['a list', '[1,2]'],
  ['a number', '42'],
  ['a text', '"oi"'],
  ['an empty object', '{}'],
];

/**
 * A function rather than a constant, because the bodies carry the ids of players who exist only
 * once the server is up. Nearly all of them name the caller correctly, so that the refusal is due
 * to the other field.
 */
function fieldCases(player: TestPlayer, other: TestPlayer): Record<string, object[]> {
  const me = player.id;
  // Several values would slip through a loose check. 2 ** 53 + 2 passes Number.isInteger but lies
  // above Number.MAX_SAFE_INTEGER, Number('1e5') is a valid 100000, and the long string of nines
  // does not fit a signed 64-bit integer.
  return {
    '/api/profile': [
      { playerId: me, name: 5 },
      { playerId: me, name: 'x'.repeat(500) },
      { playerId: ['a'], name: 'x' },
      { playerId: me },
    ],
    '/api/purchase': [
      { playerId: me, itemId: 5 },
      { playerId: me, itemId: null },
      { playerId: me, itemId: { $ne: '' } },
      { playerId: me, itemId: "' or 1=1 --" },
    ],
    '/api/equip': [
      { playerId: me, itemId: true },
      { playerId: me, itemId: 'nao_existe' },
      { playerId: me, itemId: '' },
    ],
    '/api/redeem': [
      { playerId: me, code: 7 },
      { playerId: me, code: '' },
      { playerId: me, code: 'x'.repeat(3000) },
      { playerId: me, code: "'; drop table players; --" },
    ],
    '/api/present/coins': [
      { fromId: me, toId: other.id, amount: '10' },
      { fromId: me, toId: other.id, amount: -1 },
      { fromId: me, toId: other.id, amount: 0.5 },
      { fromId: me, toId: other.id, amount: 1e308 },
      { fromId: me, toId: other.id, amount: 2 ** 53 + 2 },
      { fromId: me, toId: other.id, amount: null },
      { fromId: me, toId: me, amount: 1 },
      { fromId: me, toId: newPlayerId(), amount: 1 },
    ],
    '/api/present/item': [
      { fromId: me, toId: other.id, itemId: 'nao_existe' },
      { fromId: me, toId: other.id, itemId: 'pack_escolar' },
      { fromId: me, toId: me, itemId: 'theme_classic' },
      { fromId: me, toId: other.id, itemId: 3 },
    ],
    '/api/notifications/read': [
      { playerId: me, id: 'abc' },
      { playerId: me, id: '99999999999999999999' },
      { playerId: me, id: -1 },
      { playerId: me, id: 1.5 },
      { playerId: me, id: null },
    ],
    '/api/game/result': [
      { playerId: me, result: 'WIN' },
      { playerId: me, result: 'vitória' },
      { playerId: me, result: 1 },
    ],
    '/api/game/challenge': [
      { fromId: me, toId: other.id, mode: '9v9' },
      { fromId: me, toId: other.id, mode: 2 },
      { fromId: me, toId: me, mode: '1v1' },
    ],
    '/api/friend/request': [
      { fromId: me, toId: me },
      { fromId: me, toId: 5 },
      { fromId: me, toId: '' },
    ],
    '/api/friend/accept': [
      { playerId: me, requestId: 'x' },
      { playerId: me, requestId: '1e5' },
      { playerId: me, requestId: {} },
      { playerId: me, requestId: 424242 },
    ],
    '/api/friend/reject': [
      { playerId: me, requestId: '-3' },
      { playerId: me, requestId: [] },
    ],
  };
}

/**
 * These go out with a valid admin token, so a refusal comes from the body and not from the login.
 * In the maintenance cases 'true' and 1 are truthy without being booleans, and the middle body
 * lacks its message.
 */
const ADMIN_ROUTES: Record<string, object[]> = {
  '/api/admin/login': [{ email: 5, password: 'x' }, { email: 'a' }],
  '/api/admin/maintenance': [{ enabled: 'true', message: '' }, { enabled: true }, { enabled: 1, message: 'x' }],
  '/api/admin/store-update': [
    { id: 'nao_existe', name: 'x', price: 1, description: '', imageUrl: '' },
    { id: 'theme_classic', name: 'x', price: 'caro', description: '', imageUrl: '' },
    { id: 'theme_classic', name: 'x', price: 1e20, description: '', imageUrl: '' },
    { id: 'theme_classic', name: 'x', price: 1, description: '', imageUrl: 'file:///etc/passwd' },
  ],
  '/api/admin/store-delete': [{ id: 'nao_existe' }, { id: 7 }],
  '/api/admin/pack': [
    { name: 'P', price: 1, items: 'theme_classic' },
    { name: 'P', price: -1, items: [] },
    { name: 'P', price: 1, items: [1, 2] },
  ],
  '/api/admin/theme': [
    { name: 'T' },
    {
      name: 'T',
      price: 1,
      description: '',
      bgColor: '#000000',
      accent: '#000000',
      imageUrl: '',
      imageData: 'https://x.test/a.png',
      type: 'theme',
    },
  ],
  '/api/admin/style': [
    {
      name: 'S',
      price: 1,
      description: '',
      bgColor: '#000000',
      accent: '#000000',
      imageUrl: '',
      imageData: '',
      type: 'pack',
    },
  ],
  '/api/admin/grant': [
    { playerId: 'x', coinsDelta: '5', xpDelta: 0 },
    { playerId: 'x', coinsDelta: 1e12, xpDelta: 0 },
    { playerId: 'x', coinsDelta: 0.5, xpDelta: 0 },
  ],
  '/api/admin/user-adjust': [
    { playerId: 'x', level: 0 },
    { playerId: 'x', level: 'dez' },
    { playerId: 'x', level: 1e9 },
  ],
  '/api/admin/grant-item': [{ playerId: 'x', itemId: 'nao_existe' }, { playerId: 'x' }],
};

describe.each(DIALECTS)('bad input on %s', (dialect) => {
  let server: TestServer;
  let ana: TestPlayer;
  let bia: TestPlayer;
  let token: string;
  beforeAll(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the variables above.
    ({ server, ana, bia, token } = await startWithAdmin(dialect));
  });
  afterAll(async () => {
    await server.close();
  });

  // Accepts any status from 400 to 499, since the routes differ in which one they use. The label
  // names the route and the body, without which a failure inside the loops could not be traced to
  // its case.
  function expectRefusal(answer: { status: number; body: unknown }, label: string): void {
    expect(answer.status, label).toBeGreaterThanOrEqual(400);
    expect(answer.status, label).toBeLessThan(500);
    // A null body gives undefined here, so the next check fails with its label instead of a
    // TypeError.
    const error = (answer.body as { error?: unknown })?.error;
    expect(typeof error, label).toBe('string');
    expect((error as string).length, label).toBeGreaterThan(5);
  }

  it('refuses malformed bodies on every POST route with a readable error', async () => {
    // Only the route names are used here, so a route added to either table is covered by this test
    // as well.
    const routes = [...Object.keys(fieldCases(ana, bia)), ...Object.keys(ADMIN_ROUTES)];
    for (const url of routes) {
      for (const [label, payload] of MALFORMED) {
        const headers: Record<string, string> = {
          authorization: url.startsWith('/api/admin/') ? `Bearer ${token}` : `Bearer ${ana.key}`,
        };
        // The case without a body goes out without a content type too. The others are announced as
        // JSON, so that the broken one gets as far as the parser.
        if (payload !== undefined) headers['content-type'] = 'application/json';
        // The payload is a ready string that inject sends as it stands; serializing it again would
        // turn the broken JSON into a valid JSON text.
        const answer = await server.app.inject({ method: 'POST', url, headers, payload });
        // Parsing the answer is a check in itself: an error page that is not JSON throws here.
        expectRefusal({ status: answer.statusCode, body: JSON.parse(answer.body) }, `${url} ${label}`);
      }
    }
  });

  it('refuses wrong field types, out-of-range numbers and unknown IDs without changing any balance', async () => {
    // Sorted by id in both readings, because toEqual compares the rows by position and SQL
    // promises no order without it.
    const before = await server.app.db.selectFrom('players').select(['id', 'coins']).orderBy('id').execute();
    for (const [url, bodies] of Object.entries(fieldCases(ana, bia))) {
      // The label is cut to 80 characters, as one of the codes alone is 3000 letters long.
      for (const body of bodies)
        expectRefusal(await ana.call('POST', url, body), `${url} ${JSON.stringify(body).slice(0, 80)}`);
    }
    for (const [url, bodies] of Object.entries(ADMIN_ROUTES)) {
      for (const body of bodies) {
        expectRefusal(
          await call(server.app, 'POST', url, body, { authorization: `Bearer ${token}` }),
          `${url} ${JSON.stringify(body).slice(0, 80)}`,
        );
      }
    }
    const after = await server.app.db.selectFrom('players').select(['id', 'coins']).orderBy('id').execute();
    // Compared once after all the bodies. A refusal that still moved coins shows up here, though
    // not which body caused it.
    expect(after).toEqual(before);
    // The admin cases try to create packs, a theme and a style and to delete items, so a refused
    // request that wrote or removed a row anyway would change this count.
    expect((await server.app.db.selectFrom('catalogue').select('id').execute()).length).toBe(9);
  });

  it('refuses bad queries and a body of the wrong content type', async () => {
    for (const url of [
      '/api/notifications',
      '/api/friends',
      `/api/friends?playerId=${'x'.repeat(500)}`,
      '/api/notifications?playerId[]=a',
    ]) {
      expectRefusal(await ana.call('GET', url), url);
    }
    // Fastify parses text/plain out of the box but not XML, so the two bodies can be turned down
    // at different points. Only the XML one is held to an exact 415; the text one must mention
    // JSON in its error.
    const form = await server.app.inject({
      method: 'POST',
      url: '/api/purchase',
      headers: { 'content-type': 'text/plain' },
      payload: 'playerId=x',
    });
    expectRefusal({ status: form.statusCode, body: JSON.parse(form.body) }, 'text/plain');
    expect(JSON.parse(form.body).error).toMatch(/JSON/);
    const xml = await server.app.inject({
      method: 'POST',
      url: '/api/purchase',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    });
    expect(xml.statusCode).toBe(415);
    expect(JSON.parse(xml.body).error).toMatch(/application\/json/);
  });

  it('ignores a replayed gift only as far as the balance allows, never below zero', async () => {
    const body = { fromId: ana.id, toId: bia.id, amount: 100 };
    const answers = [];
    // Sent one after another, so the order of the answers is fixed. Each identical body counts as
    // a new gift: the balance goes 300, 200, 100, 0, and the last two find nothing left and get
    // 409.
    for (let i = 0; i < 5; i++) answers.push(await ana.call('POST', '/api/present/coins', body));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 409, 409]);
    const coins = await server.app.db
      .selectFrom('players')
      .select('coins')
      .where('id', '=', ana.id)
      .executeTakeFirstOrThrow();
    expect(coins.coins).toBe(0);
  });

  it('answers unknown API paths with a Portuguese 404', async () => {
    const answer = await call(server.app, 'GET', '/api/nada');
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('Endereço não encontrado.');
  });
});

describe('unexpected faults', () => {
  it('answers a generic Portuguese 500 without the inner message, and keeps serving', async () => {
    const server = await startApp('sqlite');
    // Added before the sign-up below, because the first injected request makes Fastify ready and
    // it takes no new routes after that.
    server.app.get('/api/test-falha', async () => {
      throw new Error('segredo interno: tabela xyz');
    });
    const p = await signUp(server.app, 'Ana');
    try {
      const answer = await p.call('GET', `/api/test-falha?playerId=${p.id}`);
      expect(answer.status).toBe(500);
      // The whole body is compared, so the thrown text cannot turn up in an extra field either.
      expect(answer.body).toEqual({ error: 'Erro interno do servidor. Tente novamente mais tarde.' });
      expect((await call(server.app, 'GET', '/api/config')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('answers a generic error when the database is gone, without crashing', async () => {
    const server = await startApp('sqlite');
    const p = await signUp(server.app, 'Ana');
    // Destroyed only after the sign-up, which needs the database to register the player and the
    // key.
    await server.app.db.destroy();
    try {
      const answer = await p.call('POST', '/api/purchase', { playerId: p.id, itemId: 'xstyle_caneta' });
      expect(answer.status).toBe(500);
      expect(answer.body.error).toBe('Erro interno do servidor. Tente novamente mais tarde.');
    } finally {
      // The database is already gone, so an error while closing is swallowed; it would otherwise
      // replace the outcome of the checks above.
      await server.app.close().catch(() => {});
    }
  });
});
