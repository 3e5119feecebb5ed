// Where the ruled paper's lines and arrows go, and with which pen, for both painters
// (paperPainter.tsx and .web.tsx).
import { palette } from './palette';

/** y of every ruled line on a sheet `height` high: 24, 54, 84, ... below the height. */
export function ruledLines(height: number): number[] {
  const lines: number[] = [];
  for (let y = 24; y < height; y += 30) lines.push(y);
  return lines;
}

type Segment = [number, number, number, number];

/** The two hand-drawn arrows, both pointing up and to the right. */
export function arrowSegments(w: number, h: number): Segment[] {
  return [
    [w - 52, 48, w - 32, 38],
    [w - 32, 38, w - 37, 38],
    [w - 32, 38, w - 34, 44],
    [28, h - 34, 50, h - 46],
    [50, h - 46, 44, h - 45],
    [50, h - 46, 48, h - 40],
  ];
}

/** The rules' and the arrows' pens. */
const RULE_WIDTH = 0.7;
const ARROW_WIDTH = 2;

/** One line of the sheet as either painter's line element takes it. */
export interface PaperMark {
  key: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  stroke: string;
  strokeWidth: number;
  strokeLinecap?: 'round';
}

/** Every line of a sheet `width` by `height`: the rules, then the arrows. */
export function paperMarks(width: number, height: number): PaperMark[] {
  const rules = ruledLines(height).map((y): PaperMark => ({
    key: `r${y}`,
    x1: 0,
    y1: y,
    x2: width,
    y2: y,
    stroke: palette.rule,
    strokeWidth: RULE_WIDTH,
  }));
  const arrows = arrowSegments(width, height).map(([x1, y1, x2, y2], i): PaperMark => ({
    key: `a${i}`,
    x1,
    y1,
    x2,
    y2,
    stroke: palette.ink,
    strokeWidth: ARROW_WIDTH,
    strokeLinecap: 'round',
  }));
  return [...rules, ...arrows];
}
