/*
 * Describes queries, request bodies and answers as TypeBox schemas, which serve both as runtime
 * checks and as a source of static types. The bounded ID string is combined into the request
 * shapes, while the answer shapes use strings without a length limit. Profile is nested in the
 * answers that return a player's records, so a change to it reaches each of them.
 */
import { Type } from 'typebox';

// Bounds keep every text small: IDs, names and codes are short, messages a few lines.
export const Id = Type.String({ maxLength: 64 });
export const Name = Type.String({ maxLength: 200 });
/**
 * The limit is inclusive: 2000 characters pass and 2001 fail.
 */
export const ShortText = Type.String({ maxLength: 2000 });
/** A JSON number; rules on it (whole, positive, in range) are checked with their own messages. */
export const Amount = Type.Number();

export const PlayerQuery = Type.Object({ playerId: Id });
export const ItemBody = Type.Object({ playerId: Id, itemId: Id });
export const FromTo = Type.Object({ fromId: Id, toId: Id });

// Answers. Every refusal is {"error"}; every success carries the records the app reads.
export const ErrorAnswer = Type.Object({ error: Type.String() });
/**
 * Fastify takes status ranges as response keys, so spreading this into a route covers its 4xx and
 * 5xx answers at once.
 */
export const Refusals = { '4xx': ErrorAnswer, '5xx': ErrorAnswer };
export const OkAnswer = Type.Object({ ok: Type.Boolean() });

/**
 * With Fastify's default serializer, a property missing from a response schema is dropped from the
 * answer, so a new profile field must be listed here too. An empty equipped slot is left out, not
 * sent as null.
 */
export const Profile = Type.Object({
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
export const ProfileAnswer = Type.Object({ profile: Profile });
export const RedeemAnswer = Type.Object({ profile: Profile, message: Type.String() });
export const ChallengeAnswer = Type.Object({ code: Type.String() });

/**
 * The room code and mode are optional, so an item without a room simply omits them.
 */
export const NotificationsAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.String(),
      kind: Type.String(),
      message: Type.String(),
      createdAt: Type.String(),
      read: Type.Boolean(),
      action: Type.String(),
      roomCode: Type.Optional(Type.String()),
      mode: Type.Optional(Type.String()),
    }),
  ),
});

export const FriendsAnswer = Type.Object({
  friends: Type.Array(Type.Object({ id: Type.String(), name: Type.String(), online: Type.Boolean() })),
  incoming: Type.Array(Type.Object({ id: Type.String(), from: Type.Object({ id: Type.String(), name: Type.String() }) })),
});

export const ConfigAnswer = Type.Object({
  maintenance: Type.Boolean(),
  maintenanceMessage: Type.String(),
  latestVersion: Type.String(),
  updateUrl: Type.String(),
  updateSha256: Type.String(),
});

export const UsersAnswer = Type.Object({
  users: Type.Array(
    Type.Object({ id: Type.String(), name: Type.String(), ip: Type.String(), coins: Type.Integer(), xp: Type.Integer(), level: Type.Integer() }),
  ),
});

export const TokenAnswer = Type.Object({ token: Type.String() });
