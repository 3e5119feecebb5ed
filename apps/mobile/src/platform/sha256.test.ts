import { createHash, randomBytes } from 'node:crypto';
import { sha256Hex, sha256HexJs } from './sha256';

it('the JS digest matches Node for lengths around the block edges', async () => {
  for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 1000, 70_001]) {
    const bytes = new Uint8Array(randomBytes(length));
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect([length, sha256HexJs(bytes)]).toEqual([length, expected]);
    expect(await sha256Hex(bytes)).toBe(expected);
  }
});
