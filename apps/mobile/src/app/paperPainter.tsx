import React from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Line } from 'react-native-svg';
import { paperMarks } from './paperLines';

/** The ruled paper: lines of the rule colour and the two ink arrows, nothing else. */
export function _PaperPainter({ width, height }: { width: number; height: number }) {
  if (width <= 0 || height <= 0) return null;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      {paperMarks(width, height).map(({ key, ...mark }) => (
        <Line key={key} {...mark} />
      ))}
    </Svg>
  );
}
