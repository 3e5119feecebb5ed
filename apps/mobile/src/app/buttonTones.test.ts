/*
 * Holds the button colours to contrast floors, measured with the functions of color.ts: 4.5:1 for
 * text on its own button, 3:1 against the dark background.
 */
import { ATTENTION_BUTTON, DISABLED_ON_DARK, DISABLED_OUTLINE } from './buttonTones';
import { colorParts, contrastRatio, over } from './color';
import { palette } from './palette';

const parts = (value: string) => colorParts(value);
/**
 * contrastRatio ignores alpha, so both colours are first laid over the navy; an opaque colour
 * comes through unchanged.
 */
const ratio = (a: string, b: string) => contrastRatio(over(parts(a)), over(parts(b)));

test('the attention buttons keep 4.5:1 with their white text at rest, hovered and pressed', () => {
  const fill = parts(ATTENTION_BUTTON.buttonColor);
  const ripple = parts(ATTENTION_BUTTON.rippleColor);
  // the toolkit hovers with the ripple at half its strength and presses with the whole of it
  const hovered = over({ ...ripple, alpha: Math.round(ripple.alpha / 2) }, fill);
  const pressed = over(ripple, fill);
  const white = parts(ATTENTION_BUTTON.textColor);
  for (const shown of [fill, hovered, pressed]) expect(contrastRatio(white, shown)).toBeGreaterThanOrEqual(4.5);
});

test('a disabled lobby button stays readable on the dark background', () => {
  const { surfaceDisabled, onSurfaceDisabled } = DISABLED_ON_DARK.colors;
  expect(ratio(onSurfaceDisabled, surfaceDisabled)).toBeGreaterThanOrEqual(4.5);
  expect(ratio(onSurfaceDisabled, palette.darkBackground)).toBeGreaterThanOrEqual(3);
  // The outline is not text, so it is held to 3:1 and not to 4.5:1.
  expect(ratio(DISABLED_OUTLINE.borderColor, palette.darkBackground)).toBeGreaterThanOrEqual(3);
});
