/** The three places of the profile's "equipped", one per kind of cosmetic item. */
export type EquipSlot = 'theme' | 'xstyle' | 'ostyle';
export const EQUIP_SLOTS: readonly EquipSlot[] = ['theme', 'xstyle', 'ostyle'];
/** The store's kinds of entry: the three slots and the packs. */
export type Category = EquipSlot | 'pack';

export function isEquipSlot(value: unknown): value is EquipSlot {
  return typeof value === 'string' && (EQUIP_SLOTS as readonly string[]).includes(value);
}

/** The theme every new player owns, and the one the board shows when none is equipped. */
export const DEFAULT_THEME_ID = 'theme_classic';
