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

/** A cell, turn or status line as JSON: the few texts a state frame holds, written out without an encoder. */
function encoded(text: string): string {
  switch (text) {
    case '':
      return '""';
    case 'X':
      return '"X"';
    case 'O':
      return '"O"';
    case 'X venceu!':
      return '"X venceu!"';
    case 'O venceu!':
      return '"O venceu!"';
    case 'Empate!':
      return '"Empate!"';
    case 'Tempo esgotado!':
      return '"Tempo esgotado!"';
    default:
      return JSON.stringify(text);
  }
}

/** Each team's "opponent" (the other team's names), already JSON: a room's change only when its seats do. */
export type EncodedOpponents = Readonly<Record<PlayerSymbol, string>>;

export function encodeOpponents(opponents: Readonly<Record<PlayerSymbol, string>>): EncodedOpponents {
  return { X: JSON.stringify(opponents.X), O: JSON.stringify(opponents.O) };
}

function headOf(view: MatchView): string {
  const board = view.board;
  let cells = encoded(board[0]);
  for (let i = 1; i < board.length; i++) cells += ',' + encoded(board[i]);
  return `{"type":"state","board":[${cells}],"turn":${encoded(view.turn)},"status":${encoded(view.status)},"opponent":`;
}

/**
 * The "state" frame as each team receives it: only "opponent" differs. Written by hand around one
 * encoding of the shared part, as this runs for every move of every room.
 */
export function stateFrames(view: MatchView, opponents: EncodedOpponents): Record<PlayerSymbol, string> {
  const head = headOf(view);
  const tail = `,"xWins":${view.xWins},"oWins":${view.oWins},"draws":${view.draws},"timeLeft":${view.timeLeft}}`;
  return { X: head + opponents.X + tail, O: head + opponents.O + tail };
}
