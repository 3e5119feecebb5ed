import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { DIALECTS, newKey, newPlayerId } from './helpers';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SERVER = path.join(ROOT, 'apps/server/src/server.ts');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  // tsx as a loader inside one node process, so SIGKILL reaches the server itself and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: '/nonexistent' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return { child, base };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('o servidor não iniciou');
}

const PRICES: Record<string, number> = {
  theme_caderno: 120, theme_floresta: 150, theme_por_do_sol: 200, xstyle_caneta: 80, xstyle_azul: 100, ostyle_caneta: 80, ostyle_vermelho: 100,
};

describe.each(DIALECTS)('a server killed during purchases on %s', (dialect) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-crash-'));
  let databaseUrl = '';
  let dbName = '';

  beforeAll(async () => {
    if (dialect === 'postgres') {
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
      await c.query(`drop database if exists ${dbName} with (force)`);
      await c.end();
    }
  });

  it('restarts with every committed purchase present and nothing half-done', async () => {
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, STARTING_COINS: '1000' };
    const first = await startServer(env);
    const players = Array.from({ length: 20 }, () => ({ id: newPlayerId(), key: newKey() }));
    const post = (base: string, url: string, key: string, body: object) =>
      fetch(`${base}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
    for (const p of players) expect((await post(first.base, '/api/profile', p.key, { playerId: p.id, name: 'P' })).status).toBe(200);

    const confirmed: { id: string; item: string }[] = [];
    const burst = players.flatMap((p) =>
      Object.keys(PRICES).map(async (item) => {
        try {
          const answer = await post(first.base, '/api/purchase', p.key, { playerId: p.id, itemId: item });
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
    await new Promise<void>((resolve) => (first.child.exitCode !== null || first.child.signalCode !== null ? resolve() : first.child.once('exit', () => resolve())));

    expect(confirmed.length).toBeGreaterThanOrEqual(10);
    expect(confirmed.length).toBeLessThan(players.length * Object.keys(PRICES).length);
    const second = await startServer(env);
    try {
      for (const c of confirmed) {
        const p = players.find((x) => x.id === c.id)!;
        const profile = (await (await post(second.base, '/api/profile', p.key, { playerId: p.id, name: 'P' })).json()).profile;
        expect(profile.owned).toContain(c.item);
      }
      const { db } = openDatabase({ databaseUrl, dataDir });
      try {
        for (const p of players) {
          const row = await db.selectFrom('players').select('coins').where('id', '=', p.id).executeTakeFirstOrThrow();
          const owned = (await db.selectFrom('owned').select('item_id').where('player_id', '=', p.id).execute()).map((o) => o.item_id);
          const ledger = await db.selectFrom('ledger').select(['delta', 'reason', 'reference']).where('player_id', '=', p.id).execute();
          // Each bought item is paid exactly once, each payment has its item, and the books explain the balance.
          const paid = ledger.filter((l) => l.reason === 'purchase').map((l) => l.reference).sort();
          expect(paid).toEqual(owned.filter((id) => id in PRICES).sort());
          expect(ledger.reduce((s, l) => s + l.delta, 0)).toBe(row.coins);
          expect(row.coins).toBe(1000 - paid.reduce((s, id) => s + PRICES[id], 0));
        }
      } finally {
        await db.destroy();
      }
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 60_000);
});
