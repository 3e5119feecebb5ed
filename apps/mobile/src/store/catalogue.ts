import { DEFAULT_THEME_ID, EQUIP_SLOTS, type Category } from '@marlo-quizeta/game';
import { isMap, mapsOf, type JsonMap } from '../session/decode';

/**
 * What the store and the gift screen decide from the catalogue and the profile. Pure functions over
 * the records as the server sent them: nothing here changes a record, and a record of an unexpected
 * shape counts as empty rather than throwing.
 */

export interface CategoryEntry {
  key: Category;
  title: string;
}

/** The store's chips, in this order. */
export const CATEGORIES: readonly CategoryEntry[] = [
  { key: 'theme', title: 'Temas' },
  { key: 'xstyle', title: 'Estilos X' },
  { key: 'ostyle', title: 'Estilos O' },
  { key: 'pack', title: 'Pacotes' },
];

export type StoreAction = 'buy' | 'equip';

function ownedIds(profile: JsonMap): readonly unknown[] {
  return Array.isArray(profile.owned) ? profile.owned : [];
}

/** Owned when the entry's "id" is, character for character, one of the profile's "owned". */
export function isOwned(profile: JsonMap, entry: JsonMap): boolean {
  const id = entry.id;
  if (typeof id !== 'string') return false;
  return ownedIds(profile).some((owned) => owned === id);
}

/** Equipped when any of the three slots names the entry, whatever the entry's own type. */
export function isEquipped(profile: JsonMap, entry: JsonMap): boolean {
  const id = entry.id;
  const equipped = profile.equipped;
  if (typeof id !== 'string' || !isMap(equipped)) return false;
  return EQUIP_SLOTS.some((slot) => equipped[slot] === id);
}

/** Equip what is owned, buy the rest; being equipped plays no part. */
export function actionOf(profile: JsonMap, entry: JsonMap): StoreAction {
  return isOwned(profile, entry) ? 'equip' : 'buy';
}

/** The label of an entry's button. */
export function buttonLabel(profile: JsonMap, entry: JsonMap): 'Equipado' | 'Equipar' | 'Comprar' {
  if (isEquipped(profile, entry)) return 'Equipado';
  return isOwned(profile, entry) ? 'Equipar' : 'Comprar';
}

/** The items of that type in catalogue order; for packs, the items of type "pack" and then every pack. */
export function entriesOf(category: string, store: readonly unknown[], packages: readonly unknown[]): JsonMap[] {
  const items = mapsOf(store).filter((item) => item.type === category);
  return category === 'pack' ? [...items, ...mapsOf(packages)] : items;
}

/** What every account owns from its creation: a gift of it could only fail. */
const OWNED_BY_EVERYONE: ReadonlySet<unknown> = new Set([DEFAULT_THEME_ID]);

/**
 * The catalogue items (never packs) the player owns, of every type, in catalogue order, but for
 * what every account owns from its creation.
 */
export function giftableItems(profile: JsonMap, store: readonly unknown[]): JsonMap[] {
  return mapsOf(store).filter((item) => isOwned(profile, item) && !OWNED_BY_EVERYONE.has(item.id));
}
