import { Type, type Static } from 'typebox';
import { LOBBY_KINDS } from './common';
import { ProfileRecord } from './records';

/**
 * Every socket frame, both ways. The server checks incoming frames against these schemas; the
 * app reads with defaults instead, so the schemas also say what the server always sends.
 */

// ---------------------------------------------------------------------------------------------
// Client to server

/** First and only lobby message on a connection. "key" is the player key. */
export const LobbyRequest = Type.Object({
  type: Type.Enum(LOBBY_KINDS),
  id: Type.String({ maxLength: 32 }),
  key: Type.Optional(Type.String({ maxLength: 512 })),
  code: Type.Optional(Type.String({ maxLength: 64 })),
  name: Type.Optional(Type.String({ maxLength: 400 })),
  start: Type.Optional(Type.String({ maxLength: 8 })),
  mode: Type.Optional(Type.String({ maxLength: 8 })),
});
export type LobbyRequest = Static<typeof LobbyRequest>;

export const MoveMessage = Type.Object({ type: Type.Literal('move'), index: Type.Integer({ minimum: 0, maximum: 8 }) });
export type MoveMessage = Static<typeof MoveMessage>;

export const ResetMessage = Type.Object({ type: Type.Literal('reset') });
export type ResetMessage = Static<typeof ResetMessage>;

// ---------------------------------------------------------------------------------------------
// Server to client

export const WaitingMessage = Type.Object({ type: Type.Literal('waiting'), code: Type.String() });
export type WaitingMessage = Static<typeof WaitingMessage>;

const PlayerSymbolSchema = Type.Enum(['X', 'O'] as const);

export const MatchedMessage = Type.Object({
  type: Type.Literal('matched'),
  symbol: PlayerSymbolSchema,
  code: Type.String(),
  /** How long a dropped player's seat is kept: the app tries to rejoin for that long. */
  seatHoldMs: Type.Integer({ minimum: 0 }),
});
export type MatchedMessage = Static<typeof MatchedMessage>;

const Count = Type.Integer({ minimum: 0 });

export const StateMessage = Type.Object({
  type: Type.Literal('state'),
  board: Type.Array(Type.Enum(['', 'X', 'O'] as const), { minItems: 9, maxItems: 9 }),
  turn: PlayerSymbolSchema,
  /** "" in play, "X venceu!", "O venceu!", "Empate!" or "Tempo esgotado!". */
  status: Type.String(),
  /** The other team's name(s) as seen by the receiver; an away player's name ends in AWAY_SUFFIX, one who left in LEFT_SUFFIX. */
  opponent: Type.String(),
  xWins: Count,
  oWins: Count,
  draws: Count,
  /** Whole seconds left on the match clock. */
  timeLeft: Count,
});
export type StateMessage = Static<typeof StateMessage>;

export const ProfileMessage = Type.Object({ type: Type.Literal('profile'), profile: ProfileRecord });
export type ProfileMessage = Static<typeof ProfileMessage>;

/** Any first reply that is neither "waiting" nor "matched": the client shows "message". */
export const LobbyErrorMessage = Type.Object({ type: Type.Literal('error'), message: Type.String() });
export type LobbyErrorMessage = Static<typeof LobbyErrorMessage>;
