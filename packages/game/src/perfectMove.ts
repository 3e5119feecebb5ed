import { BOARD_SIZE, type Board } from './board';
import { bestMovePlain } from './minimax';
import { PACKED_MOVES } from './moveTable.generated';

/**
 * The perfect move, answered from a table of every board of "", "X" and "O".
 *
 * The plain search's answer is a pure function of (board, symbol), so a table of the same
 * minimax values gives exactly the same move with the same tie-breaking. Boards are coded in
 * base 3 (cell i is digit i: 0 empty, 1 "X", 2 "O"). The table ships precomputed
 * (moveTable.generated.ts, written by scripts/generateMoveTable.ts from the search below) and is
 * unpacked on first use, so neither start-up nor the first CPU move pays for the search. Boards holding other texts, or a symbol other
 * than "X"/"O", fall back to the plain search, which handles them by the same rules.
 */

const STATES = 19683; // 3^9
const POW3 = [1, 3, 9, 27, 81, 243, 729, 2187, 6561];
const LINES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 0, 3, 6, 1, 4, 7, 2, 5, 8, 0, 4, 8, 2, 4, 6];
const UNKNOWN = 127;

let moves: Int8Array | null = null;

export interface TableStats {
  buildMs: number;
  bytes: number;
}

let stats: TableStats = { buildMs: 0, bytes: 0 };

function buildTable(): Int8Array {
  const started = performance.now();
  const digits = new Uint8Array(STATES * BOARD_SIZE);
  for (let code = 0; code < STATES; code++) {
    let rest = code;
    for (let i = 0; i < BOARD_SIZE; i++) {
      digits[code * BOARD_SIZE + i] = rest % 3;
      rest = (rest / 3) | 0;
    }
  }
  // First complete line's piece in line order (0 when none), like winnerOf.
  const winner = new Uint8Array(STATES);
  const full = new Uint8Array(STATES);
  for (let code = 0; code < STATES; code++) {
    const base = code * BOARD_SIZE;
    for (let l = 0; l < LINES.length; l += 3) {
      const a = digits[base + LINES[l]];
      if (a !== 0 && digits[base + LINES[l + 1]] === a && digits[base + LINES[l + 2]] === a) {
        winner[code] = a;
        break;
      }
    }
    let isFull = 1;
    for (let i = 0; i < BOARD_SIZE; i++) if (digits[base + i] === 0) isFull = 0;
    full[code] = isFull;
  }

  // values[(code * 2 + (me - 1)) * 2 + (maximising ? 1 : 0)] = minimax score, UNKNOWN until known.
  const values = new Int8Array(STATES * 4).fill(UNKNOWN);
  const score = (code: number, me: number, maximising: number): number => {
    const slot = (code * 2 + (me - 1)) * 2 + maximising;
    const known = values[slot];
    if (known !== UNKNOWN) return known;
    let result: number;
    const w = winner[code];
    if (w === me) result = 10;
    else if (w !== 0) result = -10;
    else if (full[code]) result = 0;
    else {
      const base = code * BOARD_SIZE;
      const piece = maximising ? me : 3 - me;
      result = maximising ? -1000 : 1000;
      for (let i = 0; i < BOARD_SIZE; i++) {
        if (digits[base + i] !== 0) continue;
        const child = score(code + piece * POW3[i], me, maximising ^ 1);
        result = maximising ? Math.max(result, child) : Math.min(result, child);
      }
    }
    values[slot] = result;
    return result;
  };

  const table = new Int8Array(STATES * 2);
  for (let code = 0; code < STATES; code++) {
    const base = code * BOARD_SIZE;
    for (let me = 1; me <= 2; me++) {
      let best = -1000;
      let choice = -1;
      for (let i = 0; i < BOARD_SIZE; i++) {
        if (digits[base + i] !== 0) continue;
        const s = score(code + me * POW3[i], me, 0);
        if (s > best) {
          best = s;
          choice = i;
        }
      }
      table[code * 2 + (me - 1)] = choice;
    }
  }
  stats = { buildMs: performance.now() - started, bytes: table.byteLength };
  return table;
}

/** Base-3 code of a board of "", "X" and "O"; -1 when a cell holds another text. */
function codeOf(board: Board): number {
  let code = 0;
  for (let i = 0; i < BOARD_SIZE; i++) {
    const cell = board[i];
    if (cell === '') continue;
    if (cell === 'X') code += POW3[i];
    else if (cell === 'O') code += 2 * POW3[i];
    else return -1;
  }
  return code;
}

/**
 * The perfect move for `symbol`: the same cell the plain full-depth search picks (ties to the
 * lowest cell), or -1 when no cell is empty. Expects a valid nine-cell board of texts.
 */
export function bestMove(board: Board, symbol: string): number {
  const me = symbol === 'X' ? 1 : symbol === 'O' ? 2 : 0;
  const code = me === 0 ? -1 : codeOf(board);
  if (code < 0) return bestMovePlain(board, symbol);
  if (moves === null) moves = loadShippedTable();
  return moves[code * 2 + (me - 1)];
}

/**
 * The table as shipped: one byte per board, the move for "X" in the low nibble and for "O" in the
 * high one, each stored as move + 1 (0 means no empty cell). Decoding takes well under a millisecond.
 */
function loadShippedTable(): Int8Array {
  const started = performance.now();
  const packed = decodeBase64(PACKED_MOVES);
  const table = new Int8Array(STATES * 2);
  for (let code = 0; code < STATES; code++) {
    table[code * 2] = (packed[code] & 15) - 1;
    table[code * 2 + 1] = (packed[code] >> 4) - 1;
  }
  stats = { buildMs: performance.now() - started, bytes: packed.length };
  return table;
}

/** Packs a computed table into the shipped form (used by the generator script and its test). */
export function packMoveTable(table: Int8Array = buildTable()): string {
  const packed = new Uint8Array(STATES);
  for (let code = 0; code < STATES; code++) packed[code] = (table[code * 2] + 1) | ((table[code * 2 + 1] + 1) << 4);
  return encodeBase64(packed);
}

/** Computes the table from scratch by the memoised search (the generator's source of truth). */
export function computeMoveTable(): Int8Array {
  return buildTable();
}

/** Loads the table now (if not yet loaded) and reports its cost; for benchmarks and warm-up. */
export function prepareMoveTable(): TableStats {
  if (moves === null) moves = loadShippedTable();
  return stats;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

function decodeBase64(text: string): Uint8Array {
  const lookup = new Uint8Array(128);
  for (let i = 0; i < BASE64.length; i++) lookup[BASE64.charCodeAt(i)] = i;
  const length = (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
  const bytes = new Uint8Array(length);
  let j = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (lookup[text.charCodeAt(i)] << 18) |
      (lookup[text.charCodeAt(i + 1)] << 12) |
      (lookup[text.charCodeAt(i + 2)] << 6) |
      lookup[text.charCodeAt(i + 3)];
    if (j < length) bytes[j++] = (n >> 16) & 255;
    if (j < length) bytes[j++] = (n >> 8) & 255;
    if (j < length) bytes[j++] = n & 255;
  }
  return bytes;
}
