// Where a game server's event loop stalls: loaded into the server with
//   STALL_LOG=/tmp/stalls.jsonl BENCH_SERVER_NODE_ARGS="--import ./bench/server/stallLog.mjs" npx tsx bench/server/sockets.ts
// it writes one JSON line per turn of the event loop longer than 6 ms, per garbage collection pause
// over 0.5 ms and (STALL_LOG_SQL=1, costs a little) per SQLite call over STALL_LOG_SQL_MS (1 ms),
// all on one clock; `node bench/server/stallReport.mjs /tmp/stalls.jsonl` matches them up. Only
// the game server logs; the bare peer, started with the same arguments, is left alone.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { PerformanceObserver, performance } from 'node:perf_hooks';

const file = process.env.STALL_LOG;
if (file && process.argv.some((arg) => arg.endsWith('apps/server/src/server.ts'))) {
  const out = fs.createWriteStream(file);
  const log = (entry) => out.write(`${JSON.stringify(entry)}\n`);

  // A 1 ms timer runs once per turn: a gap between two runs is a turn that long.
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (now - last > 6) log({ k: 'turn', t: last, d: now - last });
    last = now;
  }, 1).unref();

  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.duration > 0.5) log({ k: 'gc', t: e.startTime, d: e.duration, kind: e.detail?.kind });
  }).observe({ entryTypes: ['gc'] });

  if (process.env.STALL_LOG_SQL) {
    const slowMs = Number(process.env.STALL_LOG_SQL_MS ?? 1);
    const SQLite = createRequire(new URL('../../apps/server/package.json', import.meta.url))('better-sqlite3');
    const timed = (owner, name, textOf) => {
      const call = owner[name];
      owner[name] = function (...args) {
        const t = performance.now();
        try {
          return call.apply(this, args);
        } finally {
          const d = performance.now() - t;
          if (d > slowMs) log({ k: 'sql', t, d, sql: textOf(this, args).slice(0, 80).replace(/\s+/g, ' ') });
        }
      };
    };
    const statement = Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1'));
    for (const name of ['run', 'get', 'all']) timed(statement, name, (s) => s.source);
    for (const name of ['exec', 'pragma']) timed(SQLite.prototype, name, (_, args) => String(args[0]));
  }
}
