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

const WHITE_PARTS: ColorParts = { alpha: 0xff, red: 0xff, green: 0xff, blue: 0xff };
const INK_PARTS: ColorParts = { alpha: 0xff, red: 0x21, green: 0x1e, blue: 0x1a };
export const WHITE = '#FFFFFF';
export const INK = '#211E1A';

/** A colour with alpha laid over `base` (the default navy background), as an opaque colour. */
export function over(color: ColorParts, base: ColorParts = FALLBACK_PARTS): ColorParts {
  const a = color.alpha / 255;
  const mix = (top: number, bottom: number) => Math.round(top * a + bottom * (1 - a));
  return {
    alpha: 0xff,
    red: mix(color.red, base.red),
    green: mix(color.green, base.green),
    blue: mix(color.blue, base.blue),
  };
}

/** WCAG relative luminance of a colour's channels (alpha ignored). */
function luminance({ red, green, blue }: ColorParts): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: ColorParts, b: ColorParts): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Ink or white, whichever stands out more on a colour text (over the navy when it has alpha). */
export function strongerText(value: unknown): string {
  const background = over(colorParts(value));
  return contrastRatio(INK_PARTS, background) > contrastRatio(WHITE_PARTS, background) ? INK : WHITE;
}

/** White on a colour text while it keeps `least` contrast (large text: 3:1), ink otherwise. */
export function whiteOrInk(value: unknown, least = 3): string {
  return contrastRatio(WHITE_PARTS, over(colorParts(value))) >= least ? WHITE : INK;
}
