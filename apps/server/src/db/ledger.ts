import type { Executor } from './schema';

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

/** Several ledger lines in one statement (lines of no change are left out). */
export async function addLedgerLines(
  db: Executor,
  lines: readonly { playerId: string; delta: number; reason: string; reference: string }[],
  now = Date.now(),
): Promise<void> {
  const kept = lines.filter((line) => line.delta !== 0);
  if (kept.length === 0) return;
  await db
    .insertInto('ledger')
    .values(
      kept.map((l) => ({
        player_id: l.playerId,
        delta: l.delta,
        reason: l.reason,
        reference: l.reference,
        created_at: now,
      })),
    )
    .execute();
}
