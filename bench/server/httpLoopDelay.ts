// Loaded into the benchmarked server process (and, through execArgv, into each cluster worker): where a
// request's time goes on the server side, to tell server stalls from client ones. On SIGUSR2 it reports
// and starts a new window:
//   - the event-loop delay;
//   - the time from a request's 'request' event to the end of its answer;
//   - garbage collection pauses;
//   - on PostgreSQL, the wait for a pooled connection and each statement's time, from the call to its rows.
// With BENCH_DIAG_DIR set, each report is one JSON line appended to DIR/<pid>.jsonl (read by the bench);
// without it, one line on standard error, and only the event-loop delay and GC are watched: the request
// and statement timers cost the server a few per cent of CPU, which a bench of CPU per answer would
// count against it and not against its peer.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createHistogram, monitorEventLoopDelay, PerformanceObserver, type RecordableHistogram } from 'node:perf_hooks';

const loop = monitorEventLoopDelay({ resolution: 2 });
loop.enable();

// Microseconds, so that sub-millisecond times are kept.
const requests = createHistogram();
const routes = new Map<string, RecordableHistogram>();
const poolWait = createHistogram();
const statements = new Map<string, RecordableHistogram>();
let poolWaitingMax = 0;
const gc = { count: 0, totalMs: 0, maxMs: 0 };

const sinceUs = (started: number) => Math.max(1, Math.round((performance.now() - started) * 1000));

const timed = Boolean(process.env.BENCH_DIAG_DIR);

const emit = http.Server.prototype.emit as (this: http.Server, event: string, ...rest: unknown[]) => boolean;
if (timed)
  http.Server.prototype.emit = function (this: http.Server, event: string, ...rest: unknown[]) {
    if (event === 'request') {
      const started = performance.now();
      const url = (rest[0] as http.IncomingMessage).url ?? '';
      const route = `${(rest[0] as http.IncomingMessage).method} ${url.split('?')[0]}`;
      let histogram = routes.get(route);
      if (!histogram && routes.size < 50) routes.set(route, (histogram = createHistogram()));
      (rest[1] as http.ServerResponse).once('finish', () => {
        const us = sinceUs(started);
        requests.record(us);
        histogram?.record(us);
      });
    }
    return emit.call(this, event, ...rest);
  } as typeof http.Server.prototype.emit;

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gc.count++;
    gc.totalMs += entry.duration;
    gc.maxMs = Math.max(gc.maxMs, entry.duration);
  }
}).observe({ entryTypes: ['gc'] });

// The server's own pg (the same module file, through the repository's node_modules), when it has one.
if (timed)
  try {
    const require = createRequire(path.join(process.cwd(), 'apps/server/package.json'));
    const pg = require('pg') as typeof import('pg');
    type Callback = (...args: unknown[]) => void;
    const poolProto = Object.getPrototypeOf(pg.Pool.prototype) as {
      connect(this: { waitingCount: number; idleCount: number }, cb?: Callback): unknown;
    };
    const connect = poolProto.connect;
    poolProto.connect = function (cb?: Callback) {
      const started = performance.now();
      const record = () => poolWait.record(sinceUs(started));
      let result: unknown;
      if (typeof cb !== 'function') {
        result = connect.call(this);
        (result as Promise<unknown>).then(record, record);
      } else
        result = connect.call(this, (...args: unknown[]) => {
          record();
          cb(...args);
        });
      // Callers queued with no connection free, not those handed an idle one on the next tick.
      if (this.idleCount === 0) poolWaitingMax = Math.max(poolWaitingMax, this.waitingCount);
      return result;
    };
    // By the text as sent, so that a statement's text is shortened once and not on every run: the
    // regular expression over the visit's 1.5 kB took some 11 µs a statement, a few per cent of a core
    // at the reload's rates, and garbage its peer never made.
    const byText = new Map<string, RecordableHistogram>();
    const statementHistogram = (sent: string) => {
      let histogram = byText.get(sent);
      if (histogram) return histogram;
      const text = sent.replace(/\s+/g, ' ').slice(0, 60);
      histogram = statements.get(text);
      if (!histogram) statements.set(text, (histogram = createHistogram()));
      // Texts with their values written in would never end: those are shortened each time.
      if (byText.size < 1000) byText.set(sent, histogram);
      return histogram;
    };
    const clientProto = pg.Client.prototype as unknown as { query(...args: unknown[]): unknown };
    const query = clientProto.query;
    clientProto.query = function (...args: unknown[]) {
      const first = args[0] as string | { text?: string; submit?: unknown };
      // A Submittable (a cursor, the pool's own checks) is timed by what it runs.
      if (typeof first !== 'string' && (!first || typeof first.text !== 'string')) return query.apply(this, args);
      const histogram = statementHistogram(typeof first === 'string' ? first : first.text!);
      const started = performance.now();
      const record = () => histogram.record(sinceUs(started));
      const last = args.length - 1;
      const done = args[last];
      if (typeof done === 'function') {
        args[last] = (...result: unknown[]) => {
          record();
          (done as Callback)(...result);
        };
        return query.apply(this, args);
      }
      const result = query.apply(this, args) as Promise<unknown>;
      result.then(record, record);
      return result;
    };
  } catch {
    // no PostgreSQL driver: the embedded database
  }

export interface DelayReport {
  pid: number;
  loop: { p50: number; p99: number; max: number };
  requests: { count: number; p50: number; p99: number; max: number };
  routes: { route: string; count: number; p50: number; p99: number; max: number }[];
  gc: { count: number; totalMs: number; maxMs: number };
  poolWait: { count: number; p99: number; max: number; waitingMax: number };
  statements: { text: string; count: number; p50: number; p99: number; max: number }[];
}

const ms = (ns: number) => ns / 1e6;
const fromUs = (h: RecordableHistogram, q: number) => (h.count ? h.percentile(q) / 1000 : 0);

const figures = (h: RecordableHistogram) => ({
  count: h.count,
  p50: fromUs(h, 50),
  p99: fromUs(h, 99),
  max: h.count ? h.max / 1000 : 0,
});

function report(): DelayReport {
  return {
    pid: process.pid,
    loop: { p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max) },
    requests: {
      count: requests.count,
      p50: fromUs(requests, 50),
      p99: fromUs(requests, 99),
      max: requests.count ? requests.max / 1000 : 0,
    },
    routes: [...routes].map(([route, h]) => ({ route, ...figures(h) })),
    gc: { ...gc },
    poolWait: {
      count: poolWait.count,
      p99: fromUs(poolWait, 99),
      max: poolWait.count ? poolWait.max / 1000 : 0,
      waitingMax: poolWaitingMax,
    },
    statements: [...statements].map(([text, h]) => ({ text, ...figures(h) })),
  };
}

function reset(): void {
  loop.reset();
  requests.reset();
  for (const h of routes.values()) h.reset();
  poolWait.reset();
  for (const h of statements.values()) h.reset();
  poolWaitingMax = 0;
  Object.assign(gc, { count: 0, totalMs: 0, maxMs: 0 });
}

process.on('SIGUSR2', () => {
  const dir = process.env.BENCH_DIAG_DIR;
  const r = report();
  if (dir) fs.appendFileSync(path.join(dir, `${process.pid}.jsonl`), `${JSON.stringify(r)}\n`);
  else
    process.stderr.write(
      `servidor: atraso do laço de eventos p50 ${r.loop.p50.toFixed(1)} ms, p99 ${r.loop.p99.toFixed(1)} ms, máx ${r.loop.max.toFixed(1)} ms\n`,
    );
  reset();
});
