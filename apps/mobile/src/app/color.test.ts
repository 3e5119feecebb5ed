import { READY_COLORS } from '../admin/StoreDialogs';
import { colorParts, contrastRatio, INK, parseColor, strongerText, WHITE, whiteOrInk } from './color';

describe('parseColor', () => {
  test.each([
    ['#081A45', '#081A45FF'],
    ['  #ffffff  ', '#FFFFFFFF'],
    ['ffffff', '#FFFFFFFF'],
    ['80000000', '#00000080'],
    ['#80FF0000', '#FF000080'],
    // any other count is read as it stands: FFF is alpha 0, red 0, green 0x0F, blue 0xFF
    ['#FFF', '#000FFF00'],
    ['##12#3456', '#123456FF'],
    // bits above 31 are dropped
    ['1FF00FF00', '#00FF00FF'],
    ['xyz', '#081A45FF'],
    ['red', '#081A45FF'],
    ['', '#081A45FF'],
    ['#', '#081A45FF'],
    ['12 34 56', '#081A45FF'],
    ['-1', '#081A45FF'],
    ['0x123456', '#081A45FF'],
  ])('%j gives %s', (input, expected) => {
    expect(parseColor(input)).toBe(expected);
  });

  test.each([
    [null, '#081A45FF'],
    [undefined, '#081A45FF'],
    [123456, '#123456FF'],
    [{ a: 1 }, '#081A45FF'],
  ])('the text form of %j gives %s', (input, expected) => {
    expect(parseColor(input)).toBe(expected);
  });

  test('channels', () => {
    expect(colorParts('#80112233')).toEqual({ alpha: 0x80, red: 0x11, green: 0x22, blue: 0x33 });
  });
});

describe('text on a catalogue colour', () => {
  const contrast = (text: string, background: string) => contrastRatio(colorParts(text), colorParts(background));

  test.each(READY_COLORS.map((hex) => [`#${hex}`]))(
    "the editor's ready-made colour %s keeps the match texts and the store art name at 3:1 or more",
    (color) => {
      expect(contrast(whiteOrInk(color), color)).toBeGreaterThanOrEqual(3);
      expect(contrast(strongerText(color), color)).toBeGreaterThanOrEqual(3);
    },
  );

  test.each([
    ['#081A45', WHITE, WHITE],
    ['#F4EBDD', INK, INK],
    ['#EEEEEE', INK, INK],
    ['#FFC107', INK, INK],
    // white still reaches 3:1 for large text, though ink stands out more
    ['#E91E63', WHITE, WHITE],
    ['#00A6FB', INK, INK],
  ])('%s: match texts in %s, store art name in %s', (color, match, art) => {
    expect(whiteOrInk(color)).toBe(match);
    expect(strongerText(color)).toBe(art);
  });

  test('a colour with alpha is measured over the navy', () => {
    // three-quarters white over #081A45 is a light grey: white on it falls below 3:1
    expect(whiteOrInk('C0FFFFFF')).toBe(INK);
    // nearly transparent: the navy shows through, white stays
    expect(whiteOrInk('10FFFFFF')).toBe(WHITE);
  });
});
