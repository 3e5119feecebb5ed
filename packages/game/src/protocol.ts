/**
 * Wire types spoken by the app and the server: socket messages, HTTP bodies and the records
 * they carry. Records are JSON objects; the client reads every key with a default, so every
 * field is optional on the reading side. The server always fills them.
 */

import type { Cell } from './board';

/** Match modes; a mode of n v n seats 2n players split into the X team and the O team. */
export const MATCH_MODES = ['1v1', '2v2', '3v3', '4v4'] as const;
export type MatchMode = (typeof MATCH_MODES)[number];

export function isMatchMode(value: unknown): value is MatchMode {
  return typeof value === 'string' && (MATCH_MODES as readonly string[]).includes(value);
}

/** Seats in a room of the given mode: 2, 4, 6 or 8. */
export function seatsOf(mode: MatchMode): number {
  return Number(mode[0]) * 2;
}

/** "MQZ-" and eight characters A-Z 0-9. */
export const PLAYER_ID_PATTERN = /^MQZ-[A-Z0-9]{8}$/;
/** Six characters A-Z 0-9. */
export const ROOM_CODE_PATTERN = /^[A-Z0-9]{6}$/;
export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

// ---------------------------------------------------------------------------------------------
// Socket, client to server

export type LobbyKind = 'find' | 'create' | 'join' | 'joinRoom';
export const LOBBY_KINDS: readonly LobbyKind[] = ['find', 'create', 'join', 'joinRoom'];

/** First and only lobby message on a connection. "key" is the player key (see PlayerKey). */
export interface LobbyRequest {
  type: LobbyKind;
  code: string;
  id: string;
  name: string;
  start: string;
  mode: string;
  key?: string;
}

export interface MoveMessage {
  type: 'move';
  index: number;
}

export interface ResetMessage {
  type: 'reset';
}

export type ClientMessage = LobbyRequest | MoveMessage | ResetMessage;

// ---------------------------------------------------------------------------------------------
// Socket, server to client

export interface WaitingMessage {
  type: 'waiting';
  code: string;
}

export interface MatchedMessage {
  type: 'matched';
  symbol: 'X' | 'O';
  code: string;
}

export interface StateMessage {
  type: 'state';
  board: Cell[];
  turn: string;
  /** "" in play, "X venceu!", "O venceu!", "Empate!" or "Tempo esgotado!". */
  status: string;
  /** The other team's name(s) as seen by the receiver. */
  opponent: string;
  xWins: number;
  oWins: number;
  draws: number;
  timeLeft: number;
}

export interface ProfileMessage {
  type: 'profile';
  profile: ProfileRecord;
}

/** Any first reply that is neither "waiting" nor "matched": the client shows "message". */
export interface LobbyErrorMessage {
  type: 'error';
  message: string;
}

export type ServerMessage =
  | WaitingMessage
  | MatchedMessage
  | StateMessage
  | ProfileMessage
  | LobbyErrorMessage;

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

// ---------------------------------------------------------------------------------------------
// HTTP bodies (player side). Every refusal is a non-200 status with ErrorBody.

export interface ErrorBody {
  error: string;
}

export interface ProfileRequest {
  playerId: string;
  name: string;
}
export interface ProfileAnswer {
  profile: ProfileRecord;
}
export interface StoreAnswer {
  items: StoreItem[];
  packages: PackRecord[];
}
export interface NotificationsAnswer {
  items: NotificationRecord[];
}
export interface GameResultRequest {
  playerId: string;
  result: 'win' | 'loss' | 'draw';
}
export interface ItemRequest {
  playerId: string;
  itemId: string;
}
export interface RedeemRequest {
  playerId: string;
  code: string;
}
export interface RedeemAnswer {
  profile: ProfileRecord;
  message: string;
}
export interface PresentCoinsRequest {
  fromId: string;
  toId: string;
  amount: number;
}
export interface PresentItemRequest {
  fromId: string;
  toId: string;
  itemId: string;
}
export interface NotificationReadRequest {
  playerId: string;
  id: string;
}
export interface ChallengeRequest {
  fromId: string;
  toId: string;
  mode: string;
}
export interface ChallengeAnswer {
  code: string;
}
export interface FriendsAnswer {
  friends: FriendRecord[];
  incoming: FriendRequestRecord[];
}
export interface FriendRequestBody {
  fromId: string;
  toId: string;
}
export interface FriendAnswerBody {
  playerId: string;
  requestId: string;
}

// ---------------------------------------------------------------------------------------------
// HTTP bodies (administrator side). Requests carry "Authorization: Bearer <token>".

export interface AdminLoginRequest {
  email: string;
  password: string;
}
export interface AdminLoginAnswer {
  token: string;
}
export interface AdminUsersAnswer {
  users: UserRecord[];
}
export interface AdminStoreAnswer {
  items: StoreItem[];
  packages: PackRecord[];
  config: ConfigRecord;
}
export interface AdminMaintenanceRequest {
  enabled: boolean;
  message: string;
}
export interface AdminStoreUpdateRequest {
  id: string;
  name: string;
  price: number;
  description: string;
  imageUrl: string;
}
export interface AdminStoreDeleteRequest {
  id: string;
}
export interface AdminPackRequest {
  name: string;
  price: number;
  items: string[];
}
export interface AdminCreateItemRequest {
  name: string;
  price: number;
  description: string;
  bgColor: string;
  accent: string;
  imageUrl: string;
  imageData: string;
  type: string;
}
export interface AdminGrantRequest {
  playerId: string;
  coinsDelta: number;
  xpDelta: number;
}
export interface AdminUserAdjustRequest {
  playerId: string;
  level: number;
}
export interface AdminGrantItemRequest {
  playerId: string;
  itemId: string;
}
