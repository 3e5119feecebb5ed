import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Executor } from './schema';
import { perDatabase } from './batch';
import { rowsTable } from './lists';

/** Every coin change leaves a line, so a balance can always be explained. */
export async function addLedger(
  db: Executor,
  playerId: string,
  delta: number,
  reason: string,
  reference: string,
  now = Date.now(),
): Promise<void> {
  if (delta === 0) return;
  await db.insertInto('ledger').values({ player_id: playerId, delta, reason, reference, created_at: now }).execute();
}

/** Several ledger lines in one statement of the same text whatever their number (lines of no change are left out). */
export async function addLedgerLines(
  db: Executor,
  lines: readonly { playerId: string; delta: number; reason: string; reference: string }[],
  now = Date.now(),
): Promise<void> {
  const kept = lines.filter((line) => line.delta !== 0);
  if (kept.length === 0) return;
  const rows = rowsTable(
    db,
    [
      ['player_id', 'text'],
      ['delta', 'integer'],
      ['reason', 'text'],
      ['reference', 'text'],
    ],
    kept.map((l) => [l.playerId, l.delta, l.reason, l.reference]),
  );
  await sql`insert into ledger (player_id, delta, reason, reference, created_at)
    select player_id, delta, reason, reference, cast(${now} as bigint) from ${rows} as l`.execute(db);
}

/** A ledger line on the embedded file, inside a prepared transaction (a line of no change is left out). */
export const ledgerLineOf = perDatabase((file: SQLite.Database) => {
  const insert = file.prepare(
    'insert into ledger (player_id, delta, reason, reference, created_at) values (?, ?, ?, ?, ?)',
  );
  return (line: { playerId: string; delta: number; reason: string; reference: string }, now: number): void => {
    if (line.delta !== 0) insert.run(line.playerId, line.delta, line.reason, line.reference, now);
  };
});
