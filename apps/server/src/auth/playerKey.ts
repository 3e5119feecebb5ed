import crypto from 'node:crypto';

/** 256 bits as 64 hex digits, or as base64/base64url text (43 characters, padding allowed). */
const KEY_FORM = /^(?:[0-9a-fA-F]{64}|[A-Za-z0-9_\-+/]{43}={0,1})$/;

export function isKeyForm(key: string): boolean {
  return KEY_FORM.test(key);
}

/** The key is random with 256 bits, so a plain SHA-256 is enough to keep it unreadable. */
export function hashKey(key: string): string {
  // The one-shot form: no Hash object per request.
  return crypto.hash('sha256', key, 'hex');
}

export function keyMatches(key: string, storedHash: string | null): boolean {
  return !!storedHash && hashMatches(hashKey(key), storedHash);
}

/** The same, for a key already hashed. */
export function hashMatches(keyHash: string, storedHash: string | null): boolean {
  if (!storedHash) return false;
  const a = Buffer.from(keyHash, 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The key of "Authorization: Bearer <key>", or "" when absent or malformed. */
export function bearerOf(header: string | string[] | undefined): string {
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match && isKeyForm(match[1]) ? match[1] : '';
}
