// Reads what bench/server/stallLog.mjs wrote and says what the long turns of the last
// REPORT_WINDOW_MS (38 s: a socket benchmark's warm-up and measure) held.
import fs from 'node:fs';

const entries = fs
  .readFileSync(process.argv[2], 'utf8')
  .trim()
  .split('\n')
  .map((line) => JSON.parse(line));
/**
 * The end of the latest entry on the log's own clock; the window counts back from there, not from
 * the time of reading.
 */
const end = Math.max(...entries.map((e) => e.t + (e.d ?? 0)));
const windowMs = Number(process.env.REPORT_WINDOW_MS ?? 38_000);
const recent = entries.filter((e) => e.t >= end - windowMs);
const of = (kind) => recent.filter((e) => e.k === kind);
const turns = of('turn');
const gcs = of('gc');
const sqls = of('sql');
const sum = (list) => list.reduce((n, e) => n + e.d, 0);
/**
 * Entries match by their start, with 1 ms of slack before the turn: a turn at 100 lasting 20 ms
 * takes those starting from 99 to 120.
 */
const within = (list, turn) => list.filter((e) => e.t >= turn.t - 1 && e.t <= turn.t + turn.d);

console.log(
  `turns over 6 ms: ${turns.length}, ${sum(turns).toFixed(0)} ms (${((100 * sum(turns)) / windowMs).toFixed(1)} % of ${windowMs / 1000} s)`,
);
/**
 * Each range includes its lower bound and excludes its upper one, so a turn of exactly 10 ms falls
 * in 10-15. Infinity closes the last range.
 */
const bounds = [6, 10, 15, 20, 30, 50, Infinity];
console.log(
  bounds
    .slice(0, -1)
    .map((b, i) => `${b}-${bounds[i + 1]} ms: ${turns.filter((t) => t.d >= b && t.d < bounds[i + 1]).length}`)
    .join(', '),
);
for (const [name, list] of [
  ['a GC pause', gcs],
  ['a slow SQLite call', sqls],
]) {
  // A turn that holds both a pause and a slow call counts in both lines, so the two do not add up
  // to the total.
  const holding = turns.filter((t) => within(list, t).length > 0);
  console.log(
    `turns holding ${name}: ${holding.length} (${sum(holding).toFixed(0)} ms), of those over 15 ms: ${holding.filter((t) => t.d > 15).length} / ${turns.filter((t) => t.d > 15).length}`,
  );
}
const kinds = { 1: 'scavenge', 2: 'mark-compact', 4: 'incremental marking', 8: 'weak callbacks' };
for (const [kind, name] of Object.entries(kinds)) {
  // Object keys are strings, hence the conversion of the logged number.
  const list = gcs.filter((g) => String(g.kind) === kind);
  if (list.length)
    console.log(
      `GC ${name}: ${list.length}, ${sum(list).toFixed(0)} ms, longest ${Math.max(...list.map((g) => g.d)).toFixed(1)} ms`,
    );
}
const byText = new Map();
// Calls are grouped by their logged text, which is cut to 80 characters, so longer statements with
// the same beginning share a line.
for (const q of sqls) byText.set(q.sql, [...(byText.get(q.sql) ?? []), q.d]);
const total = (times) => times.reduce((a, b) => a + b, 0);
// Ranked by total time: 100 calls of 2 ms come before one of 50 ms.
for (const [text, times] of [...byText].sort((a, b) => total(b[1]) - total(a[1])).slice(0, 8))
  console.log(
    `SQL ${times.length}×, ${total(times).toFixed(0)} ms, longest ${Math.max(...times).toFixed(1)} ms: ${text}`,
  );
