/*
 * Keeps the admin password as a salted scrypt hash under one meta key, and login tokens as SHA-256
 * digests with an expiry time. A login checks the typed password against the stored string, then
 * issues a token whose plain text exists only in the return value. Later requests hash the
 * presented token again to look up its expiry. Setting a password deletes the stored tokens, and
 * an unlock request is a timestamp that only moves forward.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Executor } from '../db/schema';
import { deleteAllTokens, insertToken, tokenExpiry } from '../db/adminTokens';
import { getMeta, setMeta } from '../db/meta';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;
/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, so maxmem must stay above that or hashing
 * fails.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const PASSWORD_KEY = 'admin_password';

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, 64, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  // The costs come from the stored string, so existing hashes still verify after SCRYPT changes,
  // as long as they fit in maxmem.
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

export async function setAdminPassword(db: Executor, password: string): Promise<void> {
  await setMeta(db, PASSWORD_KEY, await hashPassword(password));
  // A new password ends every open session.
  await deleteAllTokens(db);
}

export async function adminPasswordHash(db: Executor): Promise<string | undefined> {
  return getMeta(db, PASSWORD_KEY);
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export async function issueToken(db: Executor, ttlMinutes: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  await insertToken(db, sha256(token), now + ttlMinutes * 60_000, now);
  return token;
}

export async function tokenValid(db: Executor, authorization: string | string[] | undefined): Promise<boolean> {
  if (typeof authorization !== 'string') return false;
  // An issued token is 32 bytes, 43 base64url characters, well inside the accepted 20 to 100.
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,100})\s*$/i.exec(authorization);
  if (!match) return false;
  const expiresAt = await tokenExpiry(db, sha256(match[1]));
  return expiresAt !== undefined && expiresAt > Date.now();
}

const UNLOCK_KEY = 'admin_unlock_at';

/** Asks every server to forget its login counts (the command line cannot reach a server's memory). */
export async function requestUnlock(db: Executor, now = Date.now()): Promise<void> {
  // Always a new value, so two unlocks within one millisecond are both seen.
  await setMeta(db, UNLOCK_KEY, String(Math.max(now, (await unlockRequestedAt(db)) + 1)));
}

/** When the last unlock was asked for; 0 when never. */
export async function unlockRequestedAt(db: Executor): Promise<number> {
  // A missing value becomes NaN and so reads as 0.
  const value = Number(await getMeta(db, UNLOCK_KEY));
  return Number.isFinite(value) ? value : 0;
}
