// An open-loop client: requests leave at evenly spaced times, whatever the server's pace, on a
// bounded set of keep-alive connections. A fixed-rate measure that hands out each second's budget at
// its start makes bursts, and its p99 is then the time to drain a burst, not the latency at that rate.
// Latency is counted from the time a request was due, so a server that falls behind shows it in full.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface PacedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface PacedResult {
  /** Answers with an expected status. */
  ok: number;
  failed: number;
  timeouts: number;
  errors: number;
  /** From the first due time to the last answer: longer than asked when the server fell behind. */
  seconds: number;
  p50: number;
  p99: number;
  /** Every measured answer's latency (ms, 0.01 ms steps), for percentiles over several load processes. */
  latencies?: number[];
  /** This load process's own event-loop delay while it measured (ms): a late client sends late. */
  loopP99: number;
  loopMax: number;
  /** Answers of the warm-up, not measured: the server's CPU over the whole job paid for them too. */
  warmupAnswers?: number;
}

export interface PacedOptions {
  url: string;
  rate: number;
  seconds: number;
  /**
   * Seconds paced at the same rate on the same connections before the measure starts, not counted:
   * the connections open and the server settles at this rate (after a phase at full speed, say).
   */
  warmupSeconds?: number;
  connections: number;
  timeoutS: number;
  /** The k-th request of the run. */
  request(k: number): PacedRequest;
  expected(status: number): boolean;
}

const TICK_MS = 1;

export function runPaced(options: PacedOptions): Promise<PacedResult> {
  const target = new URL(options.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
  const latencies: number[] = [];
  const warmup = Math.round(options.rate * (options.warmupSeconds ?? 0));
  const total = warmup + Math.round(options.rate * options.seconds);
  const gapMs = 1000 / options.rate;
  const result: PacedResult = {
    ok: 0,
    failed: 0,
    timeouts: 0,
    errors: 0,
    seconds: 0,
    p50: 0,
    p99: 0,
    loopP99: 0,
    loopMax: 0,
    warmupAnswers: 0,
  };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let sent = 0;
  let settled = 0;
  let lastAnswer = 0;

  return new Promise((resolve) => {
    const start = performance.now();
    const measureStart = start + warmup * gapMs;
    const finish = () => {
      clearTimeout(loopStart);
      loop.disable();
      agent.destroy();
      const sorted = [...latencies].sort((a, b) => a - b);
      const at = (q: number) =>
        sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;
      resolve({
        ...result,
        seconds: Math.max(options.seconds, (lastAnswer - measureStart) / 1000),
        p50: at(0.5),
        p99: at(0.99),
        latencies: latencies.map((ms) => Math.round(ms * 100) / 100),
        loopP99: loop.percentile(99) / 1e6,
        loopMax: loop.max / 1e6,
      });
    };
    const loopStart = setTimeout(() => loop.enable(), warmup * gapMs);
    const settle = () => {
      lastAnswer = performance.now();
      if (++settled === total) finish();
    };
    const send = (k: number, due: number) => {
      const measured = k >= warmup;
      const { method, path, headers, body } = options.request(k);
      const req = http.request({ host: target.hostname, port: target.port, method, path, headers, agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (!measured) {
            // warm-up answers count only as the end of the run, and in the server's CPU per answer
            result.warmupAnswers!++;
          } else if (options.expected(res.statusCode ?? 0)) {
            result.ok++;
            latencies.push(performance.now() - due);
          } else result.failed++;
          settle();
        });
      });
      let timedOut = false;
      req.setTimeout(options.timeoutS * 1000, () => {
        timedOut = true;
        result.timeouts++;
        req.destroy(new Error('timed out'));
      });
      req.on('error', () => {
        if (!timedOut && measured) result.errors++;
        settle();
      });
      req.end(body);
    };
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor((performance.now() - start) / gapMs) + 1);
      for (; sent < due; sent++) send(sent, start + sent * gapMs);
      if (sent === total) clearInterval(timer);
    }, TICK_MS);
    if (total === 0) {
      clearInterval(timer);
      finish();
    }
  });
}

/** The q-quantile of the latencies of several load processes together. */
export function mergedQuantile(results: Pick<PacedResult, 'latencies'>[], q: number): number {
  const all = results.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
  return all.length ? all[Math.min(all.length - 1, Math.floor(q * all.length))] : NaN;
}
