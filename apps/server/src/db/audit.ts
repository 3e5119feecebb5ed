/*
 * Appends one audit row, stamped with the current time unless the caller passes one.
 */
import type { Executor } from './schema';

export async function insertAudit(
  db: Executor,
  actor: string,
  action: string,
  body: string,
  now = Date.now(),
): Promise<void> {
  await db.insertInto('audit').values({ actor, action, body, created_at: now }).execute();
}
