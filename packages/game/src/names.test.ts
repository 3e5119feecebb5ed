/*
 * Pins down how a display name is cleaned: hidden characters removed, blanks trimmed, length
 * capped in code points, and a default used when nothing is left.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, DEFAULT_NAME, NAME_MAX } from './names';

describe('cleanName', () => {
  // The emoji row has 21 emoji, which is 42 UTF-16 units: too long for the quick length check, yet
  // under 40 code points, so nothing is cut. In the row with a blank at the cut, the 40th
  // character is that blank, and trimming again leaves 39 letters.
  it.each([
    ['a plain name', 'Ana Maria', 'Ana Maria'],
    ['blanks around', '  Ana  ', 'Ana'],
    ['a right-to-left override', '\u202Eevil', 'evil'],
    ['every embedding and override', '\u202AA\u202BB\u202CC\u202DD\u202EE', 'ABCDE'],
    ['isolates', '\u2066A\u2067B\u2068C\u2069', 'ABC'],
    ['direction marks', '\u200EA\u200FB\u061CC', 'ABC'],
    ['zero-width characters', 'A\u200BB\u200CC\u200DD\u2060E\uFEFF', 'ABCDE'],
    ['only zero-width characters', '\u200B\u200B\u200D', DEFAULT_NAME],
    ['control characters', 'A\u0000B\u0007C\nD\tE\u007F\u0085F', 'ABCDEF'],
    ['an empty name', '', DEFAULT_NAME],
    ['accents and emoji', 'João 🎮', 'João 🎮'],
    ['a cut that would end in a blank', `${'a'.repeat(NAME_MAX - 1)} b`, 'a'.repeat(NAME_MAX - 1)],
    ['exactly the longest name', 'a'.repeat(NAME_MAX), 'a'.repeat(NAME_MAX)],
    ['one letter past the longest', 'a'.repeat(NAME_MAX + 1), 'a'.repeat(NAME_MAX)],
    ['emoji longer in units than in code points', '🎮'.repeat(NAME_MAX / 2 + 1), '🎮'.repeat(NAME_MAX / 2 + 1)],
  ])('%s', (_label, input, expected) => {
    expect(cleanName(input)).toBe(expected);
  });

  it('keeps at most 40 code points and never splits an emoji', () => {
    const name = cleanName('🎮'.repeat(50));
    // Spreading counts code points; `name.length` would give 80 here.
    expect([...name]).toHaveLength(NAME_MAX);
    expect(name).toBe('🎮'.repeat(NAME_MAX));
  });

  it('is stable: a cleaned name cleans to itself', () => {
    // The first input hides a blank behind removed characters, so trimming has to come after the
    // removal for one pass to be enough.
    for (const input of ['\u202E\u200B a\u2066b ', 'x'.repeat(100), '\u0000', 'Zé'])
      expect(cleanName(cleanName(input))).toBe(cleanName(input));
  });
});
