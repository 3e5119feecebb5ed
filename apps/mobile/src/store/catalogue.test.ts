/*
 * Checks the store's decisions with small hand-written records and no server or screen. One table
 * runs each profile and entry pair through ownership, equipment, action and label together, so a
 * change that makes the four disagree shows up in a named case. The second block feeds a mixed
 * catalogue and a pack list to the listing and gift functions and compares ids, order included.
 * The fixtures are shared by both blocks, so changing an id or a type here alters expectations
 * further down.
 */
import { actionOf, buttonLabel, entriesOf, giftableItems, isEquipped, isOwned } from './catalogue';

const theme = { id: 'theme_neon', type: 'theme', name: 'Neon' };
const xstyle = { id: 'x_fire', type: 'xstyle' };
/**
 * Packs have no type of their own; they count as packs because they arrive in the separate
 * packages list.
 */
const pack = { id: 'pack_start', name: 'Inicial', items: ['theme_neon'] };
/**
 * Unlike the record above, this is an ordinary catalogue item whose type happens to be "pack", so
 * it travels through the store list.
 */
const packItem = { id: 'pack_item', type: 'pack' };

describe('ownership, equipment and the action of an entry', () => {
  // [case, profile, entry, owned, equipped, action, label]
  const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean, boolean, string, string][] = [
    ['empty profile', {}, theme, false, false, 'buy', 'Comprar'],
    ['empty owned, no equipped', { owned: [] }, theme, false, false, 'buy', 'Comprar'],
    ['owned only', { owned: ['theme_neon'] }, theme, true, false, 'equip', 'Equipar'],
    [
      'owned and equipped',
      { owned: ['theme_neon'], equipped: { theme: 'theme_neon' } },
      theme,
      true,
      true,
      'equip',
      'Equipado',
    ],
    ['equipped but not owned', { equipped: { theme: 'theme_neon' } }, theme, false, true, 'buy', 'Equipado'],
    [
      'equipped in another type’s slot',
      { owned: ['theme_neon'], equipped: { ostyle: 'theme_neon' } },
      theme,
      true,
      true,
      'equip',
      'Equipado',
    ],
    ['owned pack', { owned: ['pack_start'] }, pack, true, false, 'equip', 'Equipar'],
    [
      'pack named by a slot',
      { owned: ['pack_start'], equipped: { xstyle: 'pack_start' } },
      pack,
      true,
      true,
      'equip',
      'Equipado',
    ],
    [
      'an id differing only in case',
      { owned: ['THEME_NEON'], equipped: { theme: 'THEME_NEON' } },
      theme,
      false,
      false,
      'buy',
      'Comprar',
    ],
    [
      'entry without id, profile owning undefined',
      { owned: [null], equipped: { theme: null } },
      { type: 'theme' },
      false,
      false,
      'buy',
      'Comprar',
    ],
    ['entry without id, empty slots', { owned: [], equipped: {} }, { type: 'theme' }, false, false, 'buy', 'Comprar'],
    [
      'owned of the wrong type',
      { owned: 'theme_neon', equipped: ['theme_neon'] },
      theme,
      false,
      false,
      'buy',
      'Comprar',
    ],
    [
      'a slot not of the three',
      { owned: [], equipped: { board: 'theme_neon' } },
      theme,
      false,
      false,
      'buy',
      'Comprar',
    ],
  ];
  it.each(cases)('%s', (_name, profile, entry, owned, equipped, action, label) => {
    expect(isOwned(profile, entry)).toBe(owned);
    expect(isEquipped(profile, entry)).toBe(equipped);
    expect(actionOf(profile, entry)).toBe(action);
    // The label looks at equipment first while the action looks only at ownership, so an entry
    // that is equipped but not owned reads "Equipado" and still has the action "buy".
    expect(buttonLabel(profile, entry)).toBe(label);
  });
});

describe('entries of a category and the items that can be given', () => {
  // The string and the null stand for malformed server records: they must be skipped without an
  // error and must not disturb the order of the rest.
  const store = [
    theme,
    xstyle,
    packItem,
    'not a record',
    null,
    { id: 'theme_dark', type: 'theme' },
    { id: 'o_ring', type: 'ostyle' },
  ];
  const packages = [pack, { id: 'pack_pro' }];

  it.each([
    ['theme', ['theme_neon', 'theme_dark']],
    ['xstyle', ['x_fire']],
    ['ostyle', ['o_ring']],
    ['pack', ['pack_item', 'pack_start', 'pack_pro']],
    ['THEME', []],
  ])('%s lists %j', (category, ids) => {
    // For "pack" the catalogue item comes before the two packs, and "THEME" finds nothing because
    // types are compared exactly.
    expect(entriesOf(category, store, packages).map((e) => e.id)).toEqual(ids);
  });

  it('lists no packs when there are none, and nothing for an empty catalogue', () => {
    expect(entriesOf('pack', [theme], [])).toEqual([]);
    expect(entriesOf('theme', [], [pack])).toEqual([]);
  });

  it('offers owned catalogue items of every type in catalogue order, never packs', () => {
    const profile = { owned: ['o_ring', 'pack_start', 'theme_neon', 'pack_item'] };
    // The profile lists its ids in another order on purpose, to show that the catalogue decides
    // the order. "pack_start" drops out because it is not in the store list, while "pack_item" is,
    // and so stays.
    expect(giftableItems(profile, store).map((e) => e.id)).toEqual(['theme_neon', 'pack_item', 'o_ring']);
    expect(giftableItems({}, store)).toEqual([]);
  });

  it('leaves out the default theme, which every account owns from creation', () => {
    const classic = { id: 'theme_classic', type: 'theme', name: 'Clássico', price: 0 };
    const profile = { owned: ['theme_classic', 'theme_neon'] };
    // Both themes are owned, so only the exclusion of the default id can remove "theme_classic".
    expect(giftableItems(profile, [classic, ...store]).map((e) => e.id)).toEqual(['theme_neon']);
  });
});
