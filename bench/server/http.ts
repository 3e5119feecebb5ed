// HTTP on one server process, beside a peer that does the same work: a plain Fastify server on the
// game's own tables (peers/plainFastify.ts: one query per read, one transaction per sign-up), on SQLite
// and, with DATABASE_URL or --postgres (a throw-away one), on PostgreSQL. Each side, on a fresh database
// of its own, pinned to the same CPUs, measured one after the other (the order alternating) --rounds
// times (3):
//   (a) sign-ups at full speed: the first profile request of ever new players;
//   (b) the home reload mix at full speed: profile, catalogue (with its ETag), configuration, notifications;
//   (c) the reload paced open loop at 4,000, 8,000 and 16,000 req/s (every player every 5 s): the rate
//       offered beside the one answered, and a plain statement when a side could not keep up.
// The verdicts are on the medians of the rounds' ratios. A Fastify hello-world is printed as a floor,
// with no goal. Server CPU per answer is read from /proc (the node process).
// --only sqlite|postgres measures one database; --profile DIR writes the server's CPU profile there;
// --against DIR puts the game server of another checkout (an earlier commit's tree, its node_modules
// linked) in the peer's place, to compare two builds in one run: ratios then, and no goal.
//   npx tsx bench/server/http.ts [--seconds 5] [--rounds 3] [--connections 128] [--clients 4] [--postgres] [--only sqlite|postgres] [--profile DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon, { type Request, type Result } from 'autocannon';
import { freePort, startServerProcess } from '../../apps/server/test/serverProcess';
import { analyzeDatabase, createDatabase, dropDatabase } from '../../apps/server/test/pgDatabases';
import { SERVER_NODE_FLAGS } from '../../scripts/serverNodeFlags.mjs';
import { mergedQuantile, runPaced, type PacedRequest } from './paced';
import { cpuOf, killedOnExit, pinTo } from './processes';
import { REQUEST_TIMEOUT_S, runJobs, share, startClients, type Job, type LoadErrors, type Summary } from './httpLoad';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const SECONDS = option('seconds', 5);
const ROUNDS = option('rounds', 3);
const CONNECTIONS = option('connections', 128);
const CLIENTS = option('clients', 4);
const RATES = [4000, 8000, 16000];
const RELOAD_MS = 5000;
const WARMUP_SECONDS = 2;
const textOption = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const ONLY = textOption('only');
const PROFILE_DIR = textOption('profile');
const AGAINST = textOption('against');
const SERVER_CORES = process.env.BENCH_SERVER_CORES ?? '0-2';
const LOAD_CORES = process.env.BENCH_LOAD_CORES ?? `3-${os.availableParallelism() - 1}`;
const POOL_SIZE = process.env.DATABASE_POOL_SIZE ?? '20';

/** The server's limits this bench depends on (every request comes from 127.0.0.1), set and printed. */
const LIMITS = {
  DATABASE_POOL_SIZE: POOL_SIZE,
  SIGNUPS_PER_ADDRESS_PER_HOUR: '1000000',
  SOCKETS_PER_ADDRESS: '500',
};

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

/** A peer's script on the same Node, with the server's flags, ready once `readyPath` answers 200. */
async function startProcess(script: string[], env: Record<string, string>, readyPath: string): Promise<Target> {
  const port = await freePort();
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', ...script], {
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
  /** Paced phases: the rate offered, and whether the side answered it in full. */
  offered?: number;
  keptUp?: boolean;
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
    // Paced phases merge every answer's latency; at full speed, the slowest process's (an upper bound).
    p50: summaries[0].latencies ? mergedQuantile(summaries, 0.5) : Math.max(...summaries.map((r) => r.p50)),
    p99: summaries[0].latencies ? mergedQuantile(summaries, 0.99) : Math.max(...summaries.map((r) => r.p99)),
    // The CPU of the whole job, warm-up included, over every answer it paid for.
    cpuUs: ok > 0 ? (cpu / (ok + summaries.reduce((s, r) => s + (r.warmupAnswers ?? 0), 0))) * 1e6 : NaN,
    created: summaries.flatMap((r) => r.created),
  };
}

const fmt = (n: number) => Math.round(n).toLocaleString('pt-BR');
const x = (n: number) => `${n.toFixed(2)}×`;
const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

type Side = 'server' | 'peer';
const SIDE_NAMES: Record<Side, string> = {
  server: 'servidor do jogo',
  peer: AGAINST ? `servidor em ${AGAINST}` : 'Fastify simples',
};

interface SideFigures {
  signup: Phase;
  reload: Phase;
  paced: Phase[];
}

/** Starts a side on a fresh database of its own. */
async function startSide(side: Side, database: Database, n: number): Promise<{ target: Target; url: string }> {
  const databaseUrl = database.fresh
    ? await database.fresh(`bench_${side}_${n}_${crypto.randomBytes(3).toString('hex')}`)
    : '';
  if (side === 'server') {
    const started = await startServerProcess({
      nodeArgs: PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`] : [],
      env: { ...LIMITS, DATABASE_URL: databaseUrl, WORKERS: '1' },
      showErrors: true,
    });
    children.add(started.child);
    return {
      target: {
        port: started.port,
        pid: started.child.pid!,
        stop: () => started.stop().then(() => void children.delete(started.child)),
      },
      url: databaseUrl,
    };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-plain-'));
  const target = await startProcess(
    [AGAINST ? path.resolve(AGAINST, 'apps/server/src/server.ts') : path.join(HERE, 'peers/plainFastify.ts')],
    {
      ...LIMITS,
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      ...(AGAINST ? { WEB_DIR: path.join(dataDir, 'no-web'), WORKERS: '1', SHUTDOWN_GRACE_MS: '0' } : {}),
    },
    '/api/config',
  );
  return {
    target: {
      ...target,
      stop: () => target.stop().then(() => fs.rmSync(dataDir, { recursive: true, force: true })),
    },
    url: databaseUrl,
  };
}

const url = (port: number) => `http://127.0.0.1:${port}`;

/** Sign-ups, the reload at full speed, then the reload paced at each rate, on one side. */
async function measureSide(side: Side, database: Database, n: number, clients: ChildProcess[]): Promise<SideFigures> {
  const connections = (i: number) => Math.max(1, share(CONNECTIONS, i, clients.length));
  const seed = crypto.randomBytes(8).toString('hex');
  const { target, url: databaseUrl } = await startSide(side, database, n);
  pinTo(target.pid, SERVER_CORES);
  try {
    const signupJob = (seconds: number) =>
      clients.map((_, i): Job => ({
        kind: 'signup',
        url: url(target.port),
        connections: connections(i),
        seconds,
        seed,
        client: i,
      }));
    const warmSignup = await runPhase(clients, signupJob(WARMUP_SECONDS), target.pid);
    const signup = await runPhase(clients, signupJob(SECONDS), target.pid);
    const everyone = [...warmSignup.created, ...signup.created];
    if (everyone.length < clients.length) throw new BenchError(`${SIDE_NAMES[side]}: nenhum cadastro foi aceito`);
    // The sign-ups filled a new players table within seconds, before autovacuum took its statistics.
    if (databaseUrl) await analyzeDatabase(databaseUrl);
    const etag = String((await get(target.port, '/api/store')).headers.etag ?? '');
    const slices = (players: string[]) => clients.map((_, i) => players.filter((_, k) => k % clients.length === i));
    const reloadJob = (seconds: number, players: string[], rate?: number, warmup?: number) =>
      slices(players).map((mine, i): Job => ({
        kind: 'reload',
        url: url(target.port),
        connections: connections(i),
        seconds,
        seed,
        players: mine,
        etag,
        ...(rate ? { rate: Math.max(1, share(rate, i, clients.length)), warmup } : {}),
      }));
    await runPhase(clients, reloadJob(WARMUP_SECONDS, everyone), target.pid);
    const reload = await runPhase(clients, reloadJob(SECONDS, everyone), target.pid);
    const paced: Phase[] = [];
    for (const rate of RATES) {
      // Every player reloads every five seconds: as many players as the rate takes, or all there are.
      const players = everyone.slice(0, Math.ceil((rate * RELOAD_MS) / 4000));
      const phase = await runPhase(clients, reloadJob(SECONDS, players, rate, WARMUP_SECONDS), target.pid);
      phase.offered = rate;
      phase.keptUp = phase.rate >= rate * 0.97 && phase.failed === 0;
      paced.push(phase);
    }
    return { signup, reload, paced };
  } finally {
    await target.stop();
    if (databaseUrl && database.drop) await database.drop(databaseUrl);
  }
}

async function measureHello(clients: ChildProcess[]): Promise<Phase> {
  const connections = (i: number) => Math.max(1, share(CONNECTIONS, i, clients.length));
  const hello = await startProcess([path.join(HERE, 'helloWorld.ts')], {}, '/');
  pinTo(hello.pid, SERVER_CORES);
  const helloJob = (seconds: number) =>
    clients.map((_, i): Job => ({ kind: 'hello', url: url(hello.port), connections: connections(i), seconds }));
  try {
    await runPhase(clients, helloJob(WARMUP_SECONDS), hello.pid);
    return await runPhase(clients, helloJob(SECONDS), hello.pid);
  } finally {
    await hello.stop();
  }
}

interface Database {
  label: 'SQLite' | 'PostgreSQL';
  /** PostgreSQL: a fresh database of that name on the same server. */
  fresh?: (name: string) => Promise<string>;
  drop?: (url: string) => Promise<void>;
}

const phaseText = (p: Phase) =>
  `${fmt(p.rate)}/s, CPU ${p.cpuUs.toFixed(0)} µs por resposta, p50 ${p.p50.toFixed(1)} ms, p99 ${p.p99.toFixed(1)} ms, falhas ${p.failed}`;

/** Three rounds on one database, alternating which side goes first; then the verdicts on the medians. */
async function measureDatabase(database: Database, clients: ChildProcess[]): Promise<boolean> {
  const rounds: Record<Side, SideFigures>[] = [];
  const hellos: Phase[] = [];
  console.log(
    `\n${database.label}: um processo por lado, ${CONNECTIONS} conexões de ${clients.length} processos clientes, ${SECONDS} s por medida, ${ROUNDS} rodadas`,
  );
  for (let n = 1; n <= ROUNDS; n++) {
    const order: Side[] = n % 2 === 1 ? ['server', 'peer'] : ['peer', 'server'];
    const round = {} as Record<Side, SideFigures>;
    for (const side of order) round[side] = await measureSide(side, database, n, clients);
    hellos.push(await measureHello(clients));
    rounds.push(round);
    console.log(`  rodada ${n} (${order.map((s) => SIDE_NAMES[s]).join(', depois ')}):`);
    for (const side of order) {
      const f = round[side];
      console.log(`    ${SIDE_NAMES[side]}: cadastros ${phaseText(f.signup)}`);
      console.log(`      recarga a toda velocidade: ${phaseText(f.reload)}`);
      for (const p of f.paced)
        console.log(
          `      recarga a ${fmt(p.offered!)} req/s: atendidas ${phaseText(p)}${p.keptUp ? '' : ' — NÃO acompanhou o ritmo oferecido'}`,
        );
    }
    console.log(`    hello-world (piso, sem meta): ${phaseText(hellos[n - 1])}`);
  }
  const ratio = (pick: (f: SideFigures) => number) => median(rounds.map((r) => pick(r.server) / pick(r.peer)));
  let met = true;
  const verdict = (name: string, value: number, goal: string, ok: boolean) => {
    if (AGAINST) return console.log(`  ${name}: ${x(value)}`);
    if (!ok) met = false;
    console.log(`  ${name}: ${x(value)} (meta ${goal}: ${ok ? 'atingida' : 'NÃO atingida'})`);
  };
  const throughputGoal = database.label === 'SQLite' ? 1.5 : 4;
  console.log(`  -- ${database.label}: servidor ÷ ${SIDE_NAMES.peer}, medianas de ${ROUNDS} rodadas --`);
  const signups = ratio((f) => f.signup.rate);
  verdict('cadastros por segundo', signups, '>= 1,5×', signups >= 1.5);
  const reload = ratio((f) => f.reload.rate);
  verdict('recarga a toda velocidade, por segundo', reload, `>= ${throughputGoal}×`, reload >= throughputGoal);
  let highestHeld = 0;
  RATES.forEach((rate, i) => {
    const serverHeld = rounds.filter((r) => r.server.paced[i].keptUp).length;
    const peerHeld = rounds.filter((r) => r.peer.paced[i].keptUp).length;
    const held = (count: number) => count * 2 > ROUNDS;
    if (!held(serverHeld) || !held(peerHeld)) {
      const who = [!held(serverHeld) ? SIDE_NAMES.server : '', !held(peerHeld) ? SIDE_NAMES.peer : ''].filter(Boolean);
      console.log(
        `  recarga a ${fmt(rate)} req/s: ${who.join(' e ')} não acompanhou o ritmo (na maioria das rodadas): sem comparação a este ritmo`,
      );
      // The server failing a rate its peer held misses the goal; the other way round, the rate is beyond the peer.
      if (!held(serverHeld) && held(peerHeld) && !AGAINST) {
        met = false;
        console.log(`    (meta NÃO atingida: o servidor não acompanhou um ritmo que o ${SIDE_NAMES.peer} acompanhou)`);
      }
      return;
    }
    highestHeld = rate;
    const p99 = ratio((f) => f.paced[i].p99);
    const cpu = ratio((f) => f.paced[i].cpuUs);
    verdict(`recarga a ${fmt(rate)} req/s, p99`, p99, '<= 1,0×', p99 <= 1.0);
    verdict(`recarga a ${fmt(rate)} req/s, CPU por resposta`, cpu, '<= 0,9×', cpu <= 0.9);
  });
  console.log(
    `  ritmo mais alto que o lado mais lento acompanhou: ${highestHeld ? `${fmt(highestHeld)} req/s` : 'nenhum'}`,
  );
  const hello = median(hellos.map((h) => h.rate));
  console.log(
    `  piso, sem meta: hello-world ${fmt(hello)} req/s; recarga do servidor ${x(median(rounds.map((r) => r.server.reload.rate)) / hello)} o hello-world, ` +
      `cadastros ${x(median(rounds.map((r) => r.server.signup.rate)) / hello)}`,
  );
  return met;
}

async function main(): Promise<void> {
  const databases: Database[] = ONLY === 'postgres' ? [] : [{ label: 'SQLite' }];
  let stopPostgres: (() => void) | undefined;
  let adminUrl = process.env.DATABASE_URL ?? '';
  if (ONLY !== 'sqlite' && !adminUrl && (args.includes('--postgres') || ONLY === 'postgres')) {
    const script = pathToFileURL(path.join(ROOT, 'scripts/postgres.mjs')).href;
    const { startPostgres } = (await import(script)) as { startPostgres(): Promise<{ url: string; stop(): void }> };
    const pg = await startPostgres();
    stopPostgres = pg.stop;
    adminUrl = pg.url;
  }
  if (ONLY !== 'sqlite' && adminUrl)
    databases.push({
      label: 'PostgreSQL',
      fresh: (name) => createDatabase(adminUrl, name),
      drop: (databaseUrl) => dropDatabase(adminUrl, new URL(databaseUrl).pathname.slice(1)),
    });
  console.log(
    `HTTP: o servidor (um processo) e um Fastify simples nas mesmas tabelas (uma consulta por leitura, uma transação por cadastro), ` +
      `um depois do outro, alternando quem vai primeiro, ${ROUNDS} vezes; cada lado no seu próprio banco novo, ` +
      `no Node ${process.version} ${SERVER_NODE_FLAGS.join(' ')}, fixados nas CPUs ${SERVER_CORES}, os processos de carga nas CPUs ${LOAD_CORES}`,
  );
  console.log(
    `limites definidos: ${Object.entries(LIMITS)
      .map(([k, v]) => `${k}=${v}`)
      .join(', ')} (o Fastify simples usa o mesmo tamanho de pool)`,
  );
  const clients = await startClients(CLIENTS, children);
  for (const client of clients) pinTo(client.pid!, LOAD_CORES);
  let allMet = true;
  try {
    for (const database of databases) allMet = (await measureDatabase(database, clients)) && allMet;
    if (!adminUrl && ONLY !== 'sqlite') console.log('\nPostgreSQL não medido: defina DATABASE_URL ou use --postgres.');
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
