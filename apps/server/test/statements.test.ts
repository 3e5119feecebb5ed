import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, signUp, startApp, type TestPlayer, type TestServer } from './helpers';
import { findPlayerWithOwned } from '../src/db/players';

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
    const read = findPlayerWithOwned(db, ana.id);
    release();
    expect(await rolledBack).toBe('desfeita');
    expect((await read)?.coins).toBe(300);
    expect((await findPlayerWithOwned(db, ana.id))?.owned).toEqual(['theme_classic']);
  });

  it('signs up a burst of players at once, each once, with its coins and its first theme', async () => {
    const players = await Promise.all(Array.from({ length: 40 }, (_, i) => signUp(server.app, `P${i}`)));
    const again = await Promise.all(
      players.slice(0, 5).map((p) => p.call('POST', '/api/profile', { playerId: p.id, name: p.name })),
    );
    for (const answer of again) expect(answer.body.profile).toMatchObject({ coins: 300, owned: ['theme_classic'] });
    const ledger = await server.app.db
      .selectFrom('ledger')
      .select(['player_id', 'delta'])
      .where('reason', '=', 'signup')
      .execute();
    expect(ledger).toHaveLength(41);
    expect(new Set(ledger.map((l) => l.player_id)).size).toBe(41);
    expect(ledger.every((l) => l.delta === 300)).toBe(true);
  });
});
