import * as ExpoCrypto from 'expo-crypto';

/** `count` bytes from a cryptographic generator. */
export function randomBytes(count: number): Uint8Array {
  const webCrypto = globalThis.crypto as Crypto | undefined;
  if (webCrypto?.getRandomValues) return webCrypto.getRandomValues(new Uint8Array(count));
  return ExpoCrypto.getRandomBytes(count);
}

/** A uniform index in [0, n) without modulo bias. */
export function randomIndex(n: number): number {
  const limit = 256 - (256 % n);
  for (;;) {
    const [byte] = randomBytes(1);
    if (byte < limit) return byte % n;
  }
}
