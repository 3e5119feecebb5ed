// HTTP on one server process, beside a Fastify hello-world measured in the same run (machines differ:
// read the ratios). For each database, SQLite and, with DATABASE_URL or --postgres (a throw-away one),
// PostgreSQL:
//   (a) the hello-world at full speed, right before the server and right after it (the ratios are to the
//       mean of the two);
//   (b) sign-ups at full speed: the first profile request of ever new players;
//   (c) the home reload mix at full speed: profile, catalogue (with its ETag), configuration, notifications;
//   (d) the reload of --players players every 5 s, at that fixed rate: the rate offered beside the rate
//       achieved, and a plain statement when the server could not keep up.
// Server CPU per request is read from /proc for (a) to (c). A load process that meets a time-out, or does
// not report in time, ends the run with an error.
// --only sqlite|postgres measures one database; --profile DIR writes the server's CPU profile there
// (node --cpu-prof, one file per server process, written when it exits); --signups stops after (b), so
// a profile holds the sign-ups alone.
//   npx tsx bench/server/http.ts [--seconds 10] [--connections 128] [--clients 4] [--players 5000] [--postgres] [--port N]
//     [--only sqlite|postgres] [--profile DIR] [--signups]
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon, { type Request, type Result } from 'autocannon';
import { freePort, startServerProcess } from '../../apps/server/test/serverProcess';
import { analyzeDatabase } from '../../apps/server/test/pgDatabases';
import { runPaced, type PacedRequest } from './paced';
import { killedOnExit } from './processes';
import { REQUEST_TIMEOUT_S, runJobs, share, startClients, type Job, type LoadErrors, type Summary } from './httpLoad';
import { BENCH_LIMITS, benchLimitsLine } from './benchLimits';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const SECONDS = option('seconds', 10);
const CONNECTIONS = option('connections', 128);
const CLIENTS = option('clients', 4);
const PLAYERS = option('players', 5000);
const RELOAD_MS = 5000;
const WARMUP_SECONDS = 2;
const GOALS = { reload: 0.5, signup: 0.3 };
const textOption = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const ONLY = textOption('only');
const PROFILE_DIR = textOption('profile');
const SIGNUPS_ONLY = args.includes('--signups');

// ---- load processes --------------------------------------------------------------------------------

/** A player's key, derived from the run's seed so each load process can rebuild it from the ID alone. */
const keyOf = (seed: string, id: string) => crypto.createHash('sha256').update(`${seed}:${id}`).digest('hex');

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const base36 = (n: number, width: number) => {
  let text = '';
  for (let i = 0; i < width; i++, n = Math.floor(n / 36)) text = ALPHABET[n % 36] + text;
  return text;
};

/** What a phone's HTTP client (OkHttp, NSURLSession) adds to every request by itself. */
const PHONE = { 'accept-encoding': 'gzip' };

/** The k-th request of a paced job: the reload's four requests in turn, each player's in one go. */
function pacedRequest(job: Job, k: number): PacedRequest {
  if (job.kind !== 'reload') return { method: 'GET', path: '/', headers: PHONE };
  // One route alone: still each player in turn.
  const turn = job.only === undefined ? k : 4 * k + job.only;
  const id = job.players[Math.floor(turn / 4) % job.players.length];
  const auth = `Bearer ${keyOf(job.seed, id)}`;
  switch (turn % 4) {
    case 0:
      return {
        method: 'POST',
        path: '/api/profile',
        headers: { ...PHONE, 'content-type': 'application/json', authorization: auth },
        body: JSON.stringify({ playerId: id, name: 'Bench' }),
      };
    case 1:
      return { method: 'GET', path: '/api/store', headers: { ...PHONE, 'if-none-match': job.etag } };
    case 2:
      return { method: 'GET', path: '/api/config', headers: PHONE };
    default:
      return {
        method: 'GET',
        path: `/api/notifications?playerId=${encodeURIComponent(id)}`,
        headers: { ...PHONE, authorization: auth },
      };
  }
}

async function runJob(job: Job): Promise<Summary> {
  if (job.kind !== 'signup' && job.rate) {
    const result = await runPaced({
      url: job.url,
      rate: job.rate,
      seconds: job.seconds,
      warmupSeconds: job.warmup,
      connections: job.connections,
      timeoutS: REQUEST_TIMEOUT_S,
      request: (k) => pacedRequest(job, k),
      expected: (status) => status === 200 || status === 304,
    });
    return { ...result, created: [] };
  }
  const created: string[] = [];
  let requests: Request[];
  if (job.kind === 'hello') {
    requests = [{ method: 'GET', path: '/', headers: PHONE }];
  } else if (job.kind === 'signup') {
    // Unique within a run: two characters of the seed, the load process, then a counter.
    let next = 0;
    const prefix = `MQZ-${job.seed
      .slice(0, 2)
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, 'Z')}${ALPHABET[job.client]}`;
    requests = [
      {
        method: 'POST',
        path: '/api/profile',
        setupRequest: (request, context) => {
          const id = `${prefix}${base36(next++, 5)}`;
          context.id = id;
          return {
            ...request,
            headers: { ...PHONE, 'content-type': 'application/json', authorization: `Bearer ${keyOf(job.seed, id)}` },
            body: JSON.stringify({ playerId: id, name: 'Bench' }),
          };
        },
        onResponse: (status, _body, context) => {
          if (status === 200) created.push(String(context.id));
        },
      },
    ];
  } else {
    let next = 0;
    const { players, seed } = job;
    requests = [
      {
        method: 'POST',
        path: '/api/profile',
        setupRequest: (request, context) => {
          const id = players[next++ % players.length];
          context.id = id;
          context.auth = `Bearer ${keyOf(seed, id)}`;
          return {
            ...request,
            headers: { ...PHONE, 'content-type': 'application/json', authorization: String(context.auth) },
            body: JSON.stringify({ playerId: id, name: 'Bench' }),
          };
        },
      },
      { method: 'GET', path: '/api/store', headers: { ...PHONE, 'if-none-match': job.etag } },
      { method: 'GET', path: '/api/config', headers: PHONE },
      {
        method: 'GET',
        setupRequest: (request, context) => ({
          ...request,
          path: `/api/notifications?playerId=${encodeURIComponent(String(context.id))}`,
          headers: { ...PHONE, authorization: String(context.auth) },
        }),
      },
    ];
  }
  const result: Result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    timeout: REQUEST_TIMEOUT_S,
    requests,
  });
  let ok = 0;
  let failed = 0;
  for (const [status, { count }] of Object.entries(result.statusCodeStats)) {
    if (status === '200' || status === '304') ok += count;
    else failed += count;
  }
  return {
    ok,
    failed,
    timeouts: result.timeouts,
    errors: result.errors,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    loopP99: NaN,
    loopMax: NaN,
    created,
  };
}

// ---- the run ---------------------------------------------------------------------------------------

const children = killedOnExit(new Set<ChildProcess>());

class BenchError extends Error {}

const LOAD_ERRORS: LoadErrors = {
  silent: (seconds) => new BenchError(`um processo de carga não respondeu em ${seconds} s`),
  ended: (code) => new BenchError(`um processo de carga terminou (código ${code})`),
  failed: (message) => new BenchError(`um processo de carga falhou: ${message}`),
  unanswered: (requests) =>
    new BenchError(`${requests} requisições sem resposta em ${REQUEST_TIMEOUT_S} s: o servidor parou de responder`),
};

function get(port: number, url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error('tempo esgotado')));
  });
}

interface Target {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

async function startProcess(script: string[], env: Record<string, string>, readyPath: string): Promise<Target> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  const stop = async () => {
    if (child.exitCode !== null) return;
    await new Promise((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => resolve(clearTimeout(timer)));
      child.kill('SIGTERM');
    });
    children.delete(child);
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new BenchError(`o processo ${script.join(' ')} terminou ao iniciar`);
    try {
      if ((await get(port, readyPath)).status === 200) return { port, pid: child.pid!, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new BenchError(`o processo ${script.join(' ')} não respondeu em 60 s`);
}

/** CPU seconds (user + system) a process has used so far. */
function cpuOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks of 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Phase {
  /** Answers per second. */
  rate: number;
  ok: number;
  failed: number;
  p50: number;
  p99: number;
  /** Server CPU per answer, in microseconds. */
  cpuUs: number;
  created: string[];
}

/** Runs one job per load process and sums them. */
async function runPhase(clients: ChildProcess[], jobs: Job[], pid: number): Promise<Phase> {
  const cpuBefore = cpuOf(pid);
  const summaries = await runJobs(clients, jobs, LOAD_ERRORS);
  const cpu = cpuOf(pid) - cpuBefore;
  const ok = summaries.reduce((s, r) => s + r.ok, 0);
  const seconds = Math.max(...summaries.map((r) => r.seconds));
  return {
    rate: ok / seconds,
    ok,
    failed: summaries.reduce((s, r) => s + r.failed + r.errors, 0),
    // The slowest process's percentiles: a fair upper bound without merging histograms.
    p50: Math.max(...summaries.map((r) => r.p50)),
    p99: Math.max(...summaries.map((r) => r.p99)),
    cpuUs: ok > 0 ? (cpu / ok) * 1e6 : NaN,
    created: summaries.flatMap((r) => r.created),
  };
}

/** The peer's two measures as one: the mean rate, and the CPU of all their answers over their count. */
function meanOf(a: Phase, b: Phase): Phase {
  return {
    rate: (a.rate + b.rate) / 2,
    ok: a.ok + b.ok,
    failed: a.failed + b.failed,
    p50: Math.max(a.p50, b.p50),
    p99: Math.max(a.p99, b.p99),
    cpuUs: (a.cpuUs * a.ok + b.cpuUs * b.ok) / (a.ok + b.ok),
    created: [],
  };
}

const fmt = (n: number) => Math.round(n).toLocaleString('pt-BR');
const ratio = (a: number, b: number) => (a / b).toFixed(2);

async function measureDatabase(label: string, databaseUrl: string, clients: ChildProcess[]): Promise<boolean> {
  const url = (port: number) => `http://127.0.0.1:${port}`;
  const connections = (i: number) => Math.max(1, share(CONNECTIONS, i, clients.length));
  const seed = crypto.randomBytes(8).toString('hex');

  // (a) the peer, measured right before the server and again right after it: this machine's speed
  // drifts by a third within a minute, so the server is compared with the two together.
  const measurePeer = async (): Promise<Phase> => {
    const hello = await startProcess([path.join(HERE, 'helloWorld.ts')], {}, '/');
    const helloJob = (seconds: number) =>
      clients.map((_, i): Job => ({ kind: 'hello', url: url(hello.port), connections: connections(i), seconds }));
    try {
      await runPhase(clients, helloJob(WARMUP_SECONDS), hello.pid);
      return await runPhase(clients, helloJob(SECONDS), hello.pid);
    } finally {
      await hello.stop();
    }
  };
  const peerBefore = await measurePeer();

  console.log(benchLimitsLine());
  const started = await startServerProcess({
    nodeArgs: [
      '--import',
      path.join(HERE, 'httpLoopDelay.ts'),
      ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`] : []),
    ],
    env: { ...BENCH_LIMITS, DATABASE_URL: databaseUrl, WORKERS: '1' },
    showErrors: true,
  });
  children.add(started.child);
  const server = { port: started.port, pid: started.child.pid! };
  let ok = true;
  try {
    const signupJob = (seconds: number) =>
      clients.map((_, i): Job => ({
        kind: 'signup',
        url: url(server.port),
        connections: connections(i),
        seconds,
        seed,
        client: i,
      }));
    const warmSignup = await runPhase(clients, signupJob(WARMUP_SECONDS), server.pid);
    const signup = await runPhase(clients, signupJob(SECONDS), server.pid);
    const everyone = [...warmSignup.created, ...signup.created];
    if (everyone.length < clients.length) throw new BenchError('nenhum cadastro foi aceito');
    // The sign-ups filled a new players table within seconds, before autovacuum took its statistics:
    // the reload's prepared visit would keep a plan made for a nearly empty table (httpWorkers.ts).
    if (SIGNUPS_ONLY) {
      await started.stop();
      const peerAfter = await measurePeer();
      const peer = meanOf(peerBefore, peerAfter);
      printHeader(label, clients.length, peerBefore, peer, peerAfter);
      console.log(phaseLine('(b) cadastros', signup, peer, GOALS.signup));
      return signup.rate / peer.rate >= GOALS.signup;
    }
    if (label === 'PostgreSQL') await analyzeDatabase(databaseUrl);
    const etag = String((await get(server.port, '/api/store')).headers.etag ?? '');
    const slices = (players: string[]) => clients.map((_, i) => players.filter((_, k) => k % clients.length === i));

    const reloadJob = (seconds: number, players: string[], rate?: number) =>
      slices(players).map((mine, i): Job => ({
        kind: 'reload',
        url: url(server.port),
        connections: connections(i),
        seconds,
        seed,
        players: mine,
        etag,
        ...(rate ? { rate: Math.max(1, share(rate, i, clients.length)) } : {}),
      }));
    await runPhase(clients, reloadJob(WARMUP_SECONDS, everyone), server.pid);
    const reload = await runPhase(clients, reloadJob(SECONDS, everyone), server.pid);

    // (d) the phones' own pace: every player reloads every five seconds.
    const paced = everyone.slice(0, PLAYERS);
    const offered = (paced.length * 4 * 1000) / RELOAD_MS;
    process.kill(server.pid, 'SIGUSR2');
    const fixed = await runPhase(clients, reloadJob(SECONDS, paced, offered), server.pid);
    process.kill(server.pid, 'SIGUSR2');
    await started.stop();
    const peerAfter = await measurePeer();
    const peer = meanOf(peerBefore, peerAfter);

    const line = (name: string, phase: Phase, goal?: number) => {
      if (goal !== undefined && phase.rate / peer.rate < goal) ok = false;
      return phaseLine(name, phase, peer, goal);
    };
    printHeader(label, clients.length, peerBefore, peer, peerAfter);
    console.log(line('(b) cadastros', signup, GOALS.signup));
    console.log(line('(c) recarga da tela inicial (4 requisições)', reload, GOALS.reload));
    const keptUp = fixed.rate >= offered * 0.97 && fixed.failed === 0;
    if (!keptUp) ok = false;
    console.log(
      `  (d) recarga de ${fmt(paced.length)} jogadores a cada 5 s: oferecidas ${fmt(offered)} req/s, atendidas ${fmt(fixed.rate)} req/s, ` +
        `p50 ${fixed.p50.toFixed(1)} ms, p99 ${fixed.p99.toFixed(1)} ms, falhas ${fixed.failed}: ` +
        (keptUp ? 'o servidor acompanhou' : 'o servidor NÃO acompanhou o ritmo oferecido'),
    );
  } finally {
    await started.stop();
    children.delete(started.child);
  }
  return ok;
}

function phaseLine(name: string, phase: Phase, peer: Phase, goal?: number): string {
  const r = phase.rate / peer.rate;
  const verdict =
    goal === undefined ? '' : r >= goal ? ` (meta >= ${goal}×: atingida)` : ` (meta >= ${goal}×: NÃO atingida)`;
  return (
    `  ${name}: ${fmt(phase.rate)}/s = ${ratio(phase.rate, peer.rate)}× o hello-world${verdict}; ` +
    `CPU do servidor ${phase.cpuUs.toFixed(0)} µs por resposta = ${ratio(phase.cpuUs, peer.cpuUs)}× o hello-world; ` +
    `p50 ${phase.p50.toFixed(1)} ms, p99 ${phase.p99.toFixed(1)} ms; falhas ${phase.failed}`
  );
}

function printHeader(label: string, clients: number, before: Phase, peer: Phase, after?: Phase): void {
  const peerLine = (phase: Phase) =>
    `${fmt(phase.rate)} req/s, CPU ${phase.cpuUs.toFixed(0)} µs por resposta, p50 ${phase.p50.toFixed(1)} ms, p99 ${phase.p99.toFixed(1)} ms`;
  console.log(
    `\n${label}: um processo, ${CONNECTIONS} conexões de ${clients} processos clientes, ${SECONDS} s por medida`,
  );
  console.log(
    `  (a) hello-world Fastify, média de antes e depois: ${fmt(peer.rate)} req/s, CPU ${peer.cpuUs.toFixed(0)} µs por resposta` +
      `\n      antes: ${peerLine(before)}` +
      (after ? `\n      depois: ${peerLine(after)}` : ''),
  );
}

async function main(): Promise<void> {
  const databases: [string, string][] = ONLY === 'postgres' ? [] : [['SQLite', '']];
  let stopPostgres: (() => void) | undefined;
  if (ONLY === 'sqlite') {
    // the embedded file alone
  } else if (process.env.DATABASE_URL) databases.push(['PostgreSQL', process.env.DATABASE_URL]);
  else if (args.includes('--postgres') || ONLY === 'postgres') {
    const script = pathToFileURL(path.join(ROOT, 'scripts/postgres.mjs')).href;
    const { startPostgres } = (await import(script)) as { startPostgres(): Promise<{ url: string; stop(): void }> };
    const pg = await startPostgres();
    stopPostgres = pg.stop;
    databases.push(['PostgreSQL', pg.url]);
  }
  const clients = await startClients(CLIENTS, children);
  let allMet = true;
  try {
    for (const [label, databaseUrl] of databases)
      allMet = (await measureDatabase(label, databaseUrl, clients)) && allMet;
    if (!process.env.DATABASE_URL && !stopPostgres && ONLY !== 'sqlite')
      console.log('\nPostgreSQL não medido: defina DATABASE_URL ou use --postgres.');
  } finally {
    for (const client of clients) client.kill();
    stopPostgres?.();
  }
  if (!allMet) process.exitCode = 1;
}

if (args.includes('--client')) {
  process.on('message', (job) => {
    runJob(job as Job).then(
      (summary) => process.send?.(summary),
      (error: unknown) => process.send?.({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
  process.send?.('ready');
} else {
  main().catch((error: unknown) => {
    console.error(`\nbench interrompido: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
