/**
 * Source of uniform real numbers in [0, 1). Injected wherever randomness decides play so tests
 * can pin the draws; the default is the platform's ordinary generator.
 */
export type RandomSource = () => number;

export const defaultRandom: RandomSource = () => Math.random();

/** A uniform integer in [0, n) taken from one draw of `random`. */
export function randomInt(random: RandomSource, n: number): number {
  const k = Math.floor(random() * n);
  // Guards against a source that returns exactly 1 (outside the contract, but cheap to absorb).
  return k >= n ? n - 1 : k < 0 ? 0 : k;
}
