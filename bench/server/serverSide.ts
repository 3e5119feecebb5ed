// The bench's end of httpLoopDelay.ts: opens a window in each process of a server (a cluster's workers
// or the lone process), closes it, and sums up what the processes reported.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DelayReport } from './httpLoopDelay';
import { workerPidsOf } from './processes';

/** The node options that load the reporter into a server process and each of its workers. */
export const REPORTER_ARGS = ['--import', path.join(path.dirname(fileURLToPath(import.meta.url)), 'httpLoopDelay.ts')];

export interface ServerSide {
  /** The environment the server needs for its reports to reach this bench. */
  env: Record<string, string>;
  /** Starts a new window in every process of the server whose primary (or lone process) is `pid`. */
  open(pid: number): void;
  /** Ends the window: one report per process. */
  close(pid: number): Promise<DelayReport[]>;
  remove(): void;
}

export function serverSide(): ServerSide {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-bench-diag-'));
  const processes = (pid: number) => {
    const workers = workerPidsOf(pid);
    return workers.length > 0 ? workers : [pid];
  };
  const lines = (pid: number) => {
    try {
      return fs
        .readFileSync(path.join(dir, `${pid}.jsonl`), 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean);
    } catch {
      return [];
    }
  };
  const signal = (pids: number[]) => {
    for (const pid of pids) process.kill(pid, 'SIGUSR2');
  };
  return {
    env: { BENCH_DIAG_DIR: dir },
    open: (pid) => signal(processes(pid)),
    async close(pid) {
      const pids = processes(pid);
      const before = new Map(pids.map((p) => [p, lines(p).length]));
      signal(pids);
      for (let i = 0; i < 100 && pids.some((p) => lines(p).length <= before.get(p)!); i++)
        await new Promise((r) => setTimeout(r, 50));
      return pids.flatMap((p) => {
        const mine = lines(p);
        return mine.length > before.get(p)! ? [JSON.parse(mine[mine.length - 1]) as DelayReport] : [];
      });
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

const f = (n: number) => n.toFixed(1);

/** One line: the slowest process's figures, and the statements slowest at their p99. */
export function describeServerSide(reports: DelayReport[], seconds: number): string {
  if (reports.length === 0) return 'no report from the server processes';
  const worst = <T>(pick: (r: DelayReport) => T & number) => Math.max(...reports.map(pick));
  const requests = reports.reduce((s, r) => s + r.requests.count, 0);
  const gcMsPerS = reports.reduce((s, r) => s + r.gc.totalMs, 0) / reports.length / seconds;
  let text =
    `server side (${reports.length} process${reports.length > 1 ? 'es' : ''}, ${requests} answers): ` +
    `answer p50 ${f(worst((r) => r.requests.p50))} / p99 ${f(worst((r) => r.requests.p99))} / max ${f(worst((r) => r.requests.max))} ms; ` +
    `event-loop delay p99 ${f(worst((r) => r.loop.p99))} / max ${f(worst((r) => r.loop.max))} ms; ` +
    `GC ${f(gcMsPerS)} ms/s per process, longest ${f(worst((r) => r.gc.maxMs))} ms`;
  if (reports.some((r) => r.poolWait.count > 0)) {
    text += `; pool wait p99 ${f(worst((r) => r.poolWait.p99))} / max ${f(worst((r) => r.poolWait.max))} ms (most waiting ${worst((r) => r.poolWait.waitingMax)})`;
    const byText = new Map<string, { count: number; p99: number; max: number }>();
    for (const r of reports)
      for (const s of r.statements) {
        const seen = byText.get(s.text) ?? { count: 0, p99: 0, max: 0 };
        byText.set(s.text, {
          count: seen.count + s.count,
          p99: Math.max(seen.p99, s.p99),
          max: Math.max(seen.max, s.max),
        });
      }
    const slowest = [...byText]
      .filter(([, s]) => s.count > 0)
      .sort((a, b) => b[1].p99 - a[1].p99)
      .slice(0, 4);
    text += `; statements (count, p99 / max ms): ${slowest.map(([t, s]) => `"${t.slice(0, 40)}" ${s.count}, ${f(s.p99)} / ${f(s.max)}`).join('; ')}`;
  }
  return text;
}
