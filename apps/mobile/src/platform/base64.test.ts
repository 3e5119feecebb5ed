/*
 * Checks decodeBase64 with padded, unpadded and empty text, and with malformed text that must give
 * null.
 */
import { decodeBase64 } from './base64';

describe('decodeBase64', () => {
  test.each([
    ['aGk=', [104, 105]],
    ['aGk', [104, 105]],
    ['', []],
  ])('%j decodes', (text, bytes) => {
    // A null becomes [-1], which matches no expected bytes, so even the empty case cannot pass by
    // failing to decode.
    expect(Array.from(decodeBase64(text) ?? [-1])).toEqual(bytes);
  });
  test.each(['a', 'a$bc', 'aG k=', '@@@@', 'aGk=='])('%j does not decode', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
