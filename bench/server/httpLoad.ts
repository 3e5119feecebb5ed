// The HTTP benchmarks' end of their load processes (http.ts in --client mode): the jobs they run and
// what they report, sent one job per process at a time.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PacedResult } from './paced';

const CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'http.ts');

/** Seconds a request may take before the load process gives up on it and the run fails. */
export const REQUEST_TIMEOUT_S = 10;

export type Job =
  | {
      kind: 'hello';
      url: string;
      connections: number;
      seconds: number;
      rate?: number;
      /** Seconds paced at `rate` before the measure, on the same connections (paced jobs only). */
      warmup?: number;
    }
  | { kind: 'signup'; url: string; connections: number; seconds: number; seed: string; client: number }
  | {
      kind: 'reload';
      url: string;
      connections: number;
      seconds: number;
      seed: string;
      players: string[];
      etag: string;
      /** Requests per second, evenly spaced; at full speed without it. */
      rate?: number;
      /** Seconds paced at `rate` before the measure, on the same connections (paced jobs only). */
      warmup?: number;
      /** Paced jobs only: every request is this one of the reload's four (profile, catalogue, configuration, notifications). */
      only?: number;
    };

/** A load process's figures (ok: answers with the status expected, 200 or 304 for the catalogue). */
export interface Summary extends PacedResult {
  created: string[];
}

/** The texts of the errors that end a run, in the language of the benchmark's output. */
export interface LoadErrors {
  silent(seconds: number): Error;
  ended(code: number | null): Error;
  failed(message: string): Error;
  unanswered(requests: number): Error;
}

/** Load processes, started once and given one job at a time; `children` collects them. */
export function startClients(count: number, children: Set<ChildProcess>): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ChildProcess>((resolve, reject) => {
          const child = fork(CLIENT, ['--client'], { execArgv: ['--import', 'tsx'] });
          children.add(child);
          child.once('message', () => resolve(child));
          child.once('error', reject);
        }),
    ),
  );
}

/** Runs one job per load process; a time-out, a crash or a silence is an error. */
export async function runJobs(clients: ChildProcess[], jobs: Job[], errors: LoadErrors): Promise<Summary[]> {
  const first = jobs[0];
  const warmup = first.kind === 'signup' ? 0 : (first.warmup ?? 0);
  const limitMs = (first.seconds + warmup + REQUEST_TIMEOUT_S + 20) * 1000;
  const summaries = await Promise.all(
    jobs.map(
      (job, i) =>
        new Promise<Summary>((resolve, reject) => {
          const client = clients[i];
          const timer = setTimeout(() => reject(errors.silent(limitMs / 1000)), limitMs);
          const onExit = (code: number | null) => reject(errors.ended(code));
          client.once('exit', onExit);
          client.once('message', (message) => {
            clearTimeout(timer);
            client.off('exit', onExit);
            const report = message as Summary | { error: string };
            if ('error' in report) reject(errors.failed(report.error));
            else resolve(report);
          });
          client.send(job);
        }),
    ),
  );
  const timeouts = summaries.reduce((s, r) => s + r.timeouts, 0);
  if (timeouts > 0) throw errors.unanswered(timeouts);
  return summaries;
}

/** The i-th of `parts` near-equal shares of `total`. */
export const share = (total: number, i: number, parts: number) =>
  Math.floor(total / parts) + (i < total % parts ? 1 : 0);
