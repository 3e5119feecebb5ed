// HTTP load on 127.0.0.1: (c) a burst of new players' first profile request, then (b) the five-second
// home reload of every one of those players. Prints sign-ups per second, requests per second and p99.
//   npx tsx bench/server/http.ts [--players 5000] [--seconds 15] [--sockets 256] [--port N]
// The server runs as its own process on a fresh embedded database (or DATABASE_URL when set).
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess, type ServerProcess } from '../../apps/server/test/serverProcess';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const PLAYERS = option('players', 5000);
const SECONDS = option('seconds', 15);
// Bounded sockets keep the client far below the machine's open-file cap.
const SOCKETS = option('sockets', 256);
const RELOAD_MS = 5000;

// Each client process holds at most SOCKETS / WORKERS connections.
const agent = new http.Agent({ keepAlive: true, maxSockets: Math.ceil(option('sockets', 256) / option('workers', 4)) });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(port: number, method: string, url: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(30_000, () => req.destroy(new Error('tempo esgotado')));
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

/** The server with an event-loop delay probe loaded, its errors shown here. */
function startServer(): Promise<ServerProcess> {
  return startServerProcess({
    nodeArgs: ['--import', path.join(ROOT, 'bench/server/httpLoopDelay.ts')],
    env: { DATABASE_URL: process.env.DATABASE_URL ?? '' },
    showErrors: true,
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Player {
  id: string;
  key: string;
}

function newPlayer(i: number): Player {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const bytes = crypto.randomBytes(8);
  bytes.writeUInt16BE(i % 65536, 0); // unique within a run
  return { id: `MQZ-${[...bytes].map((b) => alphabet[b % 36]).join('')}`, key: crypto.randomBytes(32).toString('hex') };
}

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

type Job =
  | { phase: 'signup'; port: number; players: Player[] }
  | { phase: 'reload'; port: number; players: Player[]; etag: string; startAt: number; endAt: number };
type Report = { latencies: number[]; failures: number; notModified: number };

/** One load process: runs its share of the players and reports every latency. */
async function work(job: Job): Promise<Report> {
  const report: Report = { latencies: [], failures: 0, notModified: 0 };
  const { port } = job;
  if (job.phase === 'signup') {
    await pool(job.players, Math.ceil(SOCKETS / WORKERS), async (p) => {
      const a = await request(port, 'POST', '/api/profile', { 'content-type': 'application/json', authorization: `Bearer ${p.key}` }, JSON.stringify({ playerId: p.id, name: 'Bench' }));
      if (a.status !== 200) report.failures++;
    });
    return report;
  }
  const timed = async (method: string, url: string, headers: Record<string, string>, body?: string) => {
    const t = performance.now();
    const a = await request(port, method, url, headers, body);
    report.latencies.push(performance.now() - t);
    if (a.status === 304) report.notModified++;
    else if (a.status !== 200) report.failures++;
  };
  const reload = async (p: Player) => {
    const auth = { authorization: `Bearer ${p.key}` };
    await timed('POST', '/api/profile', { ...auth, 'content-type': 'application/json' }, JSON.stringify({ playerId: p.id, name: 'Bench' }));
    await timed('GET', '/api/store', { 'if-none-match': job.etag, 'accept-encoding': 'gzip' });
    await timed('GET', '/api/config', {});
    await timed('GET', `/api/notifications?playerId=${encodeURIComponent(p.id)}`, auth);
  };
  const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));
  await Promise.all(
    job.players.map(async (p, i) => {
      // Spread evenly over the period, as phones that opened the app at different moments.
      let next = job.startAt + (i * RELOAD_MS) / job.players.length;
      while (next < job.endAt) {
        await sleepUntil(next);
        await reload(p).catch(() => {
          report.failures++;
        });
        next += RELOAD_MS;
      }
    }),
  );
  return report;
}

const WORKERS = option('workers', 4);

/** Client processes started before any timing, each answering one job at a time. */
async function startWorkers(count: number): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ChildProcess>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), ['--worker', ...args], { execArgv: ['--import', 'tsx'] });
          child.once('message', () => resolve(child));
          child.once('error', reject);
        }),
    ),
  );
}

async function runWorkers(workers: ChildProcess[], jobs: Job[]): Promise<Report> {
  const reports = await Promise.all(
    jobs.map(
      (job, i) =>
        new Promise<Report>((resolve) => {
          workers[i].once('message', (m) => resolve(m as Report));
          workers[i].send(job);
        }),
    ),
  );
  return {
    latencies: reports.flatMap((r) => r.latencies),
    failures: reports.reduce((s, r) => s + r.failures, 0),
    notModified: reports.reduce((s, r) => s + r.notModified, 0),
  };
}

function split<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, k) => items.filter((_, i) => i % parts === k));
}

async function main(): Promise<void> {
  // --port N drives a server that is already running (for profiling it) instead of starting one.
  const given = option('port', 0);
  const server = given ? undefined : await startServer();
  const port = server?.port ?? given;
  const child = server?.child;
  try {
    const everyone = [...new Map(Array.from({ length: PLAYERS }, (_, i) => newPlayer(i)).map((p) => [p.id, p])).values()];
    const shares = split(everyone, WORKERS);
    const workers = await startWorkers(WORKERS);

    // (c) Burst of first profile requests.
    const started = performance.now();
    const signup = await runWorkers(workers, shares.map((players) => ({ phase: 'signup', port, players })));
    const signupSeconds = (performance.now() - started) / 1000;
    console.log(
      `(c) cadastros: ${everyone.length} em ${signupSeconds.toFixed(2)} s = ${(everyone.length / signupSeconds).toFixed(0)} cadastros/s ` +
        `(meta >= 2000/s, ${WORKERS} processos clientes), falhas ${signup.failures}`,
    );

    const store = await request(port, 'GET', '/api/store', {});
    const etag = String(store.headers.etag ?? '');

    // (b) Every player reloads every five seconds.
    child?.kill('SIGUSR2');
    const startAt = Date.now() + 1500;
    const endAt = startAt + SECONDS * 1000;
    const load = await runWorkers(workers, shares.map((players) => ({ phase: 'reload', port, players, etag, startAt, endAt })));
    for (const w of workers) w.kill();
    child?.kill('SIGUSR2');
    await new Promise((r) => setTimeout(r, 100));
    const latencies = load.latencies.sort((a, b) => a - b);
    console.log(
      `(b) recarga de ${everyone.length} jogadores a cada 5 s por ${SECONDS} s: ${latencies.length} requisições, ` +
        `${(latencies.length / SECONDS).toFixed(0)} req/s, p50 ${percentile(latencies, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(2)} ms (meta < 20 ms), 304 do catálogo ${load.notModified}, erros ${load.failures}`,
    );
  } finally {
    agent.destroy();
    await server?.stop();
  }
}

if (args.includes('--worker')) {
  process.on('message', async (job) => {
    const report = await work(job as Job);
    process.send?.(report);
  });
  process.send?.('ready');
} else {
  await main();
}
