import { APP_VERSION } from './settings';

function parts(version: string): number[] {
  return version.split('.').map((part) => {
    const digits = part.replace(/[^0-9]/g, '');
    return digits === '' ? 0 : Number(digits);
  });
}

/** 1 when `version` is newer than the app's own, -1 when older, 0 when equal; parts compare as numbers. */
export function versionCompare(version: string): number {
  const a = parts(version);
  const b = parts(APP_VERSION);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
