// ---------------------------------------------------------------------------------------------
// Records

export type EquipSlot = 'theme' | 'xstyle' | 'ostyle';
export const EQUIP_SLOTS: readonly EquipSlot[] = ['theme', 'xstyle', 'ostyle'];
export type ItemType = EquipSlot;
export type Category = ItemType | 'pack';

export interface ProfileRecord {
  id?: string;
  name?: string;
  coins?: number;
  xp?: number;
  level?: number;
  owned?: string[];
  equipped?: Partial<Record<EquipSlot, string>>;
}

export interface ConfigRecord {
  maintenance?: boolean;
  maintenanceMessage?: string | null;
  latestVersion?: string;
  updateUrl?: string;
  /** SHA-256 of the update package, lower-case hex; "" when none is published. */
  updateSha256?: string;
}

export interface StoreItem {
  id?: string;
  type?: string;
  name?: string;
  description?: string;
  price?: number;
  imageUrl?: string;
  imageData?: string;
  bgColor?: string;
  accent?: string;
}

export interface PackRecord {
  id?: string;
  type?: string;
  name?: string;
  description?: string;
  price?: number;
  items?: string[];
  imageUrl?: string;
  bgColor?: string;
}

export type NotificationAction = 'friend_request' | 'game_invite' | '';

export interface NotificationRecord {
  id?: string;
  kind?: string;
  message?: string;
  createdAt?: string;
  read?: boolean;
  action?: string;
  roomCode?: string;
  mode?: string;
}

export interface FriendRecord {
  id?: string;
  name?: string;
  online?: boolean;
}

export interface FriendRequestRecord {
  id?: string;
  from?: { id?: string; name?: string };
}

export interface UserRecord {
  id?: string;
  name?: string;
  ip?: string;
  coins?: number;
  xp?: number;
  level?: number;
}

