/*
 * Checks the readers that turn decoded JSON values into texts, flags, whole numbers, lists and
 * objects. The lenient readers answer a wrong type with a default, null or an empty list, while
 * the strict ones throw so that their caller can treat the whole answer as failed. Tables of value
 * and expected result mark where each reader draws that line.
 */
import {
  asList,
  asObject,
  flagOf,
  frameOf,
  integerOf,
  integerOr,
  mapsOf,
  optionalText,
  textOf,
  textOr,
  textOrNull,
} from './decode';

describe('reading answer fields', () => {
  it.each([
    [undefined, 'padrão'],
    [null, 'padrão'],
    ['', ''],
    ['Ana', 'Ana'],
    [12, '12'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('textOr(%p) is %p', (value, expected) => {
    // Only undefined and null take the fallback; an empty text is a value and stays empty.
    expect(textOr(value, 'padrão')).toBe(expected);
  });

  it('shows undefined as nothing and null as its JSON text', () => {
    expect(textOf(undefined)).toBe('');
    expect(textOf(null)).toBe('null');
  });

  it('textOrNull tells a missing field from an empty text', () => {
    expect([textOrNull(undefined), textOrNull(null), textOrNull(''), textOrNull(7)]).toEqual([null, null, '', '7']);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('flagOf(%p) is %p', (value, expected) => {
    expect(flagOf(value)).toBe(expected);
  });

  it.each([
    [3, 3],
    ['3', 3],
    [' +7 ', 7],
    ['-2', -2],
    ['3.5', null],
    [3.5, null],
    ['três', null],
    ['', null],
    [true, null],
    [null, null],
    [undefined, null],
    ['99999999999999999999', null],
  ])('integerOf(%p) is %p', (value, expected) => {
    // The text form is trimmed and must be all digits after an optional sign, so 3.5 and true give
    // null. The twenty nines pass that pattern but parse to about 1e20, beyond the safe integers,
    // hence null.
    expect(integerOf(value)).toBe(expected);
  });

  it('gives the fallback where no whole number is written', () => {
    expect(integerOr('x', 1)).toBe(1);
    expect(integerOr('4', 1)).toBe(4);
  });
});

describe('the strict readers throw on a wrong type', () => {
  it('asObject takes only objects', () => {
    expect(asObject({ a: 1 })).toEqual({ a: 1 });
    // null and [] also have typeof 'object', so isMap must exclude each explicitly.
    for (const value of [null, undefined, [], 'x', 3]) expect(() => asObject(value)).toThrow();
  });

  it('asList reads missing or null as empty and refuses anything else', () => {
    expect(asList(undefined)).toEqual([]);
    expect(asList(null)).toEqual([]);
    expect(asList([1, 'a'])).toEqual([1, 'a']);
    for (const value of [{}, 'x', 3]) expect(() => asList(value)).toThrow();
  });

  it('optionalText is null when absent, the text when a text, and throws otherwise', () => {
    expect(optionalText(undefined)).toBeNull();
    expect(optionalText(null)).toBeNull();
    expect(optionalText('Erro')).toBe('Erro');
    // textOrNull would turn 404 into '404'; here the wrong type must throw.
    expect(() => optionalText(404)).toThrow();
  });
});

it('mapsOf keeps only the objects of a list and reads anything else as empty', () => {
  expect(mapsOf([{ id: 'a' }, 'b', null, [], { id: 'c' }])).toEqual([{ id: 'a' }, { id: 'c' }]);
  expect(mapsOf({ id: 'a' })).toEqual([]);
  expect(mapsOf(undefined)).toEqual([]);
});

it.each([
  ['{"type":"state","xWins":"3"}', { type: 'state', xWins: '3' }],
  ['not json', null],
  ['[1,2]', null],
  ['"state"', null],
  ['null', null],
  ['', null],
])('frameOf(%j) reads a socket frame as an object or nothing', (text, frame) => {
  // The empty text makes JSON.parse throw, whereas '[1,2]' parses and is then rejected as no
  // object. Fields are not converted: xWins stays '3'.
  expect(frameOf(text)).toEqual(frame);
});
