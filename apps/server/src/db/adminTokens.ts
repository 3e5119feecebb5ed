/*
 * Keeps administrator tokens as hashes with an expiry time, purging stale rows only when a new one
 * is inserted.
 */
import type { Executor } from './schema';

/** Stores a new token's hash, dropping the expired ones on the way. */
export async function insertToken(db: Executor, tokenHash: string, expiresAt: number, now: number): Promise<void> {
  await db.deleteFrom('admin_tokens').where('expires_at', '<=', now).execute();
  await db
    .insertInto('admin_tokens')
    .values({ token_hash: tokenHash, expires_at: expiresAt, created_at: now })
    .execute();
}

/**
 * Returns the expiry without comparing it to the clock: an expired token's row can still be found;
 * undefined means no such hash.
 */
export async function tokenExpiry(db: Executor, tokenHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('admin_tokens')
    .select('expires_at')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.expires_at;
}

export async function deleteAllTokens(db: Executor): Promise<void> {
  await db.deleteFrom('admin_tokens').execute();
}
