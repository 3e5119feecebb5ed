import { abbreviated, CHIP_GAP, chipWidth, fitFigures } from './figuresFit';

// What the three chips share on a 360 px phone: the list's margins and the two buttons taken off.
const PHONE = 236;
const figures = (coins: string, xp: string, level: string) => [
  { label: 'moedas', value: coins },
  { label: 'XP', value: xp },
  { label: 'nível', value: level },
];
const widthOf = (labels: string[], values: string[], scale: number) =>
  values.reduce((sum, v, i) => sum + chipWidth(v, labels[i], scale), 0) + CHIP_GAP * (values.length - 1);

test.each([
  ['12', '7', '1', ['12', '7', '1'], 1],
  // four digits: the type shrinks, nothing is abbreviated
  ['1300', '70', '3', ['1300', '70', '3'], 'smaller'],
  ['123456', '250000', '99', ['123456', '250000', '99'], 'smaller'],
  // seven digits of XP beside a six-digit balance: the XP, which its short form shortens most, gives way
  ['123456', '1234567', '99', ['123456', '1,2 mi', '99'], 'smaller'],
])('%s coins, %s XP, level %s on a phone show %j', (coins, xp, level, shown, scale) => {
  const fit = fitFigures(figures(coins, xp, level), PHONE);
  expect(fit.values).toEqual(shown);
  if (scale === 1) expect(fit.scale).toBe(1);
  else expect(fit.scale).toBeLessThan(1);
  expect(widthOf(['moedas', 'XP', 'nível'], fit.values, fit.scale)).toBeLessThanOrEqual(PHONE);
});

test('a wide window keeps everything whole at full size', () => {
  expect(fitFigures(figures('123456', '1234567', '99'), 600)).toEqual({
    scale: 1,
    values: ['123456', '1234567', '99'],
  });
});

test('before the row is laid out, the figures are whole', () => {
  expect(fitFigures(figures('123456', '1234567', '99'), 0).values).toEqual(['123456', '1234567', '99']);
});

test.each([
  ['999', '999'],
  ['1000', '1 mil'],
  ['12345', '12,3 mil'],
  ['12399', '12,3 mil'],
  ['123456', '123 mil'],
  ['1234567', '1,2 mi'],
  ['1999999', '1,9 mi'],
  ['123456789', '123 mi'],
  // a text that is not a whole number is shown as received
  ['1e6', '1e6'],
  ['-5000', '-5000'],
  ['abc', 'abc'],
])('%s is shortened to %s, never rounded up', (value, short) => {
  expect(abbreviated(value)).toBe(short);
});
