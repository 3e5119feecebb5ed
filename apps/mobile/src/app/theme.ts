// Paper's DefaultTheme is its MD3 light theme; by that name it is imported from its own module
// instead of through the toolkit's index.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { palette } from './palette';

/**
 * The Material 3 light scheme that material-color-utilities derives from the seed colour #4D6FC5,
 * written out so the library (and its work at start-up) stays out of the app; theme.test.ts
 * derives it again and compares.
 */
export const SEED_SCHEME = {
  primary: '#375aaf',
  onPrimary: '#ffffff',
  primaryContainer: '#dae2ff',
  onPrimaryContainer: '#001848',
  secondary: '#585e71',
  onSecondary: '#ffffff',
  secondaryContainer: '#dde2f9',
  onSecondaryContainer: '#151b2c',
  tertiary: '#735471',
  onTertiary: '#ffffff',
  tertiaryContainer: '#fed6f9',
  onTertiaryContainer: '#2b122b',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  onBackground: '#1b1b1f',
  surface: '#fefbff',
  onSurface: '#1b1b1f',
  surfaceVariant: '#e1e2ec',
  onSurfaceVariant: '#45464f',
  outline: '#757780',
  inverseSurface: '#303034',
  inverseOnSurface: '#f2f0f4',
  inversePrimary: '#b2c5ff',
  outlineVariant: '#c5c6d0',
  shadow: '#000000',
  scrim: '#000000',
} as const;

/** The toolkit's colours from the seed's scheme; the screens' default background stays dark. */
function schemeFromSeed(): Partial<MD3Theme['colors']> {
  const hex = (key: keyof typeof SEED_SCHEME) => SEED_SCHEME[key];
  return {
    ...SEED_SCHEME,
    background: palette.darkBackground,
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
  colors: { ...MD3LightTheme.colors, ...schemeFromSeed() },
};
