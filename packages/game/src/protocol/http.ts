import type { ProfileRecord, StoreItem, PackRecord, NotificationRecord, FriendRecord, FriendRequestRecord, UserRecord, ConfigRecord } from './records';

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
