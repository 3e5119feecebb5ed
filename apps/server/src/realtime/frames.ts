import type {
  LobbyErrorMessage,
  MatchedMessage,
  PlayerSymbol,
  ProfileMessage,
  ProfileRecord,
  WaitingMessage,
} from '@marlo-quizeta/game';
import type { MatchView } from './game';

/** Every frame the server sends is written here, so each has one shape. */

export function waitingFrame(code: string): string {
  const message: WaitingMessage = { type: 'waiting', code };
  return JSON.stringify(message);
}

export function matchedFrame(symbol: PlayerSymbol, code: string, seatHoldMs: number): string {
  const message: MatchedMessage = { type: 'matched', symbol, code, seatHoldMs };
  return JSON.stringify(message);
}

export function profileFrame(profile: ProfileRecord): string {
  const message: ProfileMessage = { type: 'profile', profile };
  return JSON.stringify(message);
}

export function errorFrame(message: string): string {
  const body: LobbyErrorMessage = { type: 'error', message };
  return JSON.stringify(body);
}

/**
 * The "state" frame as each team receives it: only "opponent" (the other team's names) differs.
 * Written by hand around one encoding of the shared part, as this runs for every move of every room.
 */
export function stateFrames(
  view: MatchView,
  opponents: Readonly<Record<PlayerSymbol, string>>,
): Record<PlayerSymbol, string> {
  const head = `{"type":"state","board":${JSON.stringify(view.board)},"turn":${JSON.stringify(view.turn)},"status":${JSON.stringify(view.status)},"opponent":`;
  const tail = `,"xWins":${view.xWins},"oWins":${view.oWins},"draws":${view.draws},"timeLeft":${view.timeLeft}}`;
  return { X: head + JSON.stringify(opponents.X) + tail, O: head + JSON.stringify(opponents.O) + tail };
}
