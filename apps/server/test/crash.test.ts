/*
 * Kills a real server process in the middle of a burst of purchases, starts another on the same
 * data and checks that no confirmed purchase is lost and no purchase is half recorded. The
 * clients' list of confirmed purchases is a lower bound, since some may have been committed
 * without an answer. It is checked through the restarted server first; then the tables are read
 * directly to compare items, payments and balances.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { DIALECTS, newKey, newPlayerId } from './helpers';
import { SEEDED_PRICES as PRICES } from './purchaseBurst';
import { startServerProcess } from './serverProcess';

describe.each(DIALECTS)('a server killed during purchases on %s', (dialect) => {
  // Both processes use this directory, so the second one finds what the first left behind.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-crash-'));
  let databaseUrl = '';
  let dbName = '';

  beforeAll(async () => {
    if (dialect === 'postgres') {
      // Set only for postgres; afterAll drops a database only when there is a name. The random hex
      // keeps runs apart and needs no quoting in the SQL.
      dbName = `crash_${crypto.randomBytes(5).toString('hex')}`;
      const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await c.connect();
      await c.query(`create database ${dbName}`);
      await c.end();
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.pathname = `/${dbName}`;
      databaseUrl = url.toString();
    }
  });
  afterAll(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (dbName) {
      const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await c.connect();
      // The force option ends connections still open to the database, which would otherwise block
      // the drop.
      await c.query(`drop database if exists ${dbName} with (force)`);
      await c.end();
    }
  });

  it('restarts with every committed purchase present and nothing half-done', async () => {
    // The balance check at the end counts down from these 1000 coins.
    const env = { DATABASE_URL: databaseUrl, STARTING_COINS: '1000' };
    const first = await startServerProcess({ dataDir, env });
    const players = Array.from({ length: 20 }, () => ({ id: newPlayerId(), key: newKey() }));
    const post = (base: string, url: string, key: string, body: object) =>
      fetch(`${base}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
    // The profiles are made before the burst, so that each purchase comes from a player the server
    // knows.
    for (const p of players)
      expect((await post(first.url, '/api/profile', p.key, { playerId: p.id, name: 'P' })).status).toBe(200);

    const confirmed: { id: string; item: string }[] = [];
    // Each player asks for each priced item at once, with no request waiting for another.
    const burst = players.flatMap((p) =>
      Object.keys(PRICES).map(async (item) => {
        try {
          const answer = await post(first.url, '/api/purchase', p.key, { playerId: p.id, itemId: item });
          // The body is read before the purchase counts as confirmed; if the process dies halfway
          // through it, the request ends in the catch.
          await answer.text();
          if (answer.status === 200) confirmed.push({ id: p.id, item });
          // Kill once some purchases are through and many are still in flight.
          if (confirmed.length === 10) first.child.kill('SIGKILL');
        } catch {
          // the process died before answering: the purchase may or may not have been committed
        }
      }),
    );
    await Promise.all(burst);
    // The first process has to be gone before the second opens the same data.
    await first.exited;

    expect(confirmed.length).toBeGreaterThanOrEqual(10);
    // Fewer than the full number shows that the kill landed during the burst; otherwise the
    // restart would prove nothing.
    expect(confirmed.length).toBeLessThan(players.length * Object.keys(PRICES).length);
    const second = await startServerProcess({ dataDir, env });
    try {
      for (const c of confirmed) {
        const p = players.find((x) => x.id === c.id)!;
        const profile = (await (await post(second.url, '/api/profile', p.key, { playerId: p.id, name: 'P' })).json())
          .profile;
        // One direction only: an item owned but not confirmed is allowed here and is checked
        // against the ledger below.
        expect(profile.owned).toContain(c.item);
      }
      const { db } = openDatabase({ databaseUrl, dataDir });
      try {
        for (const p of players) {
          const row = await db.selectFrom('players').select('coins').where('id', '=', p.id).executeTakeFirstOrThrow();
          const owned = (await db.selectFrom('owned').select('item_id').where('player_id', '=', p.id).execute()).map(
            (o) => o.item_id,
          );
          const ledger = await db
            .selectFrom('ledger')
            .select(['delta', 'reason', 'reference'])
            .where('player_id', '=', p.id)
            .execute();
          // Each bought item is paid exactly once, each payment has its item, and the books explain the balance.
          const paid = ledger
            .filter((l) => l.reason === 'purchase')
            .map((l) => l.reference)
            .sort();
          // Items without a price in PRICES are left out, as they need no payment. In sorted lists
          // a double payment shows up as an extra entry, and an unpaid item as a missing one.
          expect(paid).toEqual(owned.filter((id) => id in PRICES).sort());
          // The deltas must add up to the whole balance, so the starting coins have to be in the
          // ledger too.
          expect(ledger.reduce((s, l) => s + l.delta, 0)).toBe(row.coins);
          // For example, purchases of 100 and 200 coins must leave 700.
          expect(row.coins).toBe(1000 - paid.reduce((s, id) => s + PRICES[id], 0));
        }
      } finally {
        await db.destroy();
      }
    } finally {
      await second.stop();
    }
  }, 60_000);
});
