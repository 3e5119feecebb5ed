import React from 'react';
import { paperMarks } from './paperLines';

// The page's own SVG elements: the first screen then needs none of the SVG library's code.
const FILL = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, pointerEvents: 'none' } as const;

/** The ruled paper: lines of the rule colour and the two ink arrows, nothing else. */
export function _PaperPainter({ width, height }: { width: number; height: number }) {
  if (width <= 0 || height <= 0) return null;
  return (
    <svg width={width} height={height} style={FILL}>
      {paperMarks(width, height).map(({ key, ...mark }) => (
        <line key={key} {...mark} />
      ))}
    </svg>
  );
}
