/**
 * The match screen's CPU move: "Pro Player" from the empty board, called through the very module
 * the screen calls (apps/mobile/src/match/cpuMove.ts). Prints the first call (it unpacks the move
 * table) and the median per move of later calls; the UI thread must not feel either.
 */
import { bestMovePlain, newBoard } from '@marlo-quizeta/game';
import { cpuMoveFor } from '../../apps/mobile/src/match/cpuMove';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const empty = newBoard();

let started = performance.now();
const firstMove = cpuMoveFor(empty, 'X', 'Pro Player');
const firstMs = performance.now() - started;
if (firstMove !== bestMovePlain(empty, 'X')) throw new Error('the screen’s move differs from the full search');

const batch = 200_000;
const perMoveUs: number[] = [];
let sink = 0;
for (let round = 0; round < 15; round++) {
  started = performance.now();
  for (let i = 0; i < batch; i++) sink += cpuMoveFor(empty, (i & 1) === 0 ? 'X' : 'O', 'Pro Player');
  perMoveUs.push(((performance.now() - started) * 1000) / batch);
}
if (sink < 0) console.log(sink);

console.log(`match screen CPU move (Pro Player, empty board), first call: ${firstMs.toFixed(2)} ms`);
console.log(
  `match screen CPU move (Pro Player, empty board): ${(median(perMoveUs) * 1000).toFixed(0)} ns per move (median of 15 × ${batch})`,
);
