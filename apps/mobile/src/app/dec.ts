import React from 'react';
import { Text } from 'react-native';
import type { TextInputProps } from 'react-native-paper';
import { palette } from './palette';

/** Paper thickens a focused underline and thins a resting one; ours stays 1 in both states. */
const ONE_PIXEL_UNDERLINE = { transform: [{ scaleY: 1 }] };

/**
 * The standard decoration of a text field on a dark screen: a white label at 70 % (focused or not),
 * a white underline when focused and a 38 % one otherwise, both 1 thick, nothing else. Spread into
 * a Paper TextInput. The label is its own text so Paper's focus colour cannot brighten it; the
 * field keeps the label as its accessible name. A field on a dark card passes a stronger label colour.
 */
export function dec(label: string, labelColor: string = palette.whiteFaded70): Partial<TextInputProps> {
  return {
    label: React.createElement(Text, { style: { color: labelColor } }, label),
    accessibilityLabel: label,
    mode: 'flat',
    underlineColor: palette.whiteFaded38,
    activeUnderlineColor: palette.white,
    underlineStyle: ONE_PIXEL_UNDERLINE,
    textColor: palette.white,
    style: { backgroundColor: 'transparent', paddingHorizontal: 0 },
    theme: { colors: { onSurfaceVariant: labelColor, primary: labelColor } },
  };
}
