import { Compile } from 'typebox/compile';
import {
  LobbyRequest,
  MoveMessage,
  PLAYER_ID_PATTERN,
  ResetMessage,
  isMatchMode,
  type LobbyKind,
  type MatchMode,
  type PlayerSymbol,
} from '@marlo-quizeta/game';
import { illFormedText } from '../http/validation';

/** Texts the lobby shows as they stand. */
export const TEXT = {
  invalidRequest: 'Pedido inválido. Atualize o aplicativo e tente novamente.',
  invalidPlayer: 'ID de jogador inválido.',
  invalidMode: 'Modo de partida inválido.',
  keyRefused: 'Acesso negado: chave do jogador inválida.',
  unavailable: 'Servidor indisponível. Tente novamente.',
  noCode: 'Digite o código da sala.',
  roomNotFound: 'Sala não encontrada. Confira o código.',
  roomFull: 'Esta sala já está cheia.',
  nobodyFound: 'Nenhum jogador encontrado agora. Tente novamente.',
  shuttingDown: 'Servidor reiniciando. Tente novamente em instantes.',
  searchingElsewhere: 'Você já está procurando uma partida em outra conexão.',
  tooManyRooms: 'Você já tem muitas salas abertas. Saia do lobby e tente de novo.',
  tooManyPlayerSockets: 'Conexões demais para este jogador.',
  tooManyAddressSockets: 'Conexões demais a partir deste endereço. Tente mais tarde.',
  illFormedText: 'Texto inválido.',
} as const;

/** Longest display name carried into a room; longer ones are cut. */
export const NAME_MAX_LENGTH = 40;

const lobbyCheck = Compile(LobbyRequest);
const moveCheck = Compile(MoveMessage);
const resetCheck = Compile(ResetMessage);

/** A lobby request after validation, with the defaults filled in. */
export interface LobbyOrder {
  kind: LobbyKind;
  id: string;
  key: string;
  name: string;
  /** Room code with blanks removed and upper-cased; "" when none was given. */
  code: string;
  start: PlayerSymbol;
  /** The requested mode; null when absent or unknown (only "find" and "create" need one). */
  mode: MatchMode | null;
}

export type MatchCommand = { kind: 'move'; index: number } | { kind: 'reset' };

/** One text frame as a JSON object, or null for anything else (binary, non-JSON, arrays, scalars). */
export function decodeFrame(data: unknown, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Buffer.isBuffer(data)) text = data.toString('utf8');
  else if (Array.isArray(data)) text = Buffer.concat(data as Buffer[]).toString('utf8');
  else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
  else return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A typed room code as the room directory keys it: blanks removed, upper case. */
export function cleanRoomCode(code: string): string {
  return code.replace(/\s+/g, '').toUpperCase();
}

/** Validates a first frame; a refusal carries the text to show. */
export function parseLobbyRequest(frame: Record<string, unknown> | null): { order: LobbyOrder } | { refusal: string } {
  if (frame === null || !lobbyCheck.Check(frame)) return { refusal: TEXT.invalidRequest };
  // As over HTTP: a name or code that is not well-formed Unicode cannot be stored or shown back.
  if (illFormedText(frame) !== null) return { refusal: TEXT.illFormedText };
  if (!PLAYER_ID_PATTERN.test(frame.id)) return { refusal: TEXT.invalidPlayer };
  const mode = isMatchMode(frame.mode) ? frame.mode : null;
  if (mode === null && (frame.type === 'find' || frame.type === 'create')) return { refusal: TEXT.invalidMode };
  const given = (frame.name ?? '').trim();
  // Cut by code points: a cut between the two halves of an emoji would leave a lone surrogate.
  const name = given.length <= NAME_MAX_LENGTH ? given : [...given].slice(0, NAME_MAX_LENGTH).join('');
  return {
    order: {
      kind: frame.type,
      id: frame.id,
      key: frame.key ?? '',
      name: name === '' ? frame.id : name,
      code: cleanRoomCode(frame.code ?? ''),
      start: frame.start === 'O' ? 'O' : 'X',
      mode,
    },
  };
}

/** A frame during a match; null for anything that is not a well-formed move or reset. */
export function parseMatchCommand(frame: Record<string, unknown> | null): MatchCommand | null {
  if (frame === null) return null;
  if (moveCheck.Check(frame)) return { kind: 'move', index: frame.index };
  if (resetCheck.Check(frame)) return { kind: 'reset' };
  return null;
}

// The frames the app sends in a match, byte for byte: read without decoding the text or parsing JSON.
const MOVE_HEAD = Buffer.from('{"type":"move","index":');
const MOVE_LENGTH = MOVE_HEAD.length + 2;
const RESET = Buffer.from('{"type":"reset"}');
const DIGIT_0 = 0x30;
const CLOSING_BRACE = 0x7d;
// The commands read by their bytes, made once: a room only reads them.
const MOVES: readonly MatchCommand[] = Array.from({ length: 9 }, (_, index) => ({ kind: 'move', index }));
const RESET_COMMAND: MatchCommand = { kind: 'reset' };

/**
 * A frame during a match, as parseMatchCommand reads it: a move or a reset written as the app writes
 * them is recognised by its bytes (one of these arrives with every move of every room), anything else
 * goes through the JSON parser and the schema.
 */
export function matchCommandOf(data: unknown, isBinary: boolean): MatchCommand | null {
  if (!isBinary && Buffer.isBuffer(data)) {
    if (data.length === MOVE_LENGTH && data[MOVE_LENGTH - 1] === CLOSING_BRACE) {
      const index = data[MOVE_LENGTH - 2] - DIGIT_0;
      if (index >= 0 && index <= 8 && MOVE_HEAD.compare(data, 0, MOVE_HEAD.length) === 0) return MOVES[index];
    } else if (data.length === RESET.length && RESET.equals(data)) {
      return RESET_COMMAND;
    }
  }
  return parseMatchCommand(decodeFrame(data, isBinary));
}
