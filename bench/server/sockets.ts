// Socket load: 10,000 sockets in 5,000 simultaneous 1v1 matches, one move per room every second, on
// the game server (one node, SQLite) and, at the same time, on its peers doing the same work: a `ws`
// server with the same move checks, state frames, a result row per finished game in SQLite and a
// profile frame per player (peers/wsServer.ts), and the same room on Colyseus 0.18
// (peers/colyseusServer.ts). A bare `ws` server that answers every frame with a state is printed as a
// floor, with no goal. Every side runs on the same Node with the same flags, all of them pinned to the
// same cores (BENCH_SERVER_CORES, three by default), each with its own load processes pinned to the
// other cores. The run is made BENCH_ROUNDS times (3); the verdicts are on the median of the rounds'
// ratios. Prints, per side, sockets held, moves offered and achieved, move-to-state latency, CPU per
// move and memory per socket (peak RSS over sockets held).
// BENCH_AGAINST=DIR adds the game server of another checkout (an earlier commit's tree, its node_modules
// linked) as a fifth side, to compare two builds in one run: ratios, and no goal on them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startServerProcess } from '../../apps/server/test/serverProcess';
import { SERVER_NODE_FLAGS } from '../../scripts/serverNodeFlags.mjs';
import { cpuOf, killedOnExit, pinTo, rssOf } from './processes';
import { LoadProcess } from './socketsLoadProcess';
import {
  creditLine,
  percentile,
  sortedLatencies,
  type ReadyReport,
  type ResultReport,
  type SetupCommand,
  type WorkerCommand,
  refuseOverCap,
} from './socketsShared';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const ROOMS = Number(process.env.BENCH_ROOMS ?? 5_000);
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 5_000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 20_000);
const MOVE_EVERY_MS = Number(process.env.BENCH_MOVE_MS ?? 1000);
const SETUP_DEADLINE_MS = Number(process.env.BENCH_SETUP_MS ?? 45_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SERVER_CORES = process.env.BENCH_SERVER_CORES ?? '0-2';
const LOAD_CORES = process.env.BENCH_LOAD_CORES ?? `3-${os.availableParallelism() - 1}`;
refuseOverCap(MOVE_EVERY_MS);
const AGAINST = process.env.BENCH_AGAINST ? path.resolve(process.env.BENCH_AGAINST) : '';
const ROUND_LIMIT_MS = SETUP_DEADLINE_MS + WARMUP_MS + DURATION_MS + 60_000;

/**
 * The server's limits this bench depends on: every socket and every sign-up comes from 127.0.0.1.
 * Set here, whatever the environment says, and printed.
 */
const LIMITS = {
  SOCKETS_PER_ADDRESS: String(ROOMS * 2 + 1000),
  SIGNUPS_PER_ADDRESS_PER_HOUR: String(ROOMS * 2 * ROUNDS + 1000),
  SOCKET_MAX_MESSAGES_PER_SECOND: process.env.SOCKET_MAX_MESSAGES_PER_SECOND ?? '20',
};

const children = killedOnExit<ChildProcess[]>([]);

type Kind = 'game' | 'ws' | 'colyseus' | 'bare' | 'against';
const NAMES: Record<Kind, string> = {
  game: 'game server',
  against: `game server in ${AGAINST}`,
  ws: 'ws + SQLite peer',
  colyseus: 'Colyseus 0.18 peer',
  bare: 'bare ws (floor)',
};
const KINDS: Kind[] = ['game', 'ws', 'colyseus', 'bare', ...(AGAINST ? (['against'] as const) : [])];

interface Target {
  kind: Kind;
  process: ChildProcess;
  socketUrl: string;
  httpUrl: string;
  stop: () => Promise<void>;
}

async function startGameServer(): Promise<Target> {
  const server = await startServerProcess({
    nodeArgs: (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
    logFile: process.env.BENCH_SERVER_LOG || undefined,
    showErrors: true,
    env: LIMITS,
  });
  children.push(server.child);
  return {
    kind: 'game',
    process: server.child,
    socketUrl: server.socketUrl,
    httpUrl: server.url,
    stop: () => server.stop(),
  };
}

/** A peer or the floor: its own script on the same Node with the server's flags, ready once it prints "ready". */
async function startScript(kind: Kind, script: string): Promise<Target> {
  const port = await freePort();
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...extra, '--import', 'tsx', path.join(HERE, script)], {
    cwd: ROOT,
    env: { ...process.env, ...LIMITS, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-200);
      if (seen.includes('ready')) resolve();
    });
    child.once('exit', () => reject(new Error(`${NAMES[kind]} stopped`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
    });
  return { kind, process: child, socketUrl: `ws://127.0.0.1:${port}/`, httpUrl: '', stop };
}

/** The game server of another checkout, started as startServerProcess starts ours. */
async function startAgainst(): Promise<Target> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-against-'));
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const entry = path.join(AGAINST, 'apps/server/src/server.ts');
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', ...extra, entry], {
    cwd: AGAINST,
    env: {
      ...process.env,
      ...LIMITS,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      DATABASE_URL: '',
      SHUTDOWN_GRACE_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-400);
      if (/Marlo Quizeta: http:\/\//.test(seen)) resolve();
    });
    child.once('exit', () => reject(new Error(`${NAMES.against} stopped`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
    });
  return {
    kind: 'against',
    process: child,
    socketUrl: `ws://127.0.0.1:${port}/`,
    httpUrl: `http://127.0.0.1:${port}`,
    stop,
  };
}

function start(kind: Kind): Promise<Target> {
  switch (kind) {
    case 'game':
      return startGameServer();
    case 'against':
      return startAgainst();
    case 'ws':
      return startScript(kind, 'peers/wsServer.ts');
    case 'colyseus':
      return startScript(kind, 'peers/colyseusServer.ts');
    default:
      return startScript(kind, 'socketsBare.ts');
  }
}

interface Figures {
  sockets: number;
  p50: number;
  p99: number;
  rssMax: number;
  /** Peak RSS over sockets held, in bytes. */
  memoryPerSocket: number;
  /** Server CPU time per move, in microseconds. */
  cpuPerMove: number;
  offered: number;
  achieved: number;
  /** The achieved rate fell short of the offered one. */
  saturated: boolean;
  lines: string[];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface Prepared {
  target: Target;
  workers: LoadProcess[];
  lines: string[];
}

/** Creates the players (game server only) and opens every room through the lobby. */
async function prepare(target: Target): Promise<Prepared> {
  const lines: string[] = [];
  const workers = Array.from(
    { length: WORKERS },
    () => new LoadProcess(children, `load process of the ${NAMES[target.kind]}`),
  );
  for (const worker of workers) pinTo(worker.child.pid!, LOAD_CORES);
  const share = Math.ceil(ROOMS / WORKERS);
  const ready = await Promise.all(
    workers.map((worker, i) =>
      worker.ask<ReadyReport>({
        kind: 'setup',
        socketUrl: target.socketUrl,
        httpUrl: target.httpUrl,
        worker: i,
        rooms: Math.min(share, ROOMS - i * share),
        deadlineMs: SETUP_DEADLINE_MS,
        ...(target.kind === 'ws' || target.kind === 'colyseus'
          ? { protocol: target.kind satisfies SetupCommand['protocol'] }
          : {}),
      }),
    ),
  );
  const sockets = ready.reduce((n, r) => n + r.sockets, 0);
  const failed = ready.reduce((n, r) => n + r.roomsFailed, 0);
  if (target.httpUrl)
    lines.push(`players created: ${ROOMS * 2} in ${(Math.max(...ready.map((r) => r.playersMs)) / 1000).toFixed(1)} s`);
  lines.push(
    `sockets open: ${sockets} (${sockets / 2} matches) in ${(Math.max(...ready.map((r) => r.connectMs)) / 1000).toFixed(1)} s`,
  );
  if (failed > 0)
    lines.push(`rooms not reached: ${failed} (first error: ${ready.find((r) => r.firstError)?.firstError ?? '-'})`);
  return { target, workers, lines };
}

/** Plays every room for the measured time and works out the figures. */
async function measure({ target, workers, lines }: Prepared): Promise<Figures> {
  const pid = target.process.pid!;
  let rssMax = rssOf(pid);
  const cpuBefore = cpuOf(pid);
  const workerCpuBefore = workers.map((w) => cpuOf(w.child.pid!));
  const cpuFrom = performance.now();
  const sampler = setInterval(() => (rssMax = Math.max(rssMax, rssOf(pid))), 250);
  const results = await Promise.all(
    workers.map((worker) =>
      worker.ask<ResultReport>({
        kind: 'play',
        warmupMs: WARMUP_MS,
        durationMs: DURATION_MS,
        moveEveryMs: MOVE_EVERY_MS,
      }),
    ),
  );
  clearInterval(sampler);
  const elapsed = (performance.now() - cpuFrom) / 1000;
  const cpuShare = (cpuOf(pid) - cpuBefore) / elapsed;
  const workerShare = Math.max(...workers.map((w, i) => (cpuOf(w.child.pid!) - workerCpuBefore[i]) / elapsed));
  for (const worker of workers) worker.child.send({ kind: 'stop' } satisfies WorkerCommand);

  const all = sortedLatencies(results);
  const seconds = Math.max(...results.map((r) => r.measuredMs)) / 1000;
  const framesIn = results.reduce((n, r) => n + r.framesIn, 0);
  const framesOut = results.reduce((n, r) => n + r.framesOut, 0);
  const held = results.reduce((n, r) => n + r.socketsOpen, 0);
  const offered = (held / 2) * (1000 / MOVE_EVERY_MS);
  const achieved = framesOut / seconds;
  const figures: Figures = {
    sockets: held,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    rssMax,
    memoryPerSocket: rssMax / held,
    // Over the whole measure (warm-up included) against the moves of the measured part: the same for every side.
    cpuPerMove: (cpuShare * 1e6) / achieved,
    offered,
    achieved,
    saturated: achieved < 0.95 * offered,
    lines,
  };
  lines.push(`sockets held through the run: ${held}`);
  lines.push(
    `moves per second: offered ${offered.toFixed(0)}, achieved ${achieved.toFixed(0)}${figures.saturated ? ' (could not keep up with the offered rate: the latencies are those of a saturated server)' : ''}; states per second: ${(framesIn / seconds).toFixed(0)}`,
  );
  lines.push(
    `move-to-state latency over ${all.length} states: p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}, max ${ms(all[all.length - 1] ?? NaN)}`,
  );
  lines.push(
    `CPU: ${(cpuShare * 100).toFixed(0)} % of one core, ${figures.cpuPerMove.toFixed(0)} µs per move (busiest load process: ${(workerShare * 100).toFixed(0)} %); RSS at most ${mb(rssMax)} = ${kb(figures.memoryPerSocket)} per socket`,
  );
  const mismatches = results.reduce((n, r) => n + r.mismatches, 0);
  const skipped = results.reduce((n, r) => n + r.skipped, 0);
  if (mismatches > 0) lines.push(`boards differing from the expected ones: ${mismatches}`);
  if (skipped > 0) lines.push(`moves skipped while the previous state was still on its way: ${skipped}`);
  if (target.kind !== 'bare') lines.push(creditLine(results));
  return figures;
}

/** One round: every side started, opened and played at the same time. */
async function round(n: number): Promise<Record<Kind, Figures>> {
  const targets = await Promise.all(KINDS.map(start));
  for (const target of targets) pinTo(target.process.pid!, SERVER_CORES);
  try {
    const prepared = await Promise.all(targets.map(prepare));
    const figures = await Promise.all(prepared.map(measure));
    console.log(`\n==== round ${n} of ${ROUNDS} ====`);
    for (const [i, kind] of KINDS.entries()) console.log(`== ${NAMES[kind]} ==\n${figures[i].lines.join('\n')}`);
    return Object.fromEntries(KINDS.map((kind, i) => [kind, figures[i]])) as Record<Kind, Figures>;
  } finally {
    await Promise.all(targets.map((t) => t.stop()));
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const started = Date.now();
console.log(
  `socket benchmark: ${ROOMS} rooms of 1v1 (${ROOMS * 2} sockets) per side over ${WORKERS} load processes each, ` +
    `a move per room every ${MOVE_EVERY_MS} ms, ${DURATION_MS / 1000} s measured after ${WARMUP_MS / 1000} s of warm-up, ${ROUNDS} rounds`,
);
console.log(
  `all ${KINDS.length} sides at once in each round, each with its own load processes; servers pinned to CPUs ${SERVER_CORES}, load processes to ${LOAD_CORES}; ` +
    `Node ${process.version} ${SERVER_NODE_FLAGS.join(' ')} for every side`,
);
console.log(
  `server limits set: ${Object.entries(LIMITS)
    .map(([k, v]) => `${k}=${v}`)
    .join(', ')}; game server on SQLite, one node`,
);

const rounds: Record<Kind, Figures>[] = [];
for (let n = 1; n <= ROUNDS; n++) {
  const limit = setTimeout(() => {
    console.log(`\nround ${n} did not end within ${ROUND_LIMIT_MS / 1000} s: stopping with what was measured.`);
    process.exit(2);
  }, ROUND_LIMIT_MS);
  rounds.push(await round(n));
  clearTimeout(limit);
}

type Measure = 'cpuPerMove' | 'p99' | 'memoryPerSocket';
const ratioOf = (measure: Measure, peer: Kind) => median(rounds.map((r) => r.game[measure] / r[peer][measure]));
const valueOf = (kind: Kind, measure: Measure) => median(rounds.map((r) => r[kind][measure]));
const show = (kind: Kind, measure: Measure) =>
  measure === 'cpuPerMove'
    ? `${valueOf(kind, measure).toFixed(0)} µs`
    : measure === 'p99'
      ? ms(valueOf(kind, measure))
      : kb(valueOf(kind, measure));
const LABELS: Record<Measure, string> = {
  cpuPerMove: 'CPU per move',
  p99: 'p99 move to state',
  memoryPerSocket: 'memory per socket',
};

console.log(`\n== summary: medians of ${ROUNDS} rounds (ratios taken within each round) ==`);
for (const kind of KINDS) {
  const saturated = rounds.filter((r) => r[kind].saturated).length;
  console.log(
    `${NAMES[kind].padEnd(20)} ${show(kind, 'cpuPerMove')} per move, p99 ${show(kind, 'p99')}, ${show(kind, 'memoryPerSocket')} per socket, ` +
      `${median(rounds.map((r) => r[kind].sockets))} sockets` +
      (saturated > 0 ? `; could not keep up in ${saturated} of ${ROUNDS} rounds` : ''),
  );
}
console.log(
  `floor: ours ÷ bare ws, no goal: CPU per move ${ratioOf('cpuPerMove', 'bare').toFixed(2)}×, p99 ${ratioOf('p99', 'bare').toFixed(2)}×, memory per socket ${ratioOf('memoryPerSocket', 'bare').toFixed(2)}×`,
);

if (AGAINST)
  console.log(
    `ours ÷ ${NAMES.against}, no goal: CPU per move ${ratioOf('cpuPerMove', 'against').toFixed(2)}×, p99 ${ratioOf('p99', 'against').toFixed(2)}×, memory per socket ${ratioOf('memoryPerSocket', 'against').toFixed(2)}×`,
  );

let allMet = true;
const goals: [Measure, Kind, number][] = [
  ['cpuPerMove', 'ws', 1.1],
  ['p99', 'ws', 0.8],
  ['memoryPerSocket', 'ws', 1.3],
  ['cpuPerMove', 'colyseus', 1.0],
  ['p99', 'colyseus', 1.0],
  ['memoryPerSocket', 'colyseus', 0.8],
];
const anySaturated = rounds.some((r) => KINDS.some((k) => k !== 'bare' && r[k].saturated));
for (const [measure, peer, goal] of goals) {
  const r = ratioOf(measure, peer);
  // "Below" Colyseus on CPU and p99: strictly under it.
  const met = goal === 1.0 ? r < goal : r <= goal;
  if (!met) allMet = false;
  const bound = goal === 1.0 ? `< ${goal.toFixed(1)}` : `<= ${goal}`;
  console.log(
    `${LABELS[measure]} ours ÷ ${NAMES[peer]}: ${r.toFixed(2)}× (${show('game', measure)} / ${show(peer, measure)}; goal ${bound}×: ${met ? 'met' : 'NOT met'})`,
  );
}
if (anySaturated)
  console.log('note: a side could not keep up in some round: its latencies are those of a saturated server.');
if (rounds.some((r) => r.game.sockets < ROOMS * 2))
  console.log(`note: ${ROOMS * 2} sockets were not reached by the game server in every round.`);
const load = os.loadavg()[0];
console.log(
  `machine load average at the end: ${load.toFixed(1)} on ${os.availableParallelism()} CPUs (shared machine: read the ratios)`,
);
console.log(`whole run: ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(allMet ? 0 : 1);
