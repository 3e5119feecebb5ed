/*
 * Runs a real server process on a temporary data folder, floods it with purchases, takes a backup
 * in the middle and checks the books in the restored copy. The buyers and the backup steer each
 * other through shared variables: the fiftieth purchase lets the backup begin, and its end makes
 * the buyers stop. The restored database is then opened from the test itself, which needs the
 * server to have stopped first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { newKey, newPlayerId } from './helpers';
import { SEEDED_PRICES as PRICES } from './purchaseBurst';
import { startServerProcess } from './serverProcess';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-backup-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

it('backs up the embedded database during a burst of purchases, and restores it only with the server stopped', async () => {
  const dataDir = path.join(folder, 'data');
  const copy = path.join(folder, 'copy.sqlite');
  // All 300 players sign up from this one machine, hence the raised sign-up allowance. The coins
  // have to cover one of each priced item, because any purchase not answered with 200 fails the
  // test.
  const server = await startServerProcess({
    dataDir,
    env: { STARTING_COINS: '1000', SIGNUPS_PER_ADDRESS_PER_HOUR: '1000' },
  });
  try {
    const post = (url: string, key: string, body: object) =>
      fetch(`${server.url}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(body),
      });
    const players = Array.from({ length: 300 }, () => ({ id: newPlayerId(), key: newKey() }));
    for (const p of players)
      expect((await post('/api/profile', p.key, { playerId: p.id, name: 'P' })).status).toBe(200);

    // Purchases run until the backup has ended, so it is taken while they are being written.
    const orders = players.flatMap((p) => Object.keys(PRICES).map((itemId) => ({ p, itemId })));
    let bought = 0;
    let backupRunning = false;
    let boughtDuringBackup = 0;
    let backupEnded = false;
    // The promise's executor runs at once, so this holds the real resolver before the first buyer
    // starts.
    let startBackup: () => void = () => {};
    const enoughBought = new Promise<void>((resolve) => (startBackup = resolve));
    const buyer = async () => {
      // Twelve buyers share this one queue. No await separates taking an order from shortening the
      // list, so no order is handed out twice.
      for (let order = orders.shift(); order && !backupEnded; order = orders.shift()) {
        const answer = await post('/api/purchase', order.p.key, { playerId: order.p.id, itemId: order.itemId });
        expect(answer.status).toBe(200);
        await answer.arrayBuffer();
        bought += 1;
        if (backupRunning) boughtDuringBackup += 1;
        if (bought === 50) startBackup();
      }
    };
    const burst = Promise.all(Array.from({ length: 12 }, buyer));
    await enoughBought;
    backupRunning = true;
    const backup = await server.adminAsync(['backup', copy]);
    backupRunning = false;
    // Set before the burst is awaited, so each buyer finishes the order in hand and leaves the
    // rest of the queue.
    backupEnded = true;
    await burst;
    expect(backup).toMatchObject({ code: 0, output: expect.stringContaining('Cópia do banco gravada') });
    expect(boughtDuringBackup).toBeGreaterThan(0);

    const refused = await server.adminAsync(['restore', copy]);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('Um servidor está usando');
  } finally {
    await server.stop();
  }

  expect(server.admin(['restore', copy])).toContain('Banco restaurado');
  const { db } = openDatabase({ databaseUrl: '', dataDir });
  try {
    const players = await db.selectFrom('players').select(['id', 'coins']).execute();
    expect(players).toHaveLength(300);
    let purchases = 0;
    for (const player of players) {
      const ledger = await db
        .selectFrom('ledger')
        .select(['delta', 'reason', 'reference'])
        .where('player_id', '=', player.id)
        .execute();
      const owned = (await db.selectFrom('owned').select('item_id').where('player_id', '=', player.id).execute()).map(
        (o) => o.item_id,
      );
      const paid = ledger
        .filter((l) => l.reason === 'purchase')
        .map((l) => l.reference)
        .sort();
      // Each item owned was paid once, and the books explain the balance.
      expect(paid).toEqual(owned.filter((id) => id in PRICES).sort());
      // The starting coins must be in the ledger too: a player who bought nothing still holds
      // 1000, so the deltas have to add up to 1000.
      expect(ledger.reduce((sum, l) => sum + l.delta, 0)).toBe(player.coins);
      purchases += paid.length;
    }
    // Fifty purchases had been answered before the backup was launched, so a copy with fewer has
    // lost some.
    expect(purchases).toBeGreaterThanOrEqual(50);
  } finally {
    await db.destroy();
  }
}, 120_000);
