import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, Migrator, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db';
import * as initial from '../src/db/migrations/2026-12-19-001-initial';
import * as giftsReceived from '../src/db/migrations/2026-12-20-001-gifts-received';
import * as onlineResults from '../src/db/migrations/2026-12-20-002-online-results';
import { creditOnlineGames } from '../src/services/economy';
import { DIALECTS, testSettings } from './helpers';
import { createDatabase, dropDatabase } from './pgDatabases';

const BEFORE: Record<string, Migration> = {
  '2026-12-19-001-initial': initial,
  '2026-12-20-001-gifts-received': giftsReceived,
  '2026-12-20-002-online-results': onlineResults,
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A database whose schema stops where the online results had their index by end time. */
async function databaseBefore(dialect: 'sqlite' | 'postgres'): Promise<Db> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-upgrade-'));
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  let databaseUrl = '';
  if (dialect === 'postgres') {
    const name = `mq_${crypto.randomBytes(6).toString('hex')}`;
    databaseUrl = await createDatabase(process.env.TEST_DATABASE_URL!, name);
    cleanups.push(() => dropDatabase(process.env.TEST_DATABASE_URL!, name));
  }
  const { db } = openDatabase({ databaseUrl, dataDir, poolSize: 4 });
  cleanups.push(() => db.destroy());
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => BEFORE } }).migrateToLatest();
  if (error) throw error;
  return db;
}

describe.each(DIALECTS)('the online results of a database made before on %s', (dialect) => {
  it('are kept by the upgrade: a game credited before is not credited again, a new one is', async () => {
    const db = await databaseBefore(dialect);
    const settings = testSettings();
    const now = Date.now();
    await db
      .insertInto('players')
      .values({ id: 'MQZ-AAAA0001', name: 'Ana', ip: '', coins: 300, xp: 0, level: 1, last_seen: 0, created_at: now })
      .execute();
    await creditOnlineGames(db, settings, [{ playerId: 'MQZ-AAAA0001', gameId: 'g1', result: 'win' }]);
    await migrate(db);
    const kept = await db.selectFrom('online_results').select(['player_id', 'game_id']).execute();
    expect(kept).toEqual([{ player_id: 'MQZ-AAAA0001', game_id: 'g1' }]);
    const [again, next] = await creditOnlineGames(db, settings, [
      { playerId: 'MQZ-AAAA0001', gameId: 'g1', result: 'win' },
      { playerId: 'MQZ-AAAA0001', gameId: 'g2', result: 'draw' },
    ]);
    expect(again).toBeNull();
    expect(next?.coins).toBe(300 + settings.winCoins + settings.drawCoins);
    const lines = await db.selectFrom('ledger').select('reference').orderBy('reference').execute();
    expect(lines.map((l) => l.reference)).toEqual(['g1', 'g2']);
    if (dialect === 'sqlite') {
      // One tree: the rows live in the key's.
      const { rows } = await sql<{ sql: string }>`select sql from sqlite_master where name = 'online_results'`.execute(
        db,
      );
      expect(rows[0].sql).toMatch(/without rowid/i);
    }
  });
});
