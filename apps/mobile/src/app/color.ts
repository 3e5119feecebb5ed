import { textOf } from '../session/decode';

/** Colour texts of the catalogue (themes, styles, packs) to colours both React Native and the web draw. */

/** A colour split into its four 0..255 channels. */
export interface ColorParts {
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

const FALLBACK_PARTS: ColorParts = { alpha: 0xff, red: 0x08, green: 0x1a, blue: 0x45 };

/**
 * The channels of a colour text: six hex digits (with or without "#") are opaque, eight keep
 * their alpha first, any other count is read as it stands (bits above 31 dropped). Anything that
 * is not hexadecimal gives the dark blue #081A45.
 */
export function colorParts(value: unknown): ColorParts {
  let digits = textOf(value).trim().replace(/#/g, '');
  if (digits.length === 6) digits = `FF${digits}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return { ...FALLBACK_PARTS };
  // BigInt so that long texts keep their low 32 bits exactly
  const n = Number(BigInt(`0x${digits}`) & 0xffffffffn);
  return {
    alpha: (n >>> 24) & 0xff,
    red: (n >>> 16) & 0xff,
    green: (n >>> 8) & 0xff,
    blue: n & 0xff,
  };
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Any value to a colour string that React Native and the web both draw: "#RRGGBBAA" (CSS order,
 * alpha LAST, upper-case), e.g. parseColor('#081A45') === '#081A45FF' and
 * parseColor('80000000') === '#00000080'. Never throws; unreadable text gives '#081A45FF'.
 */
export function parseColor(value: unknown): string {
  const c = colorParts(value);
  return `#${hex2(c.red)}${hex2(c.green)}${hex2(c.blue)}${hex2(c.alpha)}`;
}
