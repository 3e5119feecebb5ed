/**
 * Decodes Base64 by shifting six bits per character into an accumulator and taking a byte out
 * whenever eight are waiting.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Strict standard Base64 (padding optional, no blanks); null when the text does not decode. */
export function decodeBase64(text: string): Uint8Array | null {
  let body = text;
  if (body.length % 4 === 0 && body.endsWith('==')) body = body.slice(0, -2);
  else if (body.length % 4 === 0 && body.endsWith('=')) body = body.slice(0, -1);
  // One character left over carries six bits, too few for a byte.
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let k = 0; k < body.length; k++) {
    const v = B64.indexOf(body[k]);
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      // For "aGk", 26 and 6 make 1670 with 12 bits; shifting right by 4 gives 104, and the 4 bits
      // left start the next byte.
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
