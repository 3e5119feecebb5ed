import { palette } from './palette';

/**
 * The filled buttons of the dark screens: white on the attention blue. The toolkit lightens a
 * button under the pointer with its text colour (white at 6 % gives 4.25:1); a dark ripple keeps
 * hover (half its strength) and press above 4.5:1 with the white text.
 */
export const ATTENTION_BUTTON = {
  buttonColor: palette.attention,
  textColor: palette.white,
  rippleColor: 'rgba(8,26,69,0.32)',
} as const;

/**
 * A disabled dark-screen button that stays readable on the dark background: its text 6.8:1 on its
 * fill (10.9:1 on the background), its outline 5:1 on the background.
 */
export const DISABLED_ON_DARK = {
  colors: { surfaceDisabled: '#2A3D70', onSurfaceDisabled: '#C8D0E6' },
} as const;
export const DISABLED_OUTLINE = { borderWidth: 1, borderColor: '#7D8AB3' } as const;
