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

/** The texts a state frame repeats most, encoded once: cells, turns and status lines. */
const ENCODED = new Map<string, string>(
  ['', 'X', 'O', 'X venceu!', 'O venceu!', 'Empate!', 'Tempo esgotado!'].map((text) => [text, JSON.stringify(text)]),
);

function encoded(text: string): string {
  return ENCODED.get(text) ?? JSON.stringify(text);
}

/** Each room's opponent names change only when its seats do: encoded once per names object. */
const encodedOpponents = new WeakMap<Readonly<Record<PlayerSymbol, string>>, Record<PlayerSymbol, string>>();

/**
 * The "state" frame as each team receives it: only "opponent" (the other team's names) differs.
 * Written by hand around one encoding of the shared part, as this runs for every move of every room.
 */
export function stateFrames(
  view: MatchView,
  opponents: Readonly<Record<PlayerSymbol, string>>,
): Record<PlayerSymbol, string> {
  let names = encodedOpponents.get(opponents);
  if (!names)
    encodedOpponents.set(opponents, (names = { X: JSON.stringify(opponents.X), O: JSON.stringify(opponents.O) }));
  let board = '[';
  for (let i = 0; i < view.board.length; i++) board += (i === 0 ? '' : ',') + encoded(view.board[i]);
  const head = `{"type":"state","board":${board}],"turn":${encoded(view.turn)},"status":${encoded(view.status)},"opponent":`;
  const tail = `,"xWins":${view.xWins},"oWins":${view.oWins},"draws":${view.draws},"timeLeft":${view.timeLeft}}`;
  return { X: head + names.X + tail, O: head + names.O + tail };
}
