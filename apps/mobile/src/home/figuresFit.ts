/**
 * The home figures row on one line: its type shrinks first, down to a floor; a value that still
 * does not fit is then abbreviated ("12,3 mil"), the longest first. Widths are estimated from the
 * font's character widths (in ems), a little generously, so a row estimated to fit does fit.
 */

/** One figure chip: its value as received and its label. */
export interface Figure {
  label: string;
  value: string;
}

export interface FiguresFit {
  /** The scale of the chips' type, icon and padding (1 is the full size). */
  scale: number;
  /** The value shown on each chip, in order. */
  values: string[];
}

export const FULL = { value: 14, label: 11, icon: 17, padding: 5, gap: 3, border: 1 } as const;
const SCALES = [1, 0.93, 0.86, 0.8, 0.75];
/** Between two chips. */
export const CHIP_GAP = 4;
const MARGIN = 1.02;

// Advance widths in ems of the page's font (Roboto, or Helvetica's metrics where it is missing),
// the wider of the two: bold for the values, regular for the labels.
const VALUE_EM: Record<string, number> = { ',': 0.28, ' ': 0.28, m: 0.89, i: 0.28, l: 0.28, '-': 0.34 };
const DIGIT_EM = 0.562;
const OTHER_EM = 0.62;
const LABEL_EM: Record<string, number> = { m: 0.86, o: 0.57, e: 0.56, d: 0.57, a: 0.56, s: 0.52, X: 0.67, P: 0.67 };
const LABEL_OTHER_EM = 0.56;

function valueEms(text: string): number {
  let ems = 0;
  for (const ch of text) ems += /\d/.test(ch) ? DIGIT_EM : (VALUE_EM[ch] ?? OTHER_EM);
  return ems;
}

function labelEms(text: string): number {
  let ems = 0;
  for (const ch of text) ems += LABEL_EM[ch] ?? (/[íil]/.test(ch) ? 0.24 : LABEL_OTHER_EM);
  return ems;
}

/** The width a chip takes at a scale. */
export function chipWidth(value: string, label: string, scale: number): number {
  const fixed = 2 * FULL.border + (2 * FULL.padding + FULL.icon + 2 * FULL.gap) * scale;
  return (fixed + valueEms(value) * FULL.value * scale + labelEms(label) * FULL.label * scale) * MARGIN;
}

function rowWidth(figures: Figure[], values: string[], scale: number): number {
  return (
    figures.reduce((sum, f, i) => sum + chipWidth(values[i], f.label, scale), 0) +
    CHIP_GAP * Math.max(0, figures.length - 1)
  );
}

/** "12,3 mil", "123 mil", "1,2 mi": rounded down, so a balance is never shown above what it is. */
export function abbreviated(value: string): string {
  if (!/^\d+$/.test(value)) return value;
  const n = Number(value);
  if (n < 1000) return value;
  const [unit, word] = n >= 1e6 ? [1e6, 'mi'] : [1e3, 'mil'];
  const whole = n / unit;
  if (whole >= 100) return `${Math.floor(whole)} ${word}`;
  const tenths = Math.floor(whole * 10) / 10;
  return `${String(tenths).replace('.', ',')} ${word}`;
}

export function fitFigures(figures: Figure[], width: number): FiguresFit {
  const full = figures.map((f) => f.value);
  if (!(width > 0)) return { scale: 1, values: full };
  for (const scale of SCALES) {
    if (rowWidth(figures, full, scale) <= width) return { scale, values: full };
  }
  const scale = SCALES[SCALES.length - 1];
  const values = [...full];
  // the value that its short form shortens most first, one at a time, until the row fits
  const saving = (i: number) => valueEms(full[i]) - valueEms(abbreviated(full[i]));
  const order = figures
    .map((_, i) => i)
    .filter((i) => saving(i) > 0)
    .sort((a, b) => saving(b) - saving(a));
  for (const i of order) {
    if (rowWidth(figures, values, scale) <= width) break;
    values[i] = abbreviated(full[i]);
  }
  return { scale, values };
}
