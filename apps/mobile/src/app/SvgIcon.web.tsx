import React from 'react';
import { ICON_PATHS } from './iconPaths';
import type { SvgIconProps } from './SvgIcon';

const NO_POINTER = { pointerEvents: 'none' } as const;
const MIRRORED = { pointerEvents: 'none', transform: 'scaleX(-1)' } as const;

/**
 * SvgIcon on the web: the page's own SVG element, so the first screen needs none of the SVG
 * library's code. Hidden from screen readers like the phone's; an unknown name draws an empty square.
 */
export function SvgIcon({ name, color = '#000000', size, direction, testID }: SvgIconProps) {
  const d = ICON_PATHS[name];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      data-testid={testID}
      aria-hidden
      style={direction === 'rtl' ? MIRRORED : NO_POINTER}
    >
      {d ? <path d={d} fill={color} /> : null}
    </svg>
  );
}

export default SvgIcon;
