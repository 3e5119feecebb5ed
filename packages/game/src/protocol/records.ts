/*
 * Describes the players, store goods, notices, friends and settings that travel from server to
 * app. http.ts nests these TypeBox objects in its answers, and ProfileRecord also rides in the
 * socket's profile message, so a changed field here reaches every answer that carries the record.
 * Where a type is exported, Static derives it from the schema of the same name, so the two change
 * together.
 */
import { Type, type Static } from 'typebox';

// Records as the server writes them: every field filled. The app reads them as plain maps.

export const ProfileRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  coins: Type.Integer(),
  xp: Type.Integer(),
  level: Type.Integer(),
  owned: Type.Array(Type.String()),
  equipped: Type.Object({
    theme: Type.Optional(Type.String()),
    xstyle: Type.Optional(Type.String()),
    ostyle: Type.Optional(Type.String()),
  }),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

export const ConfigRecord = Type.Object({
  maintenance: Type.Boolean(),
  maintenanceMessage: Type.String(),
  latestVersion: Type.String(),
  updateUrl: Type.String(),
  /** SHA-256 of the update package, lower-case hex; "" when none is published. */
  updateSha256: Type.String(),
});
export type ConfigRecord = Static<typeof ConfigRecord>;

export const StoreItem = Type.Object({
  id: Type.String(),
  type: Type.String(),
  name: Type.String(),
  description: Type.String(),
  price: Type.Number(),
  imageUrl: Type.String(),
  imageData: Type.String(),
  bgColor: Type.String(),
  accent: Type.String(),
});
export type StoreItem = Static<typeof StoreItem>;

/**
 * The literal type tells a pack from a StoreItem, whose type may be any text.
 */
export const PackRecord = Type.Object({
  id: Type.String(),
  type: Type.Literal('pack'),
  name: Type.String(),
  description: Type.String(),
  price: Type.Number(),
  items: Type.Array(Type.String()),
  imageUrl: Type.String(),
  bgColor: Type.String(),
});
export type PackRecord = Static<typeof PackRecord>;

/**
 * The id has to fit in 32 characters on one line, because the app sends it back in
 * NotificationReadRequest, which takes no more.
 */
export const NotificationRecord = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  message: Type.String(),
  createdAt: Type.String(),
  read: Type.Boolean(),
  action: Type.String(),
  /** Only on a "game_invite". */
  roomCode: Type.Optional(Type.String()),
  mode: Type.Optional(Type.String()),
});
export type NotificationRecord = Static<typeof NotificationRecord>;

export const FriendRecord = Type.Object({ id: Type.String(), name: Type.String(), online: Type.Boolean() });

/**
 * The id returns as requestId in FriendAnswerBody, under the same bound of 32 characters.
 */
export const FriendRequestRecord = Type.Object({
  id: Type.String(),
  from: Type.Object({ id: Type.String(), name: Type.String() }),
});

/**
 * Holds the ip that ProfileRecord leaves out; AdminUsersAnswer carries it on the administrator
 * side.
 */
export const UserRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  ip: Type.String(),
  coins: Type.Integer(),
  xp: Type.Integer(),
  level: Type.Integer(),
});
export type UserRecord = Static<typeof UserRecord>;
