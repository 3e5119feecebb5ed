/*
 * Exercises the hot reads against a real database on each dialect: what they return while a
 * transaction is open, how a burst is answered when one read fails, and whether a burst of
 * sign-ups leaves consistent rows. The transaction tests steer timing with two promises: wrote
 * tells the test that the uncommitted update is in place, and gate keeps the transaction open
 * until release is called. Ana starts each test with 300 coins, so a leaked uncommitted write
 * would show as 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DIALECTS, newPlayerId, signUp, startApp, type TestPlayer, type TestServer } from './helpers';
import { findPlayer, findPlayerWithOwned } from '../src/db/players';
import { hotStatement } from '../src/db/hot';
import { sqliteFileOf } from '../src/db/drivers';
import { isPostgres } from '../src/db/tx';

// Fails at run time, not when prepared, for text that is not JSON.
const fieldOf = hotStatement(1, (db, json: string) =>
  db.selectNoFrom(
    (isPostgres(db) ? sql<string>`cast(${json} as json) ->> 'a'` : sql<string>`json_extract(${json}, '$.a')`).as('a'),
  ),
);

// Hot reads skip the query builder; they must still never see another request's unfinished transaction.
describe.each(DIALECTS)('hot statements on %s', (dialect) => {
  let server: TestServer;
  let ana: TestPlayer;
  beforeEach(async () => {
    server = await startApp(dialect, { STARTING_COINS: '300' });
    ana = await signUp(server.app, 'Ana');
  });
  afterEach(async () => {
    await server.close();
  });

  it('reads around an open transaction only what was committed', async () => {
    const db = server.app.db;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    // Fails on purpose so that the update is rolled back. The catch turns the error into its
    // message at once, so it is not an unhandled rejection while the test awaits something else.
    const rolledBack = db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('players').set({ coins: 1 }).where('id', '=', ana.id).execute();
        written();
        await gate;
        throw new Error('desfeita');
      })
      .catch((error: Error) => error.message);
    await wrote;
    // Started while the update is uncommitted but awaited only after release(): if the read has to
    // wait for the transaction to end, awaiting it here would hang the test.
    const read = findPlayerWithOwned(db, ana.id);
    release();
    expect(await rolledBack).toBe('desfeita');
    expect((await read)?.coins).toBe(300);
    expect((await findPlayerWithOwned(db, ana.id))?.owned).toEqual(['theme_classic']);
  });

  it('reads asked before a transaction opens, and run once it is open, see only what it committed', async () => {
    const db = server.app.db;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    // Callbacks of setImmediate run in order: the transaction is open by the time the reads run.
    const rolledBack = new Promise<string>((resolve) =>
      setImmediate(() => {
        db.transaction()
          .execute(async (trx) => {
            await trx.updateTable('players').set({ coins: 1 }).where('id', '=', ana.id).execute();
            written();
            await gate;
            throw new Error('desfeita');
          })
          .catch((error: Error) => resolve(error.message));
      }),
    );
    // Both calls are made in the current turn, before the setImmediate callback above can open the
    // transaction; their results are awaited only after the rollback.
    const reads = Promise.all([findPlayerWithOwned(db, ana.id), findPlayer(db, ana.id)]);
    await wrote;
    // Held open until the reads' turn has come and gone.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    expect(await rolledBack).toBe('desfeita');
    expect((await reads).map((player) => player?.coins)).toEqual([300, 300]);
  });

  it('answers each of a burst of reads with its own rows, a failing one alone', async () => {
    const db = server.app.db;
    const bia = await signUp(server.app, 'Bia');
    const unknown = newPlayerId();
    // allSettled keeps the answers in call order and lets a rejection sit beside the successes.
    // The malformed JSON is in the middle, so reads asked both before and after it are shown to
    // survive.
    const answers = await Promise.allSettled([
      findPlayerWithOwned(db, ana.id),
      fieldOf(db, '{"a": "x"}'),
      fieldOf(db, '{não é json'),
      findPlayer(db, unknown),
      findPlayerWithOwned(db, bia.id),
    ]);
    const [anaRead, good, bad, missing, biaRead] = answers;
    expect(anaRead).toMatchObject({
      status: 'fulfilled',
      value: { id: ana.id, name: 'Ana', owned: ['theme_classic'] },
    });
    expect(good).toEqual({ status: 'fulfilled', value: [{ a: 'x' }] });
    expect(bad.status).toBe('rejected');
    expect(missing).toEqual({ status: 'fulfilled', value: undefined });
    expect(biaRead).toMatchObject({ status: 'fulfilled', value: { id: bia.id, name: 'Bia' } });
    // The connection is left out of any transaction: the next one starts and commits.
    expect(sqliteFileOf(db)?.file.inTransaction ?? false).toBe(false);
    await db
      .transaction()
      .execute((trx) => trx.updateTable('players').set({ coins: 5 }).where('id', '=', ana.id).execute());
    expect((await findPlayer(db, ana.id))?.coins).toBe(5);
  });

  it('signs up a burst of players at once, each once, with its coins and its first theme', async () => {
    const players = await Promise.all(Array.from({ length: 40 }, (_, i) => signUp(server.app, `P${i}`)));
    // Posting the profile again for an existing player must not pay the starting coins twice; a
    // second payment would show in the profile or in the ledger below.
    const again = await Promise.all(
      players.slice(0, 5).map((p) => p.call('POST', '/api/profile', { playerId: p.id, name: p.name })),
    );
    for (const answer of again) expect(answer.body.profile).toMatchObject({ coins: 300, owned: ['theme_classic'] });
    const ledger = await server.app.db
      .selectFrom('ledger')
      .select(['player_id', 'delta'])
      .where('reason', '=', 'signup')
      .execute();
    // 41 is the 40 players of the burst plus Ana from beforeEach. As many distinct ids as rows
    // means nobody was credited twice.
    expect(ledger).toHaveLength(41);
    expect(new Set(ledger.map((l) => l.player_id)).size).toBe(41);
    expect(ledger.every((l) => l.delta === 300)).toBe(true);
  });
});
