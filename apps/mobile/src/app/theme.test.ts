/*
 * Checks the colours handed to Paper: the written-out scheme is derived again from the seed and
 * compared, and the blending behind the elevation tints is tried on simple pairs.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { palette } from './palette';
import { appTheme, blend, SEED_SCHEME } from './theme';

it('derives a Material 3 light scheme from the seed, with the dark default background', () => {
  expect(appTheme.isV3).toBe(true);
  expect(appTheme.dark).toBe(false);
  expect(appTheme.colors.background).toBe('#081A45');
  // the seed's hue: a blue primary, not Paper's default purple
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(appTheme.colors.primary.slice(i, i + 2), 16));
  expect(b).toBeGreaterThan(r);
  expect(b).toBeGreaterThan(g);
  expect(appTheme.colors.primary).not.toBe('rgba(103, 80, 164, 1)');
  expect(appTheme.colors.elevation.level2).toBe(blend(appTheme.colors.surface, appTheme.colors.primary, 0.08));
});

it('blends two colours channel by channel', () => {
  // Each channel gives 0 * 0.5 + 255 * 0.5 = 127.5, which rounds to 128, or 80 in hex.
  expect(blend('#000000', '#FFFFFF', 0.5)).toBe('#808080');
  expect(blend('#102030', '#102030', 0.3)).toBe('#102030');
  expect(blend('#FFFFFF', '#4D6FC5', 0)).toBe('#FFFFFF');
});

it('keeps the scheme that material-color-utilities derives from the seed', () => {
  const derived = themeFromSourceColor(argbFromHex(palette.seed)).schemes.light.toJSON() as Record<string, number>;
  // The loop walks our own keys, so roles we leave out, such as background, are not compared.
  // Pairing key with value makes a failure name the role.
  for (const [key, value] of Object.entries(SEED_SCHEME))
    expect([key, value]).toEqual([key, hexFromArgb(derived[key])]);
});
