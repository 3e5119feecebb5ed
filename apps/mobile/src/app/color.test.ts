import { colorParts, parseColor } from './color';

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
