/*
 * Checks that profile and inbox requests stay cheap in database statements and that requests
 * arriving together are answered as if each had come alone. Most tests start a server per dialect
 * and fire requests, or direct `visitPlayer` calls, without awaiting one before the next, then
 * compare the answers and the rows left behind. The last block forces a race on PostgreSQL by
 * holding a transaction open on a second connection until the request is blocked by it.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { appPerTest, call, DIALECTS, newKey, newPlayerId, signUp, type TestPlayer } from './helpers';
import { visitPlayer } from '../src/db/players';
import type { Db, NewPlayer } from '../src/db/schema';

const start = appPerTest();

/**
 * Describes a request as plain data so that the case table can hold it unsent. A null key leaves
 * the authorization header out altogether, which is a different case from a wrong key.
 */
const profile = (id: string, key: string | null, name = 'Ana') =>
  ({
    method: 'POST',
    url: '/api/profile',
    body: { playerId: id, name },
    headers: (key === null ? {} : auth(key)) as Record<string, string>,
  }) as const;

describe.each(DIALECTS)('round trips of the profile and inbox requests on %s', (dialect) => {
  it('makes at most one statement for each of the reload requests, and one for a sign-up on PostgreSQL', async () => {
    let statements = 0;
    // A last-seen time is written once per player here, on the first reload, never during the counted one.
    const server = await start(
      dialect,
      { PRESENCE_WRITE_MS: '3600000' },
      { database: { onQuery: () => statements++ } },
    );
    // Gives the number of statements issued between the start of `run` and its answer. The counter
    // is shared, so runs must not overlap, or one would be charged for another's statements. The
    // status check keeps a refused request from passing as a cheap one.
    const counted = async (run: () => Promise<{ status: number }>) => {
      const before = statements;
      expect((await run()).status).toBeLessThan(400);
      return statements - before;
    };
    const id = newPlayerId();
    const key = newKey();
    const signedUp = await counted(() =>
      call(server.app, 'POST', '/api/profile', { playerId: id, name: 'Ana' }, auth(key)),
    );
    // The exact count is asserted for PostgreSQL alone; on another dialect the sign-up just has to
    // succeed.
    if (dialect === 'postgres') expect(signedUp).toBe(1);
    // Functions rather than promises, because each request is sent twice: once to warm up and once
    // to be counted.
    const reload = [
      () => call(server.app, 'POST', '/api/profile', { playerId: id, name: 'Ana' }, auth(key)),
      () => call(server.app, 'GET', '/api/store'),
      () => call(server.app, 'GET', '/api/config'),
      () => call(server.app, 'GET', `/api/notifications?playerId=${id}`, undefined, auth(key)),
    ];
    // This uncounted round triggers the last-seen write, and the flush is awaited so that it
    // cannot fall into the counted round. The write interval of 3600000 ms, one hour, keeps a
    // second one away.
    for (const request of reload) await request();
    await server.app.presence.flush();
    for (const request of reload) expect(await counted(request)).toBeLessThanOrEqual(1);
  });

  it('answers every profile request sent at once as it would alone', async () => {
    const server = await start(dialect, { STARTING_COINS: '300' });
    const ana = await signUp(server.app, 'Ana');
    const bia = await signUp(server.app, 'Bia');
    // The time lies a second ahead, so this item is newer than the one from the sign-up. The
    // expected list has it second, and `toMatchObject` compares arrays by order and length.
    await server.app.db
      .insertInto('owned')
      .values({ player_id: bia.id, item_id: 'xstyle_caneta', acquired_at: Date.now() + 1000 })
      .execute();
    const newId = newPlayerId();
    // Each case holds a label, the request, the expected status and part of the expected body. For
    // a 200 that part is matched against `body.profile`, otherwise against the whole body.
    const cases: [string, ReturnType<typeof profile>, number, object][] = [
      ['a known player', profile(ana.id, ana.key, 'Ana'), 200, { coins: 300, owned: ['theme_classic'] }],
      [
        'a renamed player',
        profile(bia.id, bia.key, 'Bia Clara'),
        200,
        { name: 'Bia Clara', owned: ['theme_classic', 'xstyle_caneta'] },
      ],
      ['a wrong key', profile(ana.id, newKey()), 403, { error: 'Acesso negado: chave do jogador inválida.' }],
      ['no key for a known player', profile(bia.id, null), 403, { error: 'Acesso negado: chave do jogador inválida.' }],
      [
        'a new player',
        profile(newId, newKey(), 'Caio'),
        200,
        { id: newId, name: 'Caio', coins: 300, owned: ['theme_classic'] },
      ],
      [
        'a new ID of the wrong form',
        profile('MQZ-abc', newKey()),
        400,
        { error: expect.stringMatching(/ID de jogador inválido/) },
      ],
      [
        'no key for a new player',
        profile(newPlayerId(), null),
        403,
        { error: 'Acesso negado: chave do jogador inválida.' },
      ],
    ];
    const answers = await Promise.all(
      cases.map(([, request]) => call(server.app, request.method, request.url, request.body, request.headers)),
    );
    answers.forEach((answer, i) => {
      const [label, , status, expected] = cases[i];
      expect(answer.status, label).toBe(status);
      expect(status === 200 ? answer.body.profile : answer.body, label).toMatchObject(expected);
    });
    // The wrong-form ID and the new player without a key must have left no row, so three remain.
    // Both sides are sorted because the query sets no order.
    const created = await server.app.db.selectFrom('players').select('id').execute();
    expect(created.map((p) => p.id).sort()).toEqual([ana.id, bia.id, newId].sort());
  });

  it.each([
    ['the same key', true],
    ['different keys', false],
  ])('signs up once when two first requests of one ID with %s arrive together', async (_label, sameKey) => {
    const server = await start(dialect, { STARTING_COINS: '300' });
    const id = newPlayerId();
    const keys = [newKey(), newKey()];
    if (sameKey) keys[1] = keys[0];
    const answers = await Promise.all(
      keys.map((key, i) => call(server.app, 'POST', '/api/profile', { playerId: id, name: `P${i}` }, auth(key))),
    );
    const statuses = answers.map((a) => a.status).sort();
    // Either request may win, hence the sorted statuses. The loser meets an existing player: with
    // the same key it is let in, with a different one it gets 403.
    expect(statuses).toEqual(sameKey ? [200, 200] : [200, 403]);
    const winner = answers.find((a) => a.status === 200)!;
    expect(winner.body.profile).toMatchObject({ id, coins: 300, owned: ['theme_classic'] });
    await expectSignedUpOnce(server.app.db, id);
  });

  it('lists each inbox of requests sent at once, and refuses the wrong key and the unknown player', async () => {
    const server = await start(dialect);
    const players = await Promise.all(['Ana', 'Bia', 'Caio'].map((name) => signUp(server.app, name)));
    const [ana, bia] = players;
    // Sent one after another so that their age is certain: Bia's inbox is expected newest first, 6
    // before 5.
    await gift(ana, bia.id, 5);
    await gift(ana, bia.id, 6);
    await gift(bia, ana.id, 7);
    const inbox = (p: TestPlayer, key = p.key) =>
      call(server.app, 'GET', `/api/notifications?playerId=${p.id}`, undefined, auth(key));
    const [forAna, forBia, forCaio, wrongKey, unknown] = await Promise.all([
      inbox(ana),
      inbox(bia),
      inbox(players[2]),
      inbox(ana, newKey()),
      call(server.app, 'GET', `/api/notifications?playerId=${newPlayerId()}`, undefined, auth(newKey())),
    ]);
    expect(forAna.body.items.map((n: { message: string }) => n.message)).toEqual([expect.stringContaining('7')]);
    expect(forBia.body.items.map((n: { message: string }) => n.message)).toEqual([
      expect.stringContaining('6'),
      expect.stringContaining('5'),
    ]);
    expect(forCaio.body.items).toEqual([]);
    expect([wrongKey.status, wrongKey.body.error]).toEqual([403, 'Acesso negado: chave do jogador inválida.']);
    expect([unknown.status, unknown.body.error]).toEqual([404, 'Jogador não encontrado.']);
  });

  it('checks each request sent at once against its own player', async () => {
    const server = await start(dialect);
    const [ana, bia] = await Promise.all([signUp(server.app, 'Ana'), signUp(server.app, 'Bia')]);
    // The notification ID matches none, so a request that passes the key check shows itself by the
    // 404 for the notification, distinct from the 403 for a key and the 404 for a player.
    const read = (playerId: string, key: string) =>
      call(server.app, 'POST', '/api/notifications/read', { playerId, id: '999999' }, auth(key));
    // Ana's key goes out with three player IDs at once: her own, Bia's and an unknown one. An
    // answer mixed up between them would change the list below.
    const answers = await Promise.all([
      read(ana.id, ana.key),
      read(bia.id, ana.key),
      read(newPlayerId(), ana.key),
      call(server.app, 'GET', `/api/friends?playerId=${bia.id}`, undefined, auth(bia.key)),
    ]);
    expect(answers.map((a) => [a.status, a.body.error])).toEqual([
      [404, 'Notificação não encontrada.'],
      [403, 'Acesso negado: chave do jogador inválida.'],
      [404, 'Jogador não encontrado.'],
      [200, undefined],
    ]);
  });

  // A row for calling `visitPlayer` directly, with a fresh ID each time. The hash is a filler with
  // the length of a SHA-256 digest in hex.
  const newcomer = (coins = 300): NewPlayer => ({
    id: newPlayerId(),
    name: 'Novo',
    key_hash: 'a'.repeat(64),
    ip: '',
    coins,
    xp: 0,
    level: 1,
    equipped_theme: null,
    equipped_xstyle: null,
    equipped_ostyle: null,
    last_seen: 0,
    created_at: 0,
  });
  const visitOf = (db: Db) => (player: NewPlayer) =>
    visitPlayer(db, { player, firstItemId: 'theme_classic', mayCreate: true });

  it('fails only the visit that breaks a shared statement', async () => {
    const server = await start(dialect, { STARTING_COINS: '300' });
    const ana = await signUp(server.app, 'Ana');
    const visit = visitOf(server.app.db);
    // A negative balance breaks the balance check.
    const [broken, good, known] = await Promise.allSettled([
      visit(newcomer(-1)),
      visit(newcomer()),
      visit({ ...newcomer(), id: ana.id }),
    ]);
    // `Promise.allSettled` keeps all three outcomes; `Promise.all` would reject on the first
    // failure and hide whether the other two visits went through.
    expect(broken.status).toBe('rejected');
    expect(good).toEqual({ status: 'fulfilled', value: { created: true } });
    expect(known).toMatchObject({ status: 'fulfilled', value: { found: { id: ana.id, owned: ['theme_classic'] } } });
  });

  it('creates a new ID once when two visits of it arrive in the same turn', async () => {
    const server = await start(dialect);
    const visit = visitOf(server.app.db);
    const first = newcomer();
    // The hashes differ, so these are two rival sign-ups for one ID and not a repeat of the same
    // row.
    const outcomes = await Promise.all([visit(first), visit({ ...first, key_hash: 'b'.repeat(64) })]);
    // The other one lost: it finds the winner's row, or (written meanwhile) nobody and tries again.
    expect(outcomes.filter((o) => 'created' in o && o.created)).toHaveLength(1);
    const row = await server.app.db.selectFrom('players').select('key_hash').where('id', '=', first.id).execute();
    expect(row).toHaveLength(1);
  });
  it('reads returning visits sent at once, and signs up again a player seen before whose row is gone', async () => {
    const server = await start(dialect);
    const visit = visitOf(server.app.db);
    const players = [newcomer(), newcomer(), newcomer()];
    for (const player of players) expect(await visit(player)).toEqual({ created: true });
    const again = await Promise.all(players.map(visit));
    // A visit that found nobody yields false here and fails the comparison, as does one that was
    // handed another player's row.
    expect(again.map((o) => 'found' in o && o.found.id)).toEqual(players.map((p) => p.id));
    // A restore from a backup taken before that sign-up: the process still knows the ID.
    const gone = players[0].id;
    // Rows that refer to the player go before the player row, the order a foreign key would
    // demand.
    for (const table of ['owned', 'ledger'] as const)
      await server.app.db.deleteFrom(table).where('player_id', '=', gone).execute();
    await server.app.db.deleteFrom('players').where('id', '=', gone).execute();
    expect(await visit(players[0])).toEqual({ created: true });
  });
});

describe.runIf(DIALECTS.includes('postgres'))('a sign-up racing another transaction on postgres', () => {
  it('answers as for a known player when the same ID was written meanwhile', async () => {
    const server = await start('postgres', { STARTING_COINS: '300' });
    const id = newPlayerId();
    const key = newKey();
    // Another connection writes the same player first and holds its transaction open, so the
    // request's sign-up finds nobody, waits on the row, and then must not create it twice.
    const schema = (
      await server.app.db.selectNoFrom((eb) => eb.fn<string>('current_schema').as('s')).executeTakeFirstOrThrow()
    ).s;
    // A connection of its own, so its transaction stays open independently of the ones the server
    // uses.
    const other = new pg.Client({ connectionString: server.settings.databaseUrl });
    await other.connect();
    try {
      // The new session must be pointed at the schema the server works in, or the insert would
      // miss its `players` table. The name is put into the text because `set` takes no bind
      // parameters.
      await other.query(`set search_path to ${schema}`);
      await other.query('begin');
      // The stored hash is computed from the request's own key, so the request can be accepted as
      // this player. No `owned` or `ledger` rows are written, which makes any added by a sign-up
      // visible.
      await other.query(
        `insert into players (id, name, key_hash, ip, coins, xp, level, last_seen, created_at)
         values ($1, 'Outro', encode(sha256(convert_to($2, 'UTF8')), 'hex'), '', 50, 0, 1, 0, 0)`,
        [id, key],
      );
      // Not awaited yet: the answer depends on the commit below, so waiting here would hang the
      // test.
      const answer = call(server.app, 'POST', '/api/profile', { playerId: id, name: 'Ana' }, auth(key));
      // Committing before the request is blocked would let it simply find the row, and the race
      // would not take place.
      await waitUntilBlocked(other);
      await other.query('commit');
      const { status, body } = await answer;
      expect(status).toBe(200);
      // Coins of 50 instead of 300 and an empty `owned` show that the other connection's row was
      // used; the name changed from "Outro" to the one in the request.
      expect(body.profile).toMatchObject({ id, name: 'Ana', coins: 50, owned: [] });
    } finally {
      // If a step above throws, ending the connection rolls back its open transaction and frees
      // the waiting request.
      await other.end();
    }
    const ledger = await server.app.db.selectFrom('ledger').select('player_id').where('player_id', '=', id).execute();
    expect(ledger).toEqual([]);
  });
});

function auth(key: string) {
  return { authorization: `Bearer ${key}` };
}

async function gift(from: TestPlayer, toId: string, amount: number): Promise<void> {
  const answer = await from.call('POST', '/api/present/coins', { fromId: from.id, toId, amount });
  expect(answer.status).toBe(200);
}

/**
 * Expects one player row, one starting credit and one first item; a doubled sign-up would show as
 * `[300, 300]`, for example. The caller's server must run with `STARTING_COINS` at 300.
 */
async function expectSignedUpOnce(db: Db, id: string) {
  const [players, ledger, owned] = await Promise.all([
    db.selectFrom('players').select('id').where('id', '=', id).execute(),
    db.selectFrom('ledger').select('delta').where('player_id', '=', id).execute(),
    db.selectFrom('owned').select('item_id').where('player_id', '=', id).execute(),
  ]);
  expect([players.length, ledger.map((l) => l.delta), owned.map((o) => o.item_id)]).toEqual([
    1,
    [300],
    ['theme_classic'],
  ]);
}

/** Resolves once some other session waits on a lock: the request's insert, behind `holder`'s row. */
async function waitUntilBlocked(holder: pg.Client): Promise<void> {
  // The loop has no limit of its own, so if nothing ever blocks, the test runner's timeout ends
  // the test.
  for (;;) {
    // The cast to int matters because `pg` returns a bigint count as a string. Excluding the own
    // backend leaves `holder` out of the count.
    const { rows } = await holder.query(
      `select count(*)::int as n from pg_stat_activity
       where wait_event_type = 'Lock' and datname = current_database() and pid <> pg_backend_pid()`,
    );
    if (rows[0].n > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
