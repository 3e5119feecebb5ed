import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

/** Times are milliseconds since the epoch (bigint on PostgreSQL, read back as numbers). */
type Millis = number;
/** Flags are 0/1 integers so both dialects store them alike. */
type Flag = number;

export interface PlayersTable {
  id: string;
  name: string;
  key_hash: string | null;
  ip: string;
  coins: number;
  xp: number;
  level: number;
  equipped_theme: string | null;
  equipped_xstyle: string | null;
  equipped_ostyle: string | null;
  last_seen: Millis;
  results_window_start: ColumnType<Millis, Millis | undefined, Millis>;
  results_in_window: ColumnType<number, number | undefined, number>;
  created_at: Millis;
}

export interface OwnedTable {
  player_id: string;
  item_id: string;
  acquired_at: Millis;
}

/** Catalogue entries: store items (kind "item") and packs (kind "pack"). */
export interface CatalogueTable {
  id: string;
  kind: 'item' | 'pack';
  type: string;
  name: string;
  description: string;
  price: number;
  image_url: string;
  image_data: string;
  bg_color: string;
  accent: string;
  /** JSON list of item IDs, for packs. */
  pack_items: string;
  position: number;
}

export interface LedgerTable {
  id: Generated<number>;
  player_id: string;
  delta: number;
  reason: string;
  reference: string;
  created_at: Millis;
}

export interface NotificationsTable {
  id: Generated<number>;
  player_id: string;
  kind: string;
  message: string;
  action: string;
  room_code: string;
  mode: string;
  read: Flag;
  created_at: Millis;
}

export interface FriendRequestsTable {
  id: Generated<number>;
  from_id: string;
  to_id: string;
  created_at: Millis;
}

/** One row per direction, so a player's friends are one indexed lookup. */
export interface FriendshipsTable {
  player_id: string;
  friend_id: string;
  created_at: Millis;
}

export interface RewardCodesTable {
  code: string;
  coins: number;
  xp: number;
  item_id: string;
  max_uses: number | null;
  uses: number;
  expires_at: Millis | null;
  created_at: Millis;
}

export interface RedemptionsTable {
  code: string;
  player_id: string;
  created_at: Millis;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface AdminTokensTable {
  token_hash: string;
  expires_at: Millis;
  created_at: Millis;
}

export interface AuditTable {
  id: Generated<number>;
  actor: string;
  action: string;
  body: string;
  created_at: Millis;
}

/** Gifts a player received on one calendar day (in TIME_ZONE), for the daily allowance. */
export interface GiftsReceivedTable {
  player_id: string;
  /** "2026-12-20" */
  day: string;
  coins: number;
  items: number;
}

/** An online game credited to a player from the room's verdict. */
export interface OnlineResultsTable {
  player_id: string;
  game_id: string;
  ended_at: Millis;
}

export interface Database {
  players: PlayersTable;
  owned: OwnedTable;
  catalogue: CatalogueTable;
  ledger: LedgerTable;
  notifications: NotificationsTable;
  friend_requests: FriendRequestsTable;
  friendships: FriendshipsTable;
  reward_codes: RewardCodesTable;
  redemptions: RedemptionsTable;
  meta: MetaTable;
  admin_tokens: AdminTokensTable;
  audit: AuditTable;
  gifts_received: GiftsReceivedTable;
  online_results: OnlineResultsTable;
}

export type Db = Kysely<Database>;
/** A connection or an open transaction: repository functions take either. */
export type Executor = Kysely<Database> | Transaction<Database>;

export type Player = Selectable<PlayersTable>;
export type NewPlayer = Insertable<PlayersTable>;
export type CatalogueEntry = Selectable<CatalogueTable>;
export type Notification = Selectable<NotificationsTable>;
export type NewNotification = Insertable<NotificationsTable>;
export type RewardCode = Selectable<RewardCodesTable>;
export type NewRewardCode = Insertable<RewardCodesTable>;
