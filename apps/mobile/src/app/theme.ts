import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { palette } from './palette';

/** Material 3 light scheme derived from the seed colour; the screens' default background stays dark. */
function schemeFromSeed(seed: string): Partial<MD3Theme['colors']> {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON() as Record<string, number>;
  const hex = (key: string) => hexFromArgb(scheme[key]);
  return {
    primary: hex('primary'),
    onPrimary: hex('onPrimary'),
    primaryContainer: hex('primaryContainer'),
    onPrimaryContainer: hex('onPrimaryContainer'),
    secondary: hex('secondary'),
    onSecondary: hex('onSecondary'),
    secondaryContainer: hex('secondaryContainer'),
    onSecondaryContainer: hex('onSecondaryContainer'),
    tertiary: hex('tertiary'),
    onTertiary: hex('onTertiary'),
    tertiaryContainer: hex('tertiaryContainer'),
    onTertiaryContainer: hex('onTertiaryContainer'),
    error: hex('error'),
    onError: hex('onError'),
    errorContainer: hex('errorContainer'),
    onErrorContainer: hex('onErrorContainer'),
    background: palette.darkBackground,
    onBackground: hex('onBackground'),
    surface: hex('surface'),
    onSurface: hex('onSurface'),
    surfaceVariant: hex('surfaceVariant'),
    onSurfaceVariant: hex('onSurfaceVariant'),
    outline: hex('outline'),
    inverseSurface: hex('inverseSurface'),
    inverseOnSurface: hex('inverseOnSurface'),
    inversePrimary: hex('inversePrimary'),
    outlineVariant: hex('outlineVariant'),
    shadow: hex('shadow'),
    scrim: hex('scrim'),
    // Raised surfaces are tinted with the primary colour, as Material 3 does.
    elevation: {
      level0: 'transparent',
      level1: blend(hex('surface'), hex('primary'), 0.05),
      level2: blend(hex('surface'), hex('primary'), 0.08),
      level3: blend(hex('surface'), hex('primary'), 0.11),
      level4: blend(hex('surface'), hex('primary'), 0.12),
      level5: blend(hex('surface'), hex('primary'), 0.14),
    },
  };
}

/** `over` laid on `base` at `alpha`, as an opaque #RRGGBB. */
export function blend(base: string, over: string, alpha: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const value = Math.round(channel(base, i) * (1 - alpha) + channel(over, i) * alpha);
    out += value.toString(16).padStart(2, '0');
  }
  return out.toUpperCase();
}

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...schemeFromSeed(palette.seed) },
};
