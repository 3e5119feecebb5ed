import React from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Line } from 'react-native-svg';
import { palette } from './palette';
import { ARROW_WIDTH, arrowSegments, RULE_WIDTH, ruledLines } from './paperLines';

/** The ruled paper: lines of the rule colour and the two ink arrows, nothing else. */
export function _PaperPainter({ width, height }: { width: number; height: number }) {
  if (width <= 0 || height <= 0) return null;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      {ruledLines(height).map((y) => (
        <Line key={`r${y}`} x1={0} y1={y} x2={width} y2={y} stroke={palette.rule} strokeWidth={RULE_WIDTH} />
      ))}
      {arrowSegments(width, height).map(([x1, y1, x2, y2], i) => (
        <Line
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
    </Svg>
  );
}
