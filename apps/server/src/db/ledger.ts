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
