/*
 * Hashes a whole byte array with Web Crypto where it is present, otherwise with expo-crypto, and
 * writes the digest as hex.
 */
import * as ExpoCrypto from 'expo-crypto';

/** Lower-case hex SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  const digest = subtle
    ? await subtle.digest('SHA-256', bytes as BufferSource)
    : await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes as BufferSource);
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
