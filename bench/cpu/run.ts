/**
 * CPU opponent benchmark: the plain full-depth search against the table lookup, side by side in
 * one process, for the perfect move from the empty board. Prints the median time per move of
 * each, their ratio, and the table's build time and size.
 */
import { bestMove, bestMovePlain, computeMoveTable, newBoard, prepareMoveTable } from '@marlo-quizeta/game';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const empty = newBoard();

const table = prepareMoveTable();
// Sanity: both must agree before their speeds mean anything.
if (bestMove(empty, 'X') !== bestMovePlain(empty, 'X')) throw new Error('fast and plain disagree');

const plainRuns = Number(process.env.PLAIN_RUNS ?? 15);
const plainTimes: number[] = [];
for (let i = 0; i < plainRuns; i++) {
  const started = performance.now();
  bestMovePlain(empty, i % 2 === 0 ? 'X' : 'O');
  plainTimes.push((performance.now() - started) * 1000);
}

const batch = 1_000_000;
const fastTimes: number[] = [];
let sink = 0;
for (let round = 0; round < 25; round++) {
  const started = performance.now();
  for (let i = 0; i < batch; i++) sink += bestMove(empty, (i & 1) === 0 ? 'X' : 'O');
  fastTimes.push(((performance.now() - started) * 1000) / batch);
}
if (sink < 0) console.log(sink);

const plain = median(plainTimes);
const fast = median(fastTimes);
console.log(`plain search, empty board: ${(plain / 1000).toFixed(2)} ms per move (median of ${plainRuns})`);
console.log(`table lookup, empty board: ${(fast * 1000).toFixed(1)} ns per move (median of 25 × ${batch})`);
console.log(`ratio plain/fast: ${Math.round(plain / fast).toLocaleString('en-US')}×`);
console.log(
  `table: shipped precomputed, unpacked on first use in ${table.buildMs.toFixed(2)} ms, ${table.bytes} bytes packed`,
);
const computeStart = performance.now();
computeMoveTable();
console.log(`(computing it from scratch instead takes ${(performance.now() - computeStart).toFixed(1)} ms)`);
