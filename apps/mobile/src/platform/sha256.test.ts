/*
 * Compares the digests with Node's own on random bytes, first for whole inputs and then for input
 * fed in pieces.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Sha256, sha256Hex, sha256HexJs } from './sha256';

it('the JS digest matches Node for lengths around the block edges', async () => {
  // Padding takes at least 9 bytes of a 64-byte block, so 55 still fits in one block and 56 needs
  // a second.
  for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 1000, 70_001]) {
    const bytes = new Uint8Array(randomBytes(length));
    const expected = createHash('sha256').update(bytes).digest('hex');
    // The length sits in both arrays so that a failure shows which one broke.
    expect([length, sha256HexJs(bytes)]).toEqual([length, expected]);
    expect(await sha256Hex(bytes)).toBe(expected);
  }
});

it('fed in pieces of any size, the digest is the one of the whole', () => {
  const bytes = new Uint8Array(randomBytes(5000));
  const expected = createHash('sha256').update(bytes).digest('hex');
  for (const piece of [1, 7, 63, 64, 65, 1000, 4999]) {
    const hasher = new Sha256();
    // subarray stops at the end of the bytes, so the last piece may be shorter.
    for (let i = 0; i < bytes.length; i += piece) hasher.update(bytes.subarray(i, i + piece));
    expect([piece, hasher.hex()]).toEqual([piece, expected]);
  }
});
