import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import type { Database, Db } from '../src/db/schema';
import { call, DIALECTS, newKey, newPlayerId, appPerTest } from './helpers';
import { LastSeenWriter } from '../src/presence/lastSeen';
import { giftCoins } from '../src/services/economy';

const startApp = appPerTest();

/** `count` signed-up players whose last-seen time is long past, so that the writer's next round writes them. */
async function playersSeenLongAgo(app: Awaited<ReturnType<typeof startApp>>['app'], count: number): Promise<string[]> {
  const players = Array.from({ length: count }, () => newPlayerId());
  for (const id of players)
    await call(app, 'POST', '/api/profile', { playerId: id, name: 'P' }, { authorization: `Bearer ${newKey()}` });
  await app.db.updateTable('players').set({ last_seen: 0 }).where('id', 'in', players).execute();
  return players;
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe.each(DIALECTS)('batched last-seen writes beside gifts on %s', (dialect) => {
  it('neither deadlocks with gifts nor loses a batch', async () => {
    const server = await startApp(dialect, { STARTING_COINS: '100000', GIFT_COINS_PER_DAY: '100000000' });
    const { app, settings } = server;
    // Made in falling ID order, so the table's own order is the opposite of the gifts' lock order.
    const players = Array.from({ length: 24 }, () => ({ id: newPlayerId() })).sort((a, b) => (a.id < b.id ? 1 : -1));
    for (const p of players)
      await call(app, 'POST', '/api/profile', { playerId: p.id, name: 'P' }, { authorization: `Bearer ${newKey()}` });
    const errors: unknown[] = [];
    // On PostgreSQL the batches get connections that scan the table in its own order, as a big table
    // does: without a fixed lock order they then deadlock with the gifts.
    let writerDb: Db = app.db;
    let own: Db | undefined;
    if (dialect === 'postgres') {
      const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(app.db)).rows[0].s;
      const pool = new pg.Pool({
        connectionString: settings.databaseUrl,
        max: 4,
        options: `-c search_path=${schema} -c enable_indexscan=off -c enable_bitmapscan=off -c enable_indexonlyscan=off`,
      });
      own = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
      writerDb = own;
    }
    const writer = new LastSeenWriter(writerDb, 0, (error) => errors.push(error), 1);
    const start = Date.now();
    // Gifts lock two players in ID order; the batches touch every player, in the order they were seen.
    const gifts = Array.from({ length: 400 }, (_, i) => {
      const from = players[i % players.length];
      const to = players[(i * 7 + 3) % players.length];
      return from === to ? Promise.resolve() : giftCoins(app.db, settings, from.id, to.id, 1).then(() => undefined);
    });
    const touches = (async () => {
      for (let round = 0; round < 60; round++) {
        for (const p of players) writer.touch(p.id);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await Promise.all([...gifts, touches]);
    await writer.flush();
    await own?.destroy();
    expect(errors).toEqual([]);
    const rows = await app.db.selectFrom('players').select(['id', 'last_seen', 'coins']).execute();
    for (const row of rows) expect(row.last_seen).toBeGreaterThanOrEqual(start);
    expect(rows.reduce((sum, r) => sum + r.coins, 0)).toBe(100000 * players.length);
  });
});

describe.each(DIALECTS)('last-seen writes under a steady stream of players on %s', (dialect) => {
  it('writes everyone seen before a round in that round, past the size of one batch', async () => {
    const { app } = await startApp(dialect, { SIGNUPS_PER_ADDRESS_PER_HOUR: '1000' });
    const players = await playersSeenLongAgo(app, 350);
    const errors: unknown[] = [];
    const writer = new LastSeenWriter(app.db, 60_000, (error) => errors.push(error), 50);
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], now: start });
    try {
      for (const id of players) writer.touch(id);
      // One round only: the next would be another timer.
      vi.advanceTimersByTime(50);
    } finally {
      vi.useRealTimers();
    }
    await writer.idle();
    expect(errors).toEqual([]);
    const rows = await app.db.selectFrom('players').select(['id', 'last_seen']).where('id', 'in', players).execute();
    expect(rows).toHaveLength(players.length);
    for (const row of rows) expect(row.last_seen).toBeGreaterThanOrEqual(start);
  });

  it('writes each player once when a flush meets a round of many batches half-way', async () => {
    const { app } = await startApp(dialect, { SIGNUPS_PER_ADDRESS_PER_HOUR: '1000' });
    const players = await playersSeenLongAgo(app, 380);
    // Every ID handed to an update of the writer's, once per statement.
    const written: string[] = [];
    const collect = (node: unknown): void => {
      if (Array.isArray(node)) return node.forEach(collect);
      if (node === null || typeof node !== 'object') return;
      const { kind, value, values } = node as { kind?: string; value?: unknown; values?: unknown[] };
      if (kind === 'ValueNode' || kind === 'PrimitiveValueListNode') {
        const given = values ?? (Array.isArray(value) ? value : [value]);
        for (const v of given) if (players.includes(v as string)) written.push(v as string);
        return;
      }
      Object.values(node).forEach(collect);
    };
    const counted = app.db.withPlugin({
      transformQuery: ({ node }) => {
        if (node.kind === 'UpdateQueryNode') collect(node);
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const errors: unknown[] = [];
    const writer = new LastSeenWriter(counted, 60_000, (error) => errors.push(error), 1);
    const start = Date.now();
    for (const id of players.slice(0, 300)) writer.touch(id);
    // The round begins on its timer and is still writing when more players come and the flush is asked.
    await until(() => written.length > 0);
    for (const id of players.slice(300)) writer.touch(id);
    await writer.flush();
    expect(errors).toEqual([]);
    expect([...written].sort()).toEqual([...players].sort());
    const rows = await app.db.selectFrom('players').select(['id', 'last_seen']).where('id', 'in', players).execute();
    for (const row of rows) expect(row.last_seen).toBeGreaterThanOrEqual(start);
  });

  it('leaves a time written within the interval by another process, and writes an older one', async () => {
    const { app } = await startApp(dialect, { SIGNUPS_PER_ADDRESS_PER_HOUR: '1000' });
    const [fresh, stale] = [newPlayerId(), newPlayerId()];
    for (const id of [fresh, stale])
      await call(app, 'POST', '/api/profile', { playerId: id, name: 'P' }, { authorization: `Bearer ${newKey()}` });
    const now = Date.now();
    await app.db
      .updateTable('players')
      .set({ last_seen: now - 2_000 })
      .where('id', '=', fresh)
      .execute();
    await app.db
      .updateTable('players')
      .set({ last_seen: now - 20_000 })
      .where('id', '=', stale)
      .execute();
    const errors: unknown[] = [];
    const writer = new LastSeenWriter(app.db, 10_000, (error) => errors.push(error), 1);
    writer.touch(fresh);
    writer.touch(stale);
    await writer.flush();
    expect(errors).toEqual([]);
    const seen = Object.fromEntries(
      (await app.db.selectFrom('players').select(['id', 'last_seen']).where('id', 'in', [fresh, stale]).execute()).map(
        (r) => [r.id, r.last_seen],
      ),
    );
    expect(seen[fresh]).toBe(now - 2_000);
    expect(seen[stale]).toBeGreaterThanOrEqual(now);
  });
});
