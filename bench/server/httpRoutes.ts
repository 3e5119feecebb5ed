// Where a reload answer's cost sits: each of the reload's four requests alone, paced at one rate on one
// server process (durable PostgreSQL and Redis, as httpWorkers.ts runs one worker), beside the mix of
// the four and a Fastify hello-world at the same rate, from the same load processes. Per line: the event
// loop thread's CPU per answer (its own, without GC and pool threads), its ratio to the hello-world's,
// how busy the thread was and the p99 over every answer. The rate is the same for every line, low
// enough that no line saturates, so each pays the same cost of answers arriving one at a time: what a
// request costs beyond the hello-world is its own work (body, key, statements, headers).
//   npx tsx bench/server/httpRoutes.ts [--rate 3000] [--seconds 8] [--connections 256] [--clients 6]
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startServerProcess } from '../../apps/server/test/serverProcess';
import { analyzeDatabase, createDatabase } from '../../apps/server/test/pgDatabases';
import { startPostgres } from '../../scripts/postgres.mjs';
import { startRedis } from '../../scripts/redis.mjs';
import { runJobs, share, startClients, type Job, type LoadErrors, type Summary } from './httpLoad';
import { mergedQuantile } from './paced';
import { killedOnExit, mainThreadCpuOf } from './processes';
import { BENCH_LIMITS, benchLimitsLine } from './benchLimits';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const RATE = option('rate', 3000);
const SECONDS = option('seconds', 8);
const CONNECTIONS = option('connections', 256);
const CLIENTS = option('clients', 6);
const WARMUP_S = 2;

const LOAD_ERRORS: LoadErrors = {
  silent: (seconds) => new Error(`a load process gave no answer within ${seconds} s`),
  ended: (code) => new Error(`a load process ended (${code})`),
  failed: (message) => new Error(`a load process failed: ${message}`),
  unanswered: (requests) => new Error(`${requests} requests unanswered: the server stopped answering`),
};

const children = killedOnExit(new Set<ChildProcess>());

/** The hello-world on one process, as httpWorkers.ts starts it. */
async function startHello(): Promise<{ url: string; pid: number; stop(): void }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'helloWorld.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the hello-world did not listen within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('hello-world: listening')) resolve(clearTimeout(timer));
    });
    child.once('exit', (code) => reject(new Error(`the hello-world ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

interface Line {
  label: string;
  usPerAnswer: number;
  busy: number;
  p99: number;
  achieved: number;
}

/** One paced job per load process at RATE in all; CPU read over its warm-up and measure together. */
async function measure(label: string, pid: number, jobOf: (i: number, rate: number) => Job): Promise<Line> {
  const jobs = clients.map((_, i) => jobOf(i, Math.max(1, share(RATE, i, clients.length))));
  const before = mainThreadCpuOf(pid);
  const started = performance.now();
  const summaries: Summary[] = await runJobs(clients, jobs, LOAD_ERRORS);
  const used = mainThreadCpuOf(pid) - before;
  const seconds = (performance.now() - started) / 1000;
  const failed = summaries.reduce((s, r) => s + r.failed + r.errors, 0);
  if (failed > 0) throw new Error(`${label}: ${failed} answers failed`);
  const ok = summaries.reduce((s, r) => s + r.ok, 0);
  return {
    label,
    usPerAnswer: (used * 1e6) / (RATE * (WARMUP_S + SECONDS)),
    busy: used / seconds,
    p99: mergedQuantile(summaries, 0.99),
    achieved: ok / Math.max(...summaries.map((r) => r.seconds)),
  };
}

const connections = (i: number) => Math.max(1, share(CONNECTIONS, i, CLIENTS));
const postgres = await startPostgres({ durable: true });
const redis = await startRedis();
const clients = await startClients(CLIENTS, children);
const lines: Line[] = [];
try {
  const databaseUrl = await createDatabase(postgres.url, `bench_routes_${Date.now()}`);
  console.log(benchLimitsLine());
  const server = await startServerProcess({
    env: { ...BENCH_LIMITS, DATABASE_URL: databaseUrl, REDIS_URL: `${redis.url}/0`, WORKERS: '1' },
    showErrors: true,
    startTimeoutMs: 120_000,
  });
  children.add(server.child);
  const pid = server.child.pid!;
  try {
    const seed = crypto.randomBytes(8).toString('hex');
    const signups = await runJobs(
      clients,
      clients.map((_, i): Job => ({ kind: 'signup', url: server.url, connections: 16, seconds: 3, seed, client: i })),
      LOAD_ERRORS,
    );
    const players = signups.flatMap((s) => s.created);
    if (players.length < clients.length) throw new Error('no sign-up was accepted');
    // Tables filled within seconds have no statistics yet (see httpWorkers.ts).
    await analyzeDatabase(databaseUrl);
    const etag = String((await fetch(`${server.url}/api/store`)).headers.get('etag') ?? '');
    const reload = (i: number, seconds: number, extra: Partial<Extract<Job, { kind: 'reload' }>> = {}): Job => ({
      kind: 'reload',
      url: server.url,
      connections: connections(i),
      seconds,
      seed,
      players: players.filter((_, k) => k % clients.length === i),
      etag,
      ...extra,
    });
    // Compiled and connected at full speed first.
    await runJobs(
      clients,
      clients.map((_, i) => reload(i, 3)),
      LOAD_ERRORS,
    );
    const paced = (only?: number) => (i: number, rate: number) =>
      reload(i, SECONDS, { rate, warmup: WARMUP_S, ...(only === undefined ? {} : { only }) });
    lines.push(await measure('reload mix (the four in turn)', pid, paced()));
    const routes = ['POST /api/profile', 'GET /api/store (304)', 'GET /api/config', 'GET /api/notifications'];
    for (const [only, label] of routes.entries()) lines.push(await measure(label, pid, paced(only)));
  } finally {
    await server.stop();
  }
  const hello = await startHello();
  try {
    const helloJob = (i: number, seconds: number, rate?: number): Job => ({
      kind: 'hello',
      url: hello.url,
      connections: connections(i),
      seconds,
      ...(rate ? { rate, warmup: WARMUP_S } : {}),
    });
    await runJobs(
      clients,
      clients.map((_, i) => helloJob(i, 3)),
      LOAD_ERRORS,
    );
    lines.push(await measure('hello-world GET /', hello.pid, (i, rate) => helloJob(i, SECONDS, rate)));
  } finally {
    hello.stop();
  }
} finally {
  for (const client of clients) client.kill();
  postgres.stop();
  await redis.stop();
}

const peer = lines[lines.length - 1];
console.log(
  `one server process on PostgreSQL + Redis, each line paced at ${RATE} req/s for ${SECONDS} s, ${CONNECTIONS} connections from ${CLIENTS} load processes`,
);
for (const line of lines)
  console.log(
    `  ${line.label.padEnd(30)} ${line.usPerAnswer.toFixed(0).padStart(4)} µs an answer (${(line.usPerAnswer / peer.usPerAnswer).toFixed(2)}× the hello-world's), ` +
      `event-loop thread ${line.busy.toFixed(2)} busy, p99 ${line.p99.toFixed(1)} ms, achieved ${line.achieved.toFixed(0)} req/s`,
  );
process.exit(0);
