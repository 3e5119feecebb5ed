import type { TextInputProps } from 'react-native-paper';
import { palette } from './palette';

/**
 * The standard decoration of a text field on a dark screen: a white label at 70 %, a white
 * underline when focused and a 38 % one otherwise, nothing else. Spread into a Paper TextInput.
 */
export function dec(label: string): Partial<TextInputProps> {
  return {
    label,
    mode: 'flat',
    underlineColor: palette.whiteFaded38,
    activeUnderlineColor: palette.white,
    textColor: palette.white,
    style: { backgroundColor: 'transparent', paddingHorizontal: 0 },
    theme: { colors: { onSurfaceVariant: palette.whiteFaded70, primary: palette.whiteFaded70 } },
  };
}
