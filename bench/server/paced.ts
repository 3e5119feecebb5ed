// An open-loop client: requests leave at evenly spaced times, whatever the server's pace, on a
// bounded set of keep-alive connections. A fixed-rate measure that hands out each second's budget at
// its start makes bursts, and its p99 is then the time to drain a burst, not the latency at that rate.
// Latency is counted from the time a request was due, so a server that falls behind shows it in full.
import http from 'node:http';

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
}

export interface PacedOptions {
  url: string;
  rate: number;
  seconds: number;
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
  const total = Math.round(options.rate * options.seconds);
  const gapMs = 1000 / options.rate;
  const result: PacedResult = { ok: 0, failed: 0, timeouts: 0, errors: 0, seconds: 0, p50: 0, p99: 0 };
  let sent = 0;
  let settled = 0;
  let lastAnswer = 0;

  return new Promise((resolve) => {
    const start = performance.now();
    const finish = () => {
      agent.destroy();
      latencies.sort((a, b) => a - b);
      const at = (q: number) =>
        latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : 0;
      resolve({
        ...result,
        seconds: Math.max(options.seconds, (lastAnswer - start) / 1000),
        p50: at(0.5),
        p99: at(0.99),
      });
    };
    const settle = () => {
      lastAnswer = performance.now();
      if (++settled === total) finish();
    };
    const send = (k: number, due: number) => {
      const { method, path, headers, body } = options.request(k);
      const req = http.request({ host: target.hostname, port: target.port, method, path, headers, agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (options.expected(res.statusCode ?? 0)) {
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
        if (!timedOut) result.errors++;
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
