import React from 'react';
import { palette } from './palette';
import { ARROW_WIDTH, arrowSegments, RULE_WIDTH, ruledLines } from './paperLines';

// The page's own SVG elements: the first screen then needs none of the SVG library's code.
const FILL = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, pointerEvents: 'none' } as const;

/** The ruled paper: lines of the rule colour and the two ink arrows, nothing else. */
export function _PaperPainter({ width, height }: { width: number; height: number }) {
  if (width <= 0 || height <= 0) return null;
  return (
    <svg width={width} height={height} style={FILL}>
      {ruledLines(height).map((y) => (
        <line key={`r${y}`} x1={0} y1={y} x2={width} y2={y} stroke={palette.rule} strokeWidth={RULE_WIDTH} />
      ))}
      {arrowSegments(width, height).map(([x1, y1, x2, y2], i) => (
        <line
          key={`a${i}`}
          x1={x1}
          y1={y1}
          x2={x2}
          y2={y2}
          stroke={palette.ink}
          strokeWidth={ARROW_WIDTH}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}
