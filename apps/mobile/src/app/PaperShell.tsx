/*
 * Frames the paper screens: it measures itself, paints lines to that size and puts the children on
 * top. A layout event stores the width and height in state, and the redraw hands them to the
 * painter, so the first draw has a painter of 0 by 0.
 */
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from './palette';
import { _PaperPainter } from './paperPainter';

export { _PaperPainter } from './paperPainter';
export { arrowSegments, ruledLines } from './paperLines';

/**
 * Applied inside the safe-area insets, so the content's distance from the screen edge is the inset
 * plus this value.
 */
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

/** The page frame of the paper screens: paper fill, ruled lines behind, safe area, then padding. */
export function PaperShell({ children, padding }: { children: React.ReactNode; padding: Padding }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A new object in state causes a redraw even when its numbers are equal, so an unchanged size
    // is not stored.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  // The painter comes first so that the content draws above it, and it gets the outer view's size,
  // so the lines also run under the safe-area insets.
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
