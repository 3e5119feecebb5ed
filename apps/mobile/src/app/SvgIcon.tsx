import React from 'react';
import Svg, { Path } from 'react-native-svg';
import { ICON_PATHS } from './iconPaths';

export interface SvgIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

// Icons sit beside their own text or inside a labelled button: hide them from screen readers
// (SvgIcon.web.tsx does the same on the web).
const hidden = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants' as const,
};

/**
 * One Material Design icon drawn as an SVG path, in place of the toolkit's icon font (1.3 MB on
 * the web for a few dozen glyphs). An unknown name draws an empty square of the same size.
 */
export function SvgIcon({ name, color = '#000000', size, direction, testID }: SvgIconProps) {
  const d = ICON_PATHS[name];
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      testID={testID}
      pointerEvents="none"
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
      {...hidden}
    >
      {d ? <Path d={d} fill={color} /> : null}
    </Svg>
  );
}

export default SvgIcon;
