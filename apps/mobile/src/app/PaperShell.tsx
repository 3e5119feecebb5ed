import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Line } from 'react-native-svg';
import { palette } from './palette';

export interface Padding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function allSides(value: number): Padding {
  return { left: value, top: value, right: value, bottom: value };
}

/** Heading style of the paper screens. */
export function paperH1(size: number): TextStyle {
  return { color: palette.ink, fontSize: size, fontWeight: '900', fontStyle: 'italic' };
}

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

/** The ruled paper: lines of the rule colour and the two ink arrows, nothing else. */
export function _PaperPainter({ width, height }: { width: number; height: number }) {
  if (width <= 0 || height <= 0) return null;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      {ruledLines(height).map((y) => (
        <Line key={`r${y}`} x1={0} y1={y} x2={width} y2={y} stroke={palette.rule} strokeWidth={0.7} />
      ))}
      {arrowSegments(width, height).map(([x1, y1, x2, y2], i) => (
        <Line
          key={`a${i}`}
          x1={x1}
          y1={y1}
          x2={x2}
          y2={y2}
          stroke={palette.ink}
          strokeWidth={2}
          strokeLinecap="round"
        />
      ))}
    </Svg>
  );
}

/** The page frame of the paper screens: paper fill, ruled lines behind, safe area, then padding. */
export function PaperShell({ children, padding }: { children: React.ReactNode; padding: Padding }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  return (
    <View style={styles.paper} onLayout={onLayout} testID="paper-shell">
      <_PaperPainter width={size.width} height={size.height} />
      <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
        <View
          style={[
            styles.fill,
            {
              paddingLeft: padding.left,
              paddingTop: padding.top,
              paddingRight: padding.right,
              paddingBottom: padding.bottom,
            },
          ]}
        >
          {children}
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  paper: { flex: 1, backgroundColor: palette.paper },
  fill: { flex: 1 },
});
