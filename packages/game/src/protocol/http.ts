import { Type, type Static } from 'typebox';
import { Amount, Id, LongText, Name, ONE_LINE, ShortText, Title, Word } from './fields';
import {
  ConfigRecord,
  FriendRecord,
  FriendRequestRecord,
  NotificationRecord,
  PackRecord,
  ProfileRecord,
  StoreItem,
  UserRecord,
} from './records';

// ---------------------------------------------------------------------------------------------
// Answers shared by many routes. Every refusal is a non-200 status with {"error"}.

export const ErrorBody = Type.Object({ error: Type.String() });
/** The refusal answers of a route's response schema. */
export const Refusals = { '4xx': ErrorBody, '5xx': ErrorBody };
export const OkAnswer = Type.Object({ ok: Type.Boolean() });

// ---------------------------------------------------------------------------------------------
// Player side. The player is named in the body or in the query ("playerId").

export const PlayerQuery = Type.Object({ playerId: Id });

export const ProfileRequest = Type.Object({ playerId: Id, name: Name });
export const ProfileAnswer = Type.Object({ profile: ProfileRecord });

export const StoreAnswer = Type.Object({ items: Type.Array(StoreItem), packages: Type.Array(PackRecord) });

export const NotificationsAnswer = Type.Object({ items: Type.Array(NotificationRecord) });
/** The app sends the notification's "id" as it reads it: always a text. */
export const NotificationReadRequest = Type.Object({ playerId: Id, id: Word(32) });

const GameResult = Type.Union([Type.Literal('win'), Type.Literal('draw'), Type.Literal('loss')]);
export const GameResultRequest = Type.Object({ playerId: Id, result: GameResult });

export const ItemRequest = Type.Object({ playerId: Id, itemId: Id });
export const RedeemRequest = Type.Object({ playerId: Id, code: ShortText });
export const RedeemAnswer = Type.Object({ profile: ProfileRecord, message: Type.String() });
export const PresentCoinsRequest = Type.Object({ fromId: Id, toId: Id, amount: Amount });
export const PresentItemRequest = Type.Object({ fromId: Id, toId: Id, itemId: Id });

export const ChallengeRequest = Type.Object({ fromId: Id, toId: Id, mode: Word(8) });
export const ChallengeAnswer = Type.Object({ code: Type.String() });

export const FriendsAnswer = Type.Object({
  friends: Type.Array(FriendRecord),
  incoming: Type.Array(FriendRequestRecord),
});
export type FriendsAnswer = Static<typeof FriendsAnswer>;
export const FriendRequestBody = Type.Object({ fromId: Id, toId: Id });
/** Accept or refuse: the request's "id" sent back as the text the app read. */
export const FriendAnswerBody = Type.Object({ playerId: Id, requestId: Word(32) });

// ---------------------------------------------------------------------------------------------
// Administrator side. Requests carry "Authorization: Bearer <token>".

const Picture = Type.String({ maxLength: 8 * 1024 * 1024, pattern: ONE_LINE });

// The password is only hashed, never stored: any character may be part of it.
export const AdminLoginRequest = Type.Object({ email: Word(320), password: Type.String({ maxLength: 1024 }) });
export const AdminLoginAnswer = Type.Object({ token: Type.String() });
export const AdminUsersAnswer = Type.Object({ users: Type.Array(UserRecord) });
/** Every change answers {"ok": true}; a creation also names the new entry. */
export const AdminChangeAnswer = Type.Object({ ok: Type.Boolean(), id: Type.Optional(Type.String()) });
export const AdminStoreAnswer = Type.Object({
  items: Type.Array(StoreItem),
  packages: Type.Array(PackRecord),
  config: ConfigRecord,
});

export const AdminMaintenanceRequest = Type.Object({ enabled: Type.Boolean(), message: LongText });
export const AdminStoreUpdateRequest = Type.Object({
  id: Id,
  name: Title,
  price: Amount,
  description: LongText,
  imageUrl: Picture,
});
export const AdminStoreDeleteRequest = Type.Object({ id: Id });
export const AdminPackRequest = Type.Object({ name: Title, price: Amount, items: Type.Array(Id, { maxItems: 200 }) });
export const AdminCreateItemRequest = Type.Object({
  name: Title,
  price: Amount,
  description: LongText,
  bgColor: Word(16),
  accent: Word(16),
  imageUrl: Picture,
  imageData: Picture,
  type: Word(16),
});
export type AdminCreateItemRequest = Static<typeof AdminCreateItemRequest>;
export const AdminGrantRequest = Type.Object({ playerId: Id, coinsDelta: Amount, xpDelta: Amount });
export const AdminUserAdjustRequest = Type.Object({ playerId: Id, level: Amount });
export const AdminGrantItemRequest = Type.Object({ playerId: Id, itemId: Id });
