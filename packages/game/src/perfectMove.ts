import { BOARD_SIZE, type Board } from './board';
import { bestMovePlain } from './minimax';

/**
 * The perfect move, answered from a table of every board of "", "X" and "O".
 *
 * The plain search's answer is a pure function of (board, symbol), so a table of the same
 * minimax values gives exactly the same move with the same tie-breaking. Boards are coded in
 * base 3 (cell i is digit i: 0 empty, 1 "X", 2 "O"). The table is built on first use, in a few
 * milliseconds, so nothing is added to start-up. Boards holding other texts, or a symbol other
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
  if (moves === null) moves = buildTable();
  return moves[code * 2 + (me - 1)];
}

/** Builds the table now (if not yet built) and reports its cost; for benchmarks and warm-up. */
export function prepareMoveTable(): TableStats {
  if (moves === null) moves = buildTable();
  return stats;
}
