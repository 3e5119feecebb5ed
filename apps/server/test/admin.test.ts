/*
 * Exercises the administrator routes through HTTP-style calls to a started app, once per database
 * dialect. Before each test a server is started, the password set and a login made, and the token
 * from that login is what the admin helper sends. The tests then check answers in two ways:
 * through the public and administrator routes, and by reading or changing tables directly where a
 * route would not show the state, as with token hashes, ledger and audit rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, DIALECTS, signUp, startApp, type TestServer } from './helpers';
import { setAdminPassword } from '../src/auth/admin';
import { encodePng } from '../src/db/png';

const EMAIL = 'chefe@marlo.test';
/**
 * Has blanks inside, so the case that adds blanks around it differs only at the ends.
 */
const PASSWORD = 'senha forte 123';

/**
 * Two by two pixels at four bytes each: the 16 bytes passed to the encoder.
 */
const tinyPng = `data:image/png;base64,${encodePng(2, 2, new Uint8Array(16)).toString('base64')}`;
/**
 * Just a JPEG's leading bytes and 20 zeros, enough to be told apart by signature without holding a
 * real picture.
 */
const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(20).fill(0)]).toString('base64')}`;
/**
 * The same idea for WebP: the RIFF mark, a four-byte size left at zero, the format mark and
 * padding, 24 bytes in all.
 */
const webp = `data:image/webp;base64,${Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]).toString('base64')}`;

describe.each(DIALECTS)('administrator on %s', (dialect) => {
  let server: TestServer;
  let token: string;
  // Reads token when called, not when defined, so it picks up the one set by the latest
  // beforeEach.
  const admin = (method: 'GET' | 'POST', url: string, body?: object) =>
    call(server.app, method, url, body, { authorization: `Bearer ${token}` });

  beforeEach(async () => {
    server = await startApp(dialect, { ADMIN_EMAIL: EMAIL, ADMIN_TOKEN_TTL_MINUTES: '5' });
    // Must precede the login: without a stored password every login is answered with 503, as the
    // first test shows.
    await setAdminPassword(server.app.db, PASSWORD);
    const login = await call(server.app, 'POST', '/api/admin/login', { email: EMAIL, password: PASSWORD });
    // Checked here so that a failed login stops the test at its cause, not later through an
    // undefined token.
    expect(login.status).toBe(200);
    token = login.body.token;
  });
  afterEach(async () => {
    await server.close();
  });

  it('refuses every login while no password is set', async () => {
    // Takes away the password that beforeEach stored, leaving the server as if none had been
    // chosen.
    await server.app.db.deleteFrom('meta').where('key', '=', 'admin_password').execute();
    const answer = await call(server.app, 'POST', '/api/admin/login', { email: EMAIL, password: '' });
    // 503 rather than 401: the fault lies in the setup, not in what was typed, and the text names
    // the command that mends it.
    expect(answer.status).toBe(503);
    expect(answer.body.error).toMatch(/set-password/);
  });

  // The three cases share one status and one text, so the answer does not tell which part was
  // wrong. The last case shows that the password is compared without trimming.
  it.each([
    ['a wrong password', { email: EMAIL, password: 'errada' }],
    ['another e-mail', { email: 'outro@marlo.test', password: PASSWORD }],
    ['the password with blanks', { email: EMAIL, password: ` ${PASSWORD} ` }],
  ])('refuses %s with 401', async (_label, body) => {
    const answer = await call(server.app, 'POST', '/api/admin/login', body);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe('E-mail ou senha incorretos.');
  });

  it('locks the account after five failures in a minute, even for the right password', async () => {
    // Five wrong passwords, x0 to x4, for the same account; the sixth attempt is the correct one
    // and must still get 429.
    for (let i = 0; i < 5; i++) await call(server.app, 'POST', '/api/admin/login', { email: EMAIL, password: `x${i}` });
    const locked = await call(server.app, 'POST', '/api/admin/login', { email: EMAIL, password: PASSWORD });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/Muitas tentativas/);
  });

  it('locks an address after ten failures whatever the account', async () => {
    // Ten different accounts, a0 to a9, fail once each, so none comes near the five failures of
    // the account lock. EMAIL has no failure of its own here, so its 429 can only come from the
    // shared address.
    for (let i = 0; i < 10; i++)
      await call(server.app, 'POST', '/api/admin/login', { email: `a${i}@x.test`, password: 'x' });
    const locked = await call(server.app, 'POST', '/api/admin/login', { email: EMAIL, password: PASSWORD });
    expect(locked.status).toBe(429);
  });

  it('refuses admin routes without a valid token, and an expired token', async () => {
    // No header, a made-up token, and the real token with one character added: a token must match
    // whole.
    for (const headers of [{}, { authorization: 'Bearer nada' }, { authorization: `Bearer ${token}x` }] as Record<
      string,
      string
    >[]) {
      const answer = await call(server.app, 'GET', '/api/admin/users', undefined, headers);
      expect(answer.status).toBe(401);
      expect(answer.body.error).toMatch(/Sessão de administrador/);
    }
    // The player "x" does not exist, yet the answer is 401 and not 404: the token is checked
    // before the body is acted on.
    const denied = await call(server.app, 'POST', '/api/admin/grant', { playerId: 'x', coinsDelta: 1, xpDelta: 0 });
    expect(denied.status).toBe(401);
    // Moves the expiry of the stored tokens one millisecond into the past instead of waiting out
    // the five minutes.
    await server.app.db
      .updateTable('admin_tokens')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    // The same token that worked until now, so only the expiry can explain the refusal.
    expect((await admin('GET', '/api/admin/users')).status).toBe(401);
  });

  it('stores tokens only as hashes', async () => {
    const rows = await server.app.db.selectFrom('admin_tokens').select('token_hash').execute();
    // Searches for the token that beforeEach obtained; finding it would mean it is kept in plain
    // form.
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  it('lists players with their address and figures, and grants coins, XP, level and items', async () => {
    const p = await signUp(server.app, 'Ana');
    const users = (await admin('GET', '/api/admin/users')).body.users;
    // An exact match: one player, with the 300 coins that a new player starts with.
    expect(users).toEqual([{ id: p.id, name: 'Ana', ip: '127.0.0.1', coins: 300, xp: 0, level: 1 }]);

    // 300 + 50 gives 350 coins, and 1200 XP raises the level from 1 to 3.
    await admin('POST', '/api/admin/grant', { playerId: p.id, coinsDelta: 50, xpDelta: 1200 });
    let user = (await admin('GET', '/api/admin/users')).body.users[0];
    expect(user).toMatchObject({ coins: 350, xp: 1200, level: 3 });
    // A balance stops at zero.
    await admin('POST', '/api/admin/grant', { playerId: p.id, coinsDelta: -1000, xpDelta: -5000 });
    user = (await admin('GET', '/api/admin/users')).body.users[0];
    expect(user).toMatchObject({ coins: 0, xp: 0 });
    // The ledger must add up to the balance. Entries of 300, 50 and -350 give 0; logging the
    // requested -1000 would give -650. So what counts is the change applied, not the change asked
    // for.
    const ledger = await server.app.db.selectFrom('ledger').select('delta').where('player_id', '=', p.id).execute();
    expect(ledger.reduce((s, l) => s + l.delta, 0)).toBe(0);

    // A set level stays until XP passes it.
    await admin('POST', '/api/admin/user-adjust', { playerId: p.id, level: 7 });
    expect((await admin('GET', '/api/admin/users')).body.users[0].level).toBe(7);
    // 1200 XP earned only level 3 above, so 600 XP falls well short of 7 and must not pull the set
    // level down.
    await admin('POST', '/api/admin/grant', { playerId: p.id, coinsDelta: 0, xpDelta: 600 });
    expect((await admin('GET', '/api/admin/users')).body.users[0].level).toBe(7);
    // 3600 XP in total now earns level 8, which is above the set level and replaces it.
    await admin('POST', '/api/admin/grant', { playerId: p.id, coinsDelta: 0, xpDelta: 3000 });
    expect((await admin('GET', '/api/admin/users')).body.users[0].level).toBe(8);

    expect((await admin('POST', '/api/admin/grant-item', { playerId: p.id, itemId: 'pack_escolar' })).status).toBe(200);
    const profile = (await p.call('POST', '/api/profile', { playerId: p.id, name: 'Ana' })).body.profile;
    // Granting a pack gives its contents as well as the pack's own ID. arrayContaining leaves room
    // for what the player had before, such as the starting theme.
    expect(profile.owned).toEqual(expect.arrayContaining(['pack_escolar', 'theme_caderno', 'xstyle_caneta']));
    const again = await admin('POST', '/api/admin/grant-item', { playerId: p.id, itemId: 'pack_escolar' });
    expect(again.body.error).toBe('O jogador já possui este item.');
  });

  it('switches maintenance for players and the panel', async () => {
    // The line break in the message must come through unchanged to the public configuration.
    await admin('POST', '/api/admin/maintenance', { enabled: true, message: 'Volto já.\nAguarde.' });
    const config = (await call(server.app, 'GET', '/api/config')).body;
    expect(config).toMatchObject({ maintenance: true, maintenanceMessage: 'Volto já.\nAguarde.' });
    // The panel reads the switch from its own route, so both views are checked.
    expect((await admin('GET', '/api/admin/store')).body.config).toMatchObject({ maintenance: true });
    await admin('POST', '/api/admin/maintenance', { enabled: false, message: '' });
    expect((await call(server.app, 'GET', '/api/config')).body.maintenance).toBe(false);
  });

  it('creates themes, styles and packs with server-made IDs, edits and deletes them, and moves the store ETag', async () => {
    // Kept from before any change and sent back near the end of the test, once the store has been
    // edited.
    const etag0 = (await call(server.app, 'GET', '/api/store')).headers.etag;
    // The theme has its picture as a web address, with imageData empty; the style below has it as
    // a data URL in both fields. Together they cover both ways of giving a picture.
    const theme = await admin('POST', '/api/admin/theme', {
      name: 'Noite',
      price: 90,
      description: 'Escuro',
      bgColor: '#102A43',
      accent: '#FF5B61',
      imageUrl: 'https://exemplo.com/f.png',
      imageData: '',
      type: 'theme',
    });
    expect(theme.status).toBe(200);
    const style = await admin('POST', '/api/admin/style', {
      name: 'X fino',
      price: 40,
      description: '',
      bgColor: '#081A45',
      accent: '#67B7FF',
      imageUrl: tinyPng,
      imageData: tinyPng,
      type: 'xstyle',
    });
    expect(style.status).toBe(200);
    const store = (await admin('GET', '/api/admin/store')).body;
    // Looked up by name, since the server chooses the IDs and the pack needs them.
    const noite = store.items.find((i: { name: string }) => i.name === 'Noite');
    const fino = store.items.find((i: { name: string }) => i.name === 'X fino');
    expect(noite).toMatchObject({
      type: 'theme',
      price: 90,
      bgColor: '#102A43',
      imageUrl: 'https://exemplo.com/f.png',
    });
    expect(noite.id).toMatch(/^theme_[a-z0-9]+$/);
    expect(fino).toMatchObject({ type: 'xstyle', imageData: tinyPng, imageUrl: tinyPng });

    const pack = await admin('POST', '/api/admin/pack', { name: 'Combo', price: 100, items: [noite.id, fino.id] });
    expect(pack.status).toBe(200);
    const combo = (await admin('GET', '/api/admin/store')).body.packages.find(
      (p: { name: string }) => p.name === 'Combo',
    );
    // toEqual on the array also checks that the pack keeps the order in which its items were
    // given.
    expect(combo.items).toEqual([noite.id, fino.id]);

    await admin('POST', '/api/admin/store-update', {
      id: combo.id,
      name: 'Combo 2',
      price: 80,
      description: 'Dois',
      imageUrl: '',
    });
    await admin('POST', '/api/admin/store-update', {
      id: noite.id,
      name: 'Noite funda',
      price: 95,
      description: 'Escuro',
      imageUrl: '',
    });
    // Read from the public route, to show that the edits reach players and not just the panel.
    const edited = (await call(server.app, 'GET', '/api/store')).body;
    expect(edited.packages.find((p: { id: string }) => p.id === combo.id)).toMatchObject({
      name: 'Combo 2',
      price: 80,
      description: 'Dois',
    });
    expect(edited.items.find((i: { id: string }) => i.id === noite.id)).toMatchObject({
      name: 'Noite funda',
      price: 95,
    });

    expect((await admin('POST', '/api/admin/store-delete', { id: combo.id })).status).toBe(200);
    // Deleting again finds nothing, so a repeated request is told so instead of appearing to
    // succeed.
    expect((await admin('POST', '/api/admin/store-delete', { id: combo.id })).status).toBe(404);
    // Sends the old ETag: had it not moved, a conditional request would get 304 and no body.
    const after = await call(server.app, 'GET', '/api/store', undefined, { 'if-none-match': String(etag0) });
    expect(after.status).toBe(200);
    expect(after.body.packages.map((p: { id: string }) => p.id)).not.toContain(combo.id);

    const log = await server.app.db.selectFrom('audit').select(['action', 'body']).orderBy('id').execute();
    // Looks only for the presence of each action, not for their order or number.
    expect(log.map((l) => l.action)).toEqual(
      expect.arrayContaining(['theme', 'style', 'pack', 'store-update', 'store-delete']),
    );
    const styleLog = log.find((l) => l.action === 'style')!;
    // The style was created with a data URL in two fields; the audit row must leave the picture
    // out, or each upload would swell the table.
    expect(styleLog.body).not.toContain('base64');
  });

  // The GIF bytes declared as PNG are refused, so the content has to agree with the declared type.
  // An empty picture is allowed, and so is a plain http address.
  it.each([
    ['a GIF posing as PNG', `data:image/png;base64,${Buffer.from('GIF89a-not-a-png-at-all').toString('base64')}`, 400],
    ['a script address', 'javascript:alert(1)', 400],
    ['an SVG data URL', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, 400],
    ['a broken base64', 'data:image/png;base64,@@@', 400],
    ['a JPEG', jpeg, 200],
    ['a WebP', webp, 200],
    ['an http address', 'http://exemplo.com/x.png', 200],
    ['no picture', '', 200],
  ])('accepts or refuses %s as a picture', async (_label, picture, status) => {
    // A web address goes in imageUrl alone. Any other value, including the script address, goes in
    // both fields.
    const answer = await admin('POST', '/api/admin/style', {
      name: 'O teste',
      price: 1,
      description: '',
      bgColor: '#081A45',
      accent: '#FF5B61',
      imageUrl: picture,
      imageData: picture.startsWith('http') ? '' : picture,
      type: 'ostyle',
    });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.error).toMatch(/Imagem inválida/);
  });

  it('takes two 5 MB pictures on the picture routes, but only small bodies elsewhere', async () => {
    // A genuine PNG followed by 5 MB of zeros, so the signature is right and only the size is
    // unusual. Base64 adds a third, making about 7 million characters, and the body carries it
    // twice: about 14 million.
    const big = `data:image/png;base64,${Buffer.concat([encodePng(1, 1, new Uint8Array(4)), Buffer.alloc(5 * 1024 * 1024)]).toString('base64')}`;
    const body = {
      name: 'Grande',
      price: 1,
      description: '',
      bgColor: '#081A45',
      accent: '#FF5B61',
      imageUrl: big,
      imageData: big,
      type: 'theme',
    };
    expect((await admin('POST', '/api/admin/theme', body)).status).toBe(200);
    // 100,000 characters are far less than the body just taken, yet too many for a route without
    // pictures. The 413 shows that the limit is set per route.
    const tooBig = await admin('POST', '/api/admin/pack', { name: 'x'.repeat(100_000), price: 1, items: [] });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.error).toBe('Requisição grande demais.');
  });

  // Each row spoils one field of a creation that is otherwise valid. The first sends a style's
  // type to the theme route, the second a theme's type to the style route; a name of blanks counts
  // as no name.
  it.each([
    ['/api/admin/theme', { type: 'xstyle' }, /Tipo inválido/],
    ['/api/admin/style', { type: 'theme' }, /Tipo inválido/],
    ['/api/admin/style', { bgColor: 'azul' }, /Cor inválida/],
    ['/api/admin/style', { price: -5 }, /preço/],
    ['/api/admin/style', { price: 1.5 }, /preço/],
    ['/api/admin/style', { name: '  ' }, /nome/],
  ])('refuses a creation on %s with %j', async (url, change, error) => {
    // The change is spread last so that it overrides the valid value above it.
    const answer = await admin('POST', url, {
      name: 'Algo',
      price: 10,
      description: '',
      bgColor: '#081A45',
      accent: '#FF5B61',
      imageUrl: '',
      imageData: '',
      type: 'xstyle',
      ...change,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
  });

  it('refuses a pack of unknown items and grants to unknown players', async () => {
    // The text names the missing item, so an administrator can tell which of several IDs is wrong.
    expect((await admin('POST', '/api/admin/pack', { name: 'P', price: 1, items: ['nada'] })).body.error).toBe(
      'Item não encontrado na loja: nada',
    );
    // The ID has the right form, MQZ- and eight characters, so the 404 means that nobody has it,
    // not that it is malformed.
    for (const [url, body] of [
      ['/api/admin/grant', { playerId: 'MQZ-NINGUEM1', coinsDelta: 5, xpDelta: 0 }],
      ['/api/admin/user-adjust', { playerId: 'MQZ-NINGUEM1', level: 3 }],
      ['/api/admin/grant-item', { playerId: 'MQZ-NINGUEM1', itemId: 'theme_classic' }],
    ] as const) {
      const answer = await admin('POST', url, body);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toBe('Jogador não encontrado.');
    }
  });
});
