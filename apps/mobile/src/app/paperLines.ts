// Where the ruled paper's lines and arrows go, for both painters (paperPainter.tsx and .web.tsx).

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
export const RULE_WIDTH = 0.7;
export const ARROW_WIDTH = 2;
