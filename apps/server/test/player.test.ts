import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, DIALECTS, newKey, newPlayerId, signUp, startApp, type TestServer } from './helpers';
import { formatWhen } from '../src/services/notifications';
import { adminMessage } from '../src/services/notifications';

describe.each(DIALECTS)('player requests on %s', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startApp(dialect, { STARTING_COINS: '300' });
  });
  afterEach(async () => {
    await server.close();
  });

  it('creates a player on the first profile request with the starting coins and the classic theme', async () => {
    const id = newPlayerId();
    const key = newKey();
    const answer = await call(
      server.app,
      'POST',
      '/api/profile',
      { playerId: id, name: '  Ana  ' },
      { authorization: `Bearer ${key}` },
    );
    expect(answer.status).toBe(200);
    expect(answer.body.profile).toMatchObject({
      id,
      name: 'Ana',
      coins: 300,
      xp: 0,
      level: 1,
      owned: ['theme_classic'],
      equipped: {},
    });
    const ledger = await server.app.db.selectFrom('ledger').selectAll().where('player_id', '=', id).execute();
    expect(ledger.map((l) => [l.delta, l.reason])).toEqual([[300, 'signup']]);
  });

  it('keeps the name current and records the address', async () => {
    const p = await signUp(server.app, 'Ana');
    const renamed = await p.call('POST', '/api/profile', { playerId: p.id, name: 'Ana Clara' });
    expect(renamed.body.profile.name).toBe('Ana Clara');
    const blank = await p.call('POST', '/api/profile', { playerId: p.id, name: '   ' });
    expect(blank.body.profile.name).toBe('Player');
    const row = await server.app.db.selectFrom('players').select('ip').where('id', '=', p.id).executeTakeFirstOrThrow();
    expect(row.ip).toBe('127.0.0.1');
  });

  it.each([
    ['lower case', 'mqz-abcdefgh'],
    ['too short', 'MQZ-ABC'],
    ['wrong prefix', 'ABC-ABCDEFGH'],
    ['symbols', 'MQZ-ABCD EF!'],
  ])('refuses a new ID that is %s', async (_label, playerId) => {
    const answer = await call(
      server.app,
      'POST',
      '/api/profile',
      { playerId, name: 'X' },
      { authorization: `Bearer ${newKey()}` },
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/ID de jogador inválido/);
  });

  it('registers the key once and then demands it on every request that names the player', async () => {
    const p = await signUp(server.app);
    const other = { authorization: `Bearer ${newKey()}` };
    const cases: [string, string, object | undefined][] = [
      ['POST', '/api/profile', { playerId: p.id, name: 'Intruso' }],
      ['GET', `/api/notifications?playerId=${p.id}`, undefined],
      ['GET', `/api/friends?playerId=${p.id}`, undefined],
      ['POST', '/api/purchase', { playerId: p.id, itemId: 'xstyle_caneta' }],
      ['POST', '/api/present/coins', { fromId: p.id, toId: newPlayerId(), amount: 1 }],
      ['POST', '/api/game/result', { playerId: p.id, result: 'win' }],
    ];
    for (const [method, url, body] of cases) {
      for (const headers of [other, {}, { authorization: 'Bearer curta' }, { authorization: `Basic ${p.key}` }]) {
        const answer = await call(server.app, method as 'GET' | 'POST', url, body, headers);
        expect(answer.status, `${url} ${JSON.stringify(headers)}`).toBe(403);
        expect(answer.body.error).toBe('Acesso negado: chave do jogador inválida.');
      }
    }
    // Nothing was changed by the refused requests.
    const own = await p.call('POST', '/api/profile', { playerId: p.id, name: 'Jogador' });
    expect(own.body.profile.coins).toBe(300);
  });

  it('accepts a base64url key as well as a hex key', async () => {
    const key = crypto.randomBytes(32).toString('base64url');
    const id = newPlayerId();
    const auth = { authorization: `Bearer ${key}` };
    expect((await call(server.app, 'POST', '/api/profile', { playerId: id, name: 'B' }, auth)).status).toBe(200);
    expect((await call(server.app, 'GET', `/api/notifications?playerId=${id}`, undefined, auth)).status).toBe(200);
  });

  it('registers a key for an existing player that has none yet', async () => {
    const id = newPlayerId();
    await server.app.db
      .insertInto('players')
      .values({
        id,
        name: 'Antigo',
        key_hash: null,
        ip: '',
        coins: 10,
        xp: 0,
        level: 1,
        equipped_theme: null,
        equipped_xstyle: null,
        equipped_ostyle: null,
        last_seen: 0,
        created_at: 0,
      })
      .execute();
    const key = newKey();
    const first = await call(
      server.app,
      'POST',
      '/api/profile',
      { playerId: id, name: 'Antigo' },
      { authorization: `Bearer ${key}` },
    );
    expect(first.status).toBe(200);
    expect(first.body.profile.coins).toBe(10);
    const stolen = await call(
      server.app,
      'POST',
      '/api/profile',
      { playerId: id, name: 'Outro' },
      { authorization: `Bearer ${newKey()}` },
    );
    expect(stolen.status).toBe(403);
  });

  it('stores only a hash of the key', async () => {
    const p = await signUp(server.app);
    const row = await server.app.db
      .selectFrom('players')
      .select('key_hash')
      .where('id', '=', p.id)
      .executeTakeFirstOrThrow();
    expect(row.key_hash).not.toContain(p.key);
    expect(row.key_hash).toBe(crypto.createHash('sha256').update(p.key).digest('hex'));
  });

  it('answers an unknown player with a Portuguese 404', async () => {
    const answer = await call(server.app, 'GET', `/api/notifications?playerId=${newPlayerId()}`, undefined, {
      authorization: `Bearer ${newKey()}`,
    });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('Jogador não encontrado.');
  });

  it('serves the catalogue with an ETag and answers 304 while it is unchanged', async () => {
    const first = await call(server.app, 'GET', '/api/store');
    expect(first.status).toBe(200);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    const ids = first.body.items.map((i: { id: string }) => i.id);
    expect(ids).toContain('theme_classic');
    const types = new Set(first.body.items.map((i: { type: string }) => i.type));
    expect(types).toEqual(new Set(['theme', 'xstyle', 'ostyle']));
    expect(first.body.packages).toHaveLength(1);
    expect(first.body.packages[0].items.length).toBeGreaterThan(0);
    const again = await call(server.app, 'GET', '/api/store', undefined, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBeUndefined();
    const stale = await call(server.app, 'GET', '/api/store', undefined, { 'if-none-match': '"outra"' });
    expect(stale.status).toBe(200);
  });

  it('seeds styles with real transparent 256×256 PNG pictures in both picture fields', async () => {
    const { body } = await call(server.app, 'GET', '/api/store');
    const styles = body.items.filter((i: { type: string }) => i.type !== 'theme');
    expect(styles.length).toBeGreaterThanOrEqual(4);
    for (const item of styles) {
      expect(item.imageUrl).toBe(item.imageData);
      const bytes = Buffer.from(item.imageData.split(',')[1], 'base64');
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[25]]).toEqual([256, 256, 6]);
    }
    for (const theme of body.items.filter((i: { type: string }) => i.type === 'theme'))
      expect(theme.bgColor).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('describes the configuration, and the update package when one is present', async () => {
    const none = await call(server.app, 'GET', '/api/config');
    expect(none.body).toEqual({
      maintenance: false,
      maintenanceMessage: 'O jogo está em manutenção.',
      latestVersion: '3.2.0',
      updateUrl: '',
      updateSha256: '',
    });
    const missing = await call(server.app, 'GET', '/api/update/apk');
    expect(missing.status).toBe(404);
    expect(missing.body.error).toBe('Nenhuma atualização disponível.');

    const bytes = crypto.randomBytes(5000);
    fs.writeFileSync(server.settings.updateApk, bytes);
    // The configuration looks at the package once a second, not on each request.
    await vi.waitFor(
      async () => {
        const some = await call(server.app, 'GET', '/api/config');
        expect(some.body.updateUrl).toBe('/api/update/apk');
        expect(some.body.updateSha256).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
      },
      { timeout: 10_000, interval: 50 },
    );
    const apk = await server.app.inject({ method: 'GET', url: '/api/update/apk' });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(apk.rawPayload.equals(bytes)).toBe(true);
  });

  it('lists notifications newest first with text IDs and readable times, and marks one read', async () => {
    const p = await signUp(server.app);
    await adminMessage(server.app.db, 'Primeira', p.id);
    await adminMessage(server.app.db, 'Segunda', p.id);
    const list = await p.call('GET', `/api/notifications?playerId=${p.id}`);
    expect(list.body.items.map((n: { message: string }) => n.message)).toEqual(['Segunda', 'Primeira']);
    const [newest] = list.body.items;
    expect(newest).toMatchObject({ kind: 'admin', read: false, action: '' });
    expect(typeof newest.id).toBe('string');
    expect(newest.createdAt).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

    expect((await p.call('POST', '/api/notifications/read', { playerId: p.id, id: newest.id })).status).toBe(200);
    const after = await p.call('GET', `/api/notifications?playerId=${p.id}`);
    expect(after.body.items.map((n: { read: boolean }) => n.read)).toEqual([true, false]);

    // Someone else's notification cannot be marked.
    const q = await signUp(server.app);
    const foreign = await q.call('POST', '/api/notifications/read', { playerId: q.id, id: newest.id });
    expect(foreign.status).toBe(404);
    expect(foreign.body.error).toBe('Notificação não encontrada.');
  });
});

describe('notification times', () => {
  it.each([
    ['America/Sao_Paulo', Date.UTC(2026, 11, 19, 21, 40), '19/12/2026 18:40'],
    ['UTC', Date.UTC(2026, 0, 2, 3, 4), '02/01/2026 03:04'],
    ['America/Sao_Paulo', Date.UTC(2026, 0, 1, 2, 0), '31/12/2025 23:00'],
    // The last millisecond of a minute already written, then that minute in another zone.
    ['America/Sao_Paulo', Date.UTC(2026, 11, 19, 21, 40, 59, 999), '19/12/2026 18:40'],
    ['UTC', Date.UTC(2026, 11, 19, 21, 40, 30), '19/12/2026 21:40'],
    ['America/Sao_Paulo', Date.UTC(2026, 11, 19, 21, 41), '19/12/2026 18:41'],
    ['America/Sao_Paulo', Date.UTC(1969, 11, 31, 23, 59, 30), '31/12/1969 20:59'],
  ])('writes %s times as day/month/year hour:minute', (zone, ms, text) => {
    expect(formatWhen(ms, zone)).toBe(text);
  });
});

it('keeps the SQLite file in the data folder, in WAL mode', async () => {
  const server = await startApp('sqlite');
  const files = fs.readdirSync(server.settings.dataDir);
  expect(files).toContain('marlo-quizeta.sqlite');
  const { sql } = await import('kysely');
  const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(server.app.db);
  expect(mode.rows[0].journal_mode).toBe('wal');
  expect(path.isAbsolute(server.settings.dataDir)).toBe(true);
  await server.close();
});
