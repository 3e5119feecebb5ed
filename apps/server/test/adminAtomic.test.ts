/*
 * Sends nine different admin changes in parallel over HTTP and checks that a change and its audit
 * row stand or fall together, on each dialect. The first round runs with the audit table renamed
 * away and must leave the state as it was. The second sends the same bodies again and must add one
 * audit row per change, so the table has to be renamed back before it starts. Snapshots read from
 * the tables and the config endpoint tie the two rounds together.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { adminToken, call, DIALECTS, listenHttp, postJson, signUp, appPerTest, TEST_ADMIN } from './helpers';
import { REFUSALS } from '../src/services/errors';

const startApp = appPerTest();

const picture = 'https://x.test/a.png';

describe.each(DIALECTS)('admin changes and their audit on %s', (dialect) => {
  it('writes each change and its audit row together, or neither', async () => {
    const server = await startApp(dialect, { ADMIN_EMAIL: TEST_ADMIN.email });
    const app = server.app;
    const bia = await signUp(app, 'Bia');
    const token = await adminToken(app);
    const base = await listenHttp(app);
    const post = (url: string, body: object) => postJson(base, url, body, token);
    // The changes are sent at once and may land in any order, so none relies on the result of
    // another: the pack holds theme_caderno, which is edited but not deleted, while the deleted
    // item is theme_floresta.
    const changes: [string, object][] = [
      ['/api/admin/maintenance', { enabled: true, message: 'Voltamos já' }],
      [
        '/api/admin/store-update',
        { id: 'theme_caderno', name: 'Outro nome', price: 7, description: 'd', imageUrl: '' },
      ],
      ['/api/admin/store-delete', { id: 'theme_floresta' }],
      ['/api/admin/pack', { name: 'Pacote novo', price: 10, items: ['theme_caderno'] }],
      [
        '/api/admin/theme',
        {
          name: 'Tema novo',
          price: 1,
          description: '',
          bgColor: '#000000',
          accent: '#FFFFFF',
          imageUrl: picture,
          imageData: '',
          type: 'theme',
        },
      ],
      [
        '/api/admin/style',
        {
          name: 'X novo',
          price: 1,
          description: '',
          bgColor: '#000000',
          accent: '#FFFFFF',
          imageUrl: picture,
          imageData: '',
          type: 'xstyle',
        },
      ],
      ['/api/admin/grant', { playerId: bia.id, coinsDelta: 50, xpDelta: 600 }],
      ['/api/admin/user-adjust', { playerId: bia.id, level: 7 }],
      ['/api/admin/grant-item', { playerId: bia.id, itemId: 'theme_por_do_sol' }],
    ];
    // Rows are sorted so that two snapshots of the same data compare equal whatever order the
    // database returns them in. The ledger is reduced to its row count, enough to notice an entry
    // left behind by a failed grant.
    const state = async () => ({
      config: (await call(app, 'GET', '/api/config')).body,
      catalogue: await app.db.selectFrom('catalogue').select(['id', 'name', 'price']).orderBy('id').execute(),
      players: await app.db.selectFrom('players').select(['id', 'coins', 'xp', 'level']).orderBy('id').execute(),
      owned: await app.db
        .selectFrom('owned')
        .select(['player_id', 'item_id'])
        .orderBy('player_id')
        .orderBy('item_id')
        .execute(),
      ledger: (await app.db.selectFrom('ledger').select('id').execute()).length,
    });

    // With the audit table unwritable, every change fails whole: nothing of it stays.
    const before = await state();
    await sql`alter table audit rename to audit_away`.execute(app.db);
    const failed = await Promise.all(changes.map(([url, body]) => post(url, body)));
    expect(failed).toEqual(changes.map(() => ({ status: 500, body: { error: REFUSALS.internal } })));
    expect(await state()).toEqual(before);
    await sql`alter table audit_away rename to audit`.execute(app.db);

    // Sent at once, each change lands with exactly one audit row of its own.
    const done = await Promise.all(changes.map(([url, body]) => post(url, body)));
    expect(done.map((a) => a.status)).toEqual(changes.map(() => 200));
    // Login rows are left out because no entry of `changes` stands for them.
    const audited = await app.db.selectFrom('audit').select('action').where('action', '!=', 'login').execute();
    // Parallel requests finish in no fixed order, so both lists are sorted.
    // '/api/admin/store-update' becomes 'store-update', and a missing or doubled audit row would
    // make the lists differ.
    expect(audited.map((r) => r.action).sort()).toEqual(changes.map(([url]) => url.replace('/api/admin/', '')).sort());
    const after = await state();
    expect(after.config.maintenance).toBe(true);
    expect(after.players.find((p) => p.id === bia.id)).toMatchObject({ coins: 350, level: 7 });
  });
});
