// The home reload mix on 1, 2 and 4 workers (WORKERS=N on one port, PostgreSQL and Redis; 8 where the
// machine has at least 16 cores), beside a Fastify hello-world on as many processes on one port (Node's
// cluster, as the server runs), measured in the same run:
//   (a) reload throughput at full speed for each N, and its ratio to N × one worker's;
//   (b) at half of each N's measured capacity, the reload's p99 beside the hello-world's p99 at the
//       same offered rate, with the rate achieved printed beside the one offered. Each side is paced at
//       that rate for a few seconds on the same connections before it is measured, and the p99 is over
//       every answer of the load processes together.
//   (c) the same test applied to the peer: the hello-world at full speed and then at half of its own
//       capacity, its p99 and how busy its loops were there.
// Beside each p99: the load processes' own figures (a late client makes late requests) and what the
// server's processes saw of the same seconds (httpLoopDelay.ts): answer time, event-loop delay,
// garbage collection, the wait for a pooled connection and the slowest statements; and, for both
// phases, how busy the event loops' own threads were and their CPU time per answer. An answer costs
// more at the paced rate than at full speed (fewer answers share each turn, statement and wake-up),
// so half the capacity is not half a core: that figure says how near saturation the side was.
// The load processes are http.ts's own (its --client mode); a time-out ends the run with an error.
//   npx tsx bench/server/httpWorkers.ts [--seconds 10] [--connections 256] [--clients 6] [--workers 1,2,4] [--paced RATE]
// (--paced: each N paced at N × RATE req/s instead of half its capacity, to compare two builds at one load)
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startServerProcess } from '../../apps/server/test/serverProcess';
import { analyzeDatabase, createDatabase } from '../../apps/server/test/pgDatabases';
import { startPostgres } from '../../scripts/postgres.mjs';
import { startRedis } from '../../scripts/redis.mjs';
import { REQUEST_TIMEOUT_S, runJobs, share, startClients, type Job, type LoadErrors } from './httpLoad';
import { mergedQuantile } from './paced';
import { cpuOf, killedOnExit, mainThreadCpuOf, pidsMatching, treeCpuOf, workerPidsOf } from './processes';
import { describeServerSide, REPORTER_ARGS, serverSide } from './serverSide';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
};
const SECONDS = Number(option('seconds', '10'));
const CONNECTIONS = Number(option('connections', '256'));
const CLIENTS = Number(option('clients', '6'));
// A paced rate per worker in place of half the measured capacity: two builds compared at the same load.
const PACED_PER_WORKER = Number(option('paced', '0'));
const CORES = os.availableParallelism();
const ASKED = option('workers', CORES >= 18 ? '1,2,4,8' : '1,2,4')
  .split(',')
  .map(Number);

/** The server's limits this bench depends on (every request comes from 127.0.0.1), set and printed. */
const LIMITS = (workers: number) => ({
  DATABASE_POOL_SIZE: String(Math.max(10, Math.floor(120 / workers))),
  SIGNUPS_PER_ADDRESS_PER_HOUR: '1000000',
  SOCKETS_PER_ADDRESS: '500',
});

interface Phase {
  /** A load process gave no answer in time: the side could not keep up with what it was offered. */
  silent?: boolean;
  rate: number;
  failed: number;
  /** Over every answer of the load processes together (paced phases); else the slowest process's. */
  p99: number;
  /** The slowest load process's own p99, and the load processes' worst event-loop delay (paced phases). */
  slowestP99: number;
  clientLoopP99: number;
  created: string[];
}

const children = killedOnExit(new Set<ChildProcess>());
const diag = serverSide();

class SilentLoad extends Error {}

const LOAD_ERRORS: LoadErrors = {
  silent: (seconds) => new SilentLoad(`a load process gave no answer within ${seconds} s`),
  ended: (code) => new Error(`a load process ended (${code})`),
  failed: (message) => new Error(`a load process failed: ${message}`),
  unanswered: (requests) =>
    new Error(`${requests} requests unanswered within ${REQUEST_TIMEOUT_S} s: the server stopped answering`),
};

/**
 * A load process that gives no answer in time is still busy with its requests: the phase counts as one
 * the side could not keep up with, and every load process is replaced, so none is given a job while
 * another is still under way.
 */
async function runPhase(clients: ChildProcess[], jobs: Job[]): Promise<Phase> {
  let summaries;
  try {
    summaries = await runJobs(clients, jobs, LOAD_ERRORS);
  } catch (error) {
    if (!(error instanceof SilentLoad)) throw error;
    console.log(`  ${error.message}: could not keep up (the load processes are started again)`);
    for (const client of clients) client.kill('SIGKILL');
    clients.splice(0, clients.length, ...(await startClients(CLIENTS, children)));
    return { silent: true, rate: 0, failed: 0, p99: NaN, slowestP99: NaN, clientLoopP99: NaN, created: [] };
  }
  const ok = summaries.reduce((s, r) => s + r.ok, 0);
  return {
    rate: ok / Math.max(...summaries.map((r) => r.seconds)),
    failed: summaries.reduce((s, r) => s + r.failed + r.errors, 0),
    p99: summaries[0].latencies ? mergedQuantile(summaries, 0.99) : Math.max(...summaries.map((r) => r.p99)),
    slowestP99: Math.max(...summaries.map((r) => r.p99)),
    clientLoopP99: Math.max(...summaries.map((r) => r.loopP99)),
    created: summaries.flatMap((r) => r.created),
  };
}

function get(port: number, url: string): Promise<{ status: number; etag: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? '') }));
    });
    req.on('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error('timed out')));
  });
}

/** The hello-world on `workers` processes sharing one port, as the server's workers do. */
async function startHello(workers: number): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...REPORTER_ARGS, path.join(HERE, 'helloWorld.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...diag.env, PORT: String(port), HOST: '127.0.0.1', WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the hello-world did not listen within 60 s')), 60_000);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('hello-world: listening')) resolve(clearTimeout(timer));
    });
    child.once('exit', (code) => reject(new Error(`the hello-world ended (${code})`)));
  });
  return {
    port,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Seconds each paced phase runs at its rate, on its connections, before it is measured. */
const PACED_WARMUP_S = 2;

/**
 * The event loops' own threads of a server (each worker's, or the lone process's) since the reader was
 * made: the busiest one's share of a core, and their CPU time per answer.
 */
interface LoopCost {
  busiest: number;
  usPerAnswer: number;
}

function loopThreadsReader(pid: number): (answers: number) => LoopCost {
  const workers = workerPidsOf(pid);
  const pids = workers.length > 0 ? workers : [pid];
  const before = pids.map(mainThreadCpuOf);
  const started = performance.now();
  return (answers) => {
    const seconds = (performance.now() - started) / 1000;
    const used = pids.map((p, i) => mainThreadCpuOf(p) - before[i]);
    return {
      busiest: Math.max(...used) / seconds,
      usPerAnswer: (used.reduce((a, b) => a + b, 0) * 1e6) / answers,
    };
  };
}

const describeLoops = (loops: { busiest: number; usPerAnswer: number }) =>
  `event-loop threads: busiest ${loops.busiest.toFixed(2)} of a core, ${loops.usPerAnswer.toFixed(0)} µs an answer`;

/**
 * A paced phase, with what the server's processes report of its measured part (the load processes'
 * warm-up at the same rate comes first).
 */
interface Measured extends Phase {
  server: string;
  loops: { busiest: number; usPerAnswer: number } | undefined;
}

async function measured(pid: number, run: () => Promise<Phase>): Promise<Measured> {
  let loops: ReturnType<typeof loopThreadsReader> | undefined;
  const opening = setTimeout(() => {
    diag.open(pid);
    loops = loopThreadsReader(pid);
  }, PACED_WARMUP_S * 1000);
  try {
    const phase = await run();
    const answered = loops?.(phase.rate * SECONDS);
    return { ...phase, server: describeServerSide(await diag.close(pid), SECONDS), loops: answered };
  } finally {
    clearTimeout(opening);
  }
}

const loadSide = (phase: Phase) =>
  `load side: slowest load process's own p99 ${phase.slowestP99.toFixed(1)} ms, their event-loop delay p99 ${phase.clientLoopP99.toFixed(1)} ms`;

/** Cores each side used since the reader was made: what saturates first shows near its limit. */
function cpuReader(serverPid: number): () => string {
  const postgresPids = pidsMatching(new RegExp(`postgres .*-p ${new URL(postgres.url).port}\\b`));
  const redisPids = pidsMatching(new RegExp(`redis-server .*${new URL(redis.url).port}\\b`));
  const sides = {
    server: () => treeCpuOf(serverPid),
    postgres: () => postgresPids.reduce((s, pid) => s + treeCpuOf(pid), 0),
    redis: () => redisPids.reduce((s, pid) => s + cpuOf(pid), 0),
  };
  const before = Object.fromEntries(Object.entries(sides).map(([k, f]) => [k, f()]));
  const loadBefore = clients.map((c) => cpuOf(c.pid!));
  const started = performance.now();
  return () => {
    const seconds = (performance.now() - started) / 1000;
    const cores = (k: keyof typeof sides) => ((sides[k]() - before[k]) / seconds).toFixed(1);
    const load = clients.map((c, i) => (cpuOf(c.pid!) - loadBefore[i]) / seconds);
    return (
      `server ${cores('server')} cores, PostgreSQL ${cores('postgres')}, Redis ${cores('redis')}, ` +
      `load processes ${load.reduce((a, b) => a + b, 0).toFixed(1)} (busiest ${(Math.max(...load) * 100).toFixed(0)} % of a core)`
    );
  };
}

// N workers only on a machine of at least 2N + 2 cores (N for the workers, about as many for the load,
// and PostgreSQL): fewer, and the workers share cores and the figure says nothing of them.
const counts = ASKED.filter((n) => n === 1 || 2 * n + 2 <= CORES);
for (const n of ASKED)
  if (!counts.includes(n))
    console.log(`${n} workers: skipped (the machine has ${CORES} cores, fewer than ${2 * n + 2})`);
if (!ASKED.includes(8))
  console.log(
    `8 workers: skipped${CORES >= 18 ? ' (ask with --workers 1,2,4,8)' : ` (the machine has ${CORES} cores, fewer than 18)`}`,
  );
console.log(
  `server limits set: ${Object.entries(LIMITS(1))
    .map(([k, v]) => `${k}=${v}`)
    .join(
      ', ',
    )} (the pool per worker: DATABASE_POOL_SIZE=${LIMITS(2).DATABASE_POOL_SIZE} with 2, ${LIMITS(4).DATABASE_POOL_SIZE} with 4)`,
);
console.log(
  `reload mix on PostgreSQL + Redis, ${CONNECTIONS} connections from ${CLIENTS} load processes, ${SECONDS} s per measure; ${CORES} cores`,
);

// Durable, as a real server's: a commit waits for its WAL to reach the disk.
const postgres = await startPostgres({ durable: true });
const redis = await startRedis();
const clients = await startClients(CLIENTS, children);
const connections = (i: number) => Math.max(1, share(CONNECTIONS, i, clients.length));
const results: {
  workers: number;
  full: Phase;
  half: Phase;
  helloHalf: Phase;
  offeredHalf: number;
  saturated: boolean;
}[] = [];
try {
  for (const workers of counts) {
    const databaseUrl = await createDatabase(postgres.url, `bench_w${workers}_${Date.now()}`);
    const server = await startServerProcess({
      nodeArgs: REPORTER_ARGS,
      env: {
        ...diag.env,
        DATABASE_URL: databaseUrl,
        REDIS_URL: `${redis.url}/${workers}`,
        WORKERS: String(workers),
        ...LIMITS(workers),
      },
      showErrors: true,
      startTimeoutMs: 120_000,
    });
    children.add(server.child);
    try {
      const url = server.url;
      const seed = crypto.randomBytes(8).toString('hex');
      const signups = await runPhase(
        clients,
        clients.map((_, i): Job => ({
          kind: 'signup',
          url,
          connections: Math.min(16, connections(i)),
          seconds: 3,
          seed,
          client: i,
        })),
      );
      const players = signups.created;
      if (players.length < clients.length) throw new Error('no sign-up was accepted');
      // Those sign-ups filled the players table within seconds of its creation, before autovacuum first
      // looks at it (once a minute). Until its statistics change, a statement the server prepared
      // meanwhile keeps the plan made for a nearly empty table: the visit then scanned every player
      // (some 8 ms) on the connections that planned it early. A server's tables have statistics.
      await analyzeDatabase(databaseUrl);
      const etag = (await get(server.port, '/api/store')).etag;
      const slice = (i: number) => players.filter((_, k) => k % clients.length === i);
      const reload = (seconds: number, rate?: number) =>
        clients.map((_, i): Job => ({
          kind: 'reload',
          url,
          connections: connections(i),
          seconds,
          seed,
          players: slice(i),
          etag,
          ...(rate ? { rate: Math.max(1, share(Math.round(rate), i, clients.length)), warmup: PACED_WARMUP_S } : {}),
        }));
      await runPhase(clients, reload(2));
      const cpu = cpuReader(server.child.pid!);
      const fullLoopsReader = loopThreadsReader(server.child.pid!);
      const full = await runPhase(clients, reload(SECONDS));
      const fullLoops = fullLoopsReader(full.rate * SECONDS);
      if (full.silent) {
        console.log(`${workers} worker(s): could not keep up at full speed: no paced phase`);
        results.push({ workers, full, half: full, helloHalf: full, offeredHalf: 0, saturated: true });
        continue;
      }
      console.log(`${workers} worker(s), CPU at full speed: ${cpu()}; ${describeLoops(fullLoops)}`);
      const offeredHalf = PACED_PER_WORKER > 0 ? PACED_PER_WORKER * workers : full.rate / 2;
      const half = await measured(server.child.pid!, () => runPhase(clients, reload(SECONDS, offeredHalf)));
      const hello = await startHello(workers);
      let helloHalf: Measured;
      let peerSelf: { full: Phase; fullLoops: LoopCost; ownHalf: number; half: Measured } | undefined;
      try {
        // The hello-world at the same offered rate, from the same load processes and the same pacer.
        const helloJob = (seconds: number, rate?: number) =>
          clients.map((_, i): Job => ({
            kind: 'hello',
            url: `http://127.0.0.1:${hello.port}`,
            connections: connections(i),
            seconds,
            ...(rate ? { rate: Math.max(1, share(Math.round(rate), i, clients.length)), warmup: PACED_WARMUP_S } : {}),
          }));
        await runPhase(clients, helloJob(2));
        helloHalf = await measured(hello.pid, () => runPhase(clients, helloJob(SECONDS, offeredHalf)));
        // The same test applied to the peer: the hello-world at half of its own full-speed rate. Beside
        // its cost at our half rate, this shows how much of a paced answer's extra cost comes with a
        // low arrival rate (wake-ups, cold caches) and how much is the server's own.
        const helloFullLoops = loopThreadsReader(hello.pid);
        const helloFull = await runPhase(clients, helloJob(SECONDS));
        const helloFullCost = helloFullLoops(helloFull.rate * SECONDS);
        const ownHalf = helloFull.rate / 2;
        const helloOwnHalf = await measured(hello.pid, () => runPhase(clients, helloJob(SECONDS, ownHalf)));
        peerSelf = { full: helloFull, fullLoops: helloFullCost, ownHalf, half: helloOwnHalf };
      } finally {
        await hello.stop();
      }
      results.push({ workers, full, half, helloHalf, offeredHalf, saturated: fullLoops.busiest >= 0.9 });
      const kept = !half.silent && half.rate >= offeredHalf * 0.97;
      const helloKept = !helloHalf.silent && helloHalf.rate >= offeredHalf * 0.97;
      console.log(
        `${workers} worker(s): reload ${full.rate.toFixed(0)} req/s at full speed (failures ${full.failed}); ${PACED_PER_WORKER > 0 ? 'paced' : 'at half of it'}, offered ${offeredHalf.toFixed(0)} req/s, ` +
          `achieved ${half.rate.toFixed(0)}${kept ? '' : ' (could NOT keep up)'}, p99 ${half.p99.toFixed(1)} ms; ` +
          `hello-world on ${workers} process(es) at that rate achieved ${helloHalf.rate.toFixed(0)}${helloKept ? '' : ' (could NOT keep up)'}, p99 ${helloHalf.p99.toFixed(1)} ms ` +
          `(${(half.p99 / helloHalf.p99).toFixed(2)}× the floor, no goal)`,
      );
      const loopsOf = (m: Measured) => (m.loops ? describeLoops(m.loops) : 'event-loop threads: not read');
      console.log(`  reload      ${loadSide(half)}; ${loopsOf(half)}; ${half.server}`);
      console.log(`  hello-world ${loadSide(helloHalf)}; ${loopsOf(helloHalf)}; ${helloHalf.server}`);
      if (peerSelf) {
        const { full: pf, fullLoops: pl, ownHalf, half: ph } = peerSelf;
        const cost = ph.loops
          ? ` (an answer cost ${(ph.loops.usPerAnswer / pl.usPerAnswer).toFixed(1)}× its CPU at full speed)`
          : '';
        console.log(
          `  hello-world at half of its own capacity: ${pf.rate.toFixed(0)} req/s at full speed (${pl.usPerAnswer.toFixed(0)} µs an answer), ` +
            `offered ${ownHalf.toFixed(0)}, achieved ${ph.rate.toFixed(0)}${ph.rate >= ownHalf * 0.97 ? '' : ' (could NOT keep up)'}, p99 ${ph.p99.toFixed(1)} ms ` +
            `(${(ph.p99 / helloHalf.p99).toFixed(2)}× its p99 at our half rate); ${loopsOf(ph)}${cost}`,
        );
      }
      if (half.loops && half.loops.busiest >= 0.9)
        console.log(
          `  note: at half the full-speed rate the server's busiest event loop was ${half.loops.busiest.toFixed(2)} of a core ` +
            `(an answer cost ${(half.loops.usPerAnswer / fullLoops.usPerAnswer).toFixed(1)}× its CPU at full speed): ` +
            `this p99 is that of a nearly saturated loop, not of one half idle`,
        );
    } finally {
      await server.stop();
      children.delete(server.child);
    }
  }
} finally {
  for (const client of clients) client.kill();
  postgres.stop();
  await redis.stop();
  diag.remove();
}

const one = results.find((r) => r.workers === 1);
if (one) {
  console.log('\n== ratios, same run ==');
  console.log(
    one.saturated
      ? 'one worker at full speed was saturated (its event loop busy nearly a whole core): the ratios compare capacities'
      : 'note: one worker at full speed was NOT saturated (its event loop under 0.9 of a core): the ratios compare what the load offered',
  );
  for (const r of results) {
    if (r.workers === 1) continue;
    const ratio = r.full.rate / (r.workers * one.full.rate);
    if (r.full.silent || one.full.silent) {
      console.log(`${r.workers} workers: could not keep up at full speed (a load process went silent): no ratio`);
      continue;
    }
    console.log(
      `${r.workers} workers: reload throughput ${(r.full.rate / one.full.rate).toFixed(2)}× one worker's = ${ratio.toFixed(2)} × N × one (goal ≥ 0.8: ${ratio >= 0.8 ? 'met' : 'not met'})`,
    );
  }
}
const load = os.loadavg()[0];
if (load > CORES / 3)
  console.log(
    `note: the machine was busy (load average ${load.toFixed(1)} on ${CORES} CPUs); the ratios suffer first.`,
  );
process.exit(0);
