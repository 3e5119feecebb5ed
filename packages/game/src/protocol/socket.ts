import type { Cell } from '../board';
import type { ProfileRecord } from './records';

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

