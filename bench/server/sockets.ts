// Socket load: 10,000 sockets in 5,000 simultaneous 1v1 matches reached through the real lobby,
// one move per room every 500 ms, against the game server and, with the same load at the same
// time, against a bare ws server. Prints sockets held, frames per second, move-to-state latency
// p50/p95/p99, server RSS and CPU, and the p99 ratio ours/bare. Everything runs on 127.0.0.1
// and ends within about three minutes.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startServerProcess } from '../../apps/server/test/serverProcess';
import { cpuOf, cpuSplitOf, killedOnExit, rssOf } from './processes';
import { LoadProcess } from './socketsLoadProcess';
import {
  creditLine,
  percentile,
  sortedLatencies,
  type ReadyReport,
  type ResultReport,
  type WorkerCommand,
  refuseOverCap,
} from './socketsShared';
import { BENCH_LIMITS, benchLimitsLine } from './benchLimits';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const ROOMS = Number(process.env.BENCH_ROOMS ?? 5_000);
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 5_000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 30_000);
/** BENCH_MOVE_MS above 500 offers less: the latencies compare only while both servers keep up. */
const MOVE_EVERY_MS = Number(process.env.BENCH_MOVE_MS ?? 500);
const SETUP_DEADLINE_MS = Number(process.env.BENCH_SETUP_MS ?? 45_000);
refuseOverCap(MOVE_EVERY_MS);
const TOTAL_LIMIT_MS = 175_000;

const children = killedOnExit<ChildProcess[]>([]);
setTimeout(() => {
  console.log('\nTime limit reached: stopping with what was measured.');
  process.exit(2);
}, TOTAL_LIMIT_MS).unref();

interface Target {
  name: string;
  process: ChildProcess;
  socketUrl: string;
  httpUrl: string;
  /** Stops the process and removes what it left (the game server's database). */
  stop?: () => Promise<void>;
}

async function startGameServer(): Promise<Target> {
  console.log(benchLimitsLine());
  const server = await startServerProcess({
    env: BENCH_LIMITS,
    nodeArgs: (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
    logFile: process.env.BENCH_SERVER_LOG || undefined,
    showErrors: true,
  });
  children.push(server.child);
  return {
    name: 'game server',
    process: server.child,
    socketUrl: server.socketUrl,
    httpUrl: server.url,
    stop: () => server.stop(),
  };
}

async function startBareServer(): Promise<Target> {
  const port = await freePort();
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', path.join(HERE, 'socketsBare.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.once('exit', () => reject(new Error('the bare server stopped')));
  });
  return { name: 'bare ws', process: child, socketUrl: `ws://127.0.0.1:${port}/`, httpUrl: '' };
}

interface Figures {
  sockets: number;
  p50: number;
  p95: number;
  p99: number;
  framesPerSecond: number;
  rssMax: number;
  /** Server CPU time per move, in microseconds: steadier than latency on a shared machine. */
  cpuPerMove: number;
  /** The achieved rate fell short of the offered one. */
  saturated: boolean;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

interface Prepared {
  target: Target;
  workers: LoadProcess[];
  /** What to print for this target, kept until both sides are measured. */
  lines: string[];
}

/** Creates the players (game server only) and opens every room through the lobby. */
async function prepare(target: Target): Promise<Prepared> {
  const lines: string[] = [];
  const workers = Array.from({ length: WORKERS }, () => new LoadProcess(children, 'load worker'));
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
  console.log(`${target.name}: ${sockets} sockets open`);
  return { target, workers, lines };
}

/** Plays every room for the measured time and works out the figures. */
async function measure({ target, workers, lines }: Prepared): Promise<Figures> {
  let rssMax = rssOf(target.process.pid!);
  const cpuBefore = cpuOf(target.process.pid!);
  const splitBefore = cpuSplitOf(target.process.pid!);
  const workerCpuBefore = workers.map((w) => cpuOf(w.child.pid!));
  const cpuFrom = performance.now();
  const sampler = setInterval(() => (rssMax = Math.max(rssMax, rssOf(target.process.pid!))), 500);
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
  const cpuShare = (cpuOf(target.process.pid!) - cpuBefore) / elapsed;
  const splitAfter = cpuSplitOf(target.process.pid!);
  const userShare = (splitAfter[0] - splitBefore[0]) / elapsed;
  const workerShare = Math.max(...workers.map((w, i) => (cpuOf(w.child.pid!) - workerCpuBefore[i]) / elapsed));
  const rssEnd = rssOf(target.process.pid!);
  for (const worker of workers) worker.child.send({ kind: 'stop' } satisfies WorkerCommand);

  const all = sortedLatencies(results);
  const seconds = Math.max(...results.map((r) => r.measuredMs)) / 1000;
  const framesIn = results.reduce((n, r) => n + r.framesIn, 0);
  const framesOut = results.reduce((n, r) => n + r.framesOut, 0);
  const held = results.reduce((n, r) => n + r.socketsOpen, 0);
  const figures: Figures = {
    sockets: held,
    p50: percentile(all, 50),
    p95: percentile(all, 95),
    p99: percentile(all, 99),
    framesPerSecond: (framesIn + framesOut) / seconds,
    rssMax,
    cpuPerMove: (cpuShare * 1e6) / (framesOut / seconds),
    saturated: framesOut / seconds < 0.95 * (held / 2) * (1000 / MOVE_EVERY_MS),
  };
  lines.push(`sockets held through the run: ${held}`);
  const offered = (held / 2) * (1000 / MOVE_EVERY_MS);
  const achieved = framesOut / seconds;
  lines.push(
    `moves per second: offered ${offered.toFixed(0)}, achieved ${achieved.toFixed(0)}${figures.saturated ? ' (could not keep up with the offered rate: the latencies are those of a saturated server)' : ''}; states per second: ${(framesIn / seconds).toFixed(0)}; frames per second (both ways): ${figures.framesPerSecond.toFixed(0)}`,
  );
  lines.push(
    `move-to-state latency over ${all.length} states: p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)}, p99 ${ms(figures.p99)}, max ${ms(all[all.length - 1] ?? NaN)}`,
  );
  lines.push(
    `server RSS: ${mb(rssEnd)} at the end, ${mb(rssMax)} at most; server CPU: ${(cpuShare * 100).toFixed(0)} % of one core, ${figures.cpuPerMove.toFixed(0)} µs per move (${(userShare * 100).toFixed(0)} % user; busiest load process: ${(workerShare * 100).toFixed(0)} %)`,
  );
  const mismatches = results.reduce((n, r) => n + r.mismatches, 0);
  const skipped = results.reduce((n, r) => n + r.skipped, 0);
  if (mismatches > 0) lines.push(`boards differing from the expected ones: ${mismatches}`);
  if (skipped > 0) lines.push(`moves skipped while the previous state was still on its way: ${skipped}`);
  if (target.httpUrl) lines.push(creditLine(results));
  console.log(`\n== ${target.name} ==\n${lines.join('\n')}`);
  return figures;
}

async function stop(target: Target): Promise<void> {
  if (target.stop) return target.stop();
  await new Promise<void>((resolve) => {
    if (target.process.exitCode !== null) return resolve();
    target.process.once('exit', () => resolve());
    target.process.kill('SIGTERM');
    setTimeout(() => target.process.kill('SIGKILL'), 5_000).unref();
  });
}

const started = Date.now();
console.log(
  `socket benchmark: ${ROOMS} rooms of 1v1 (${ROOMS * 2} sockets) over ${WORKERS} load processes, a move per room every ${MOVE_EVERY_MS} ms, ${DURATION_MS / 1000} s measured after ${WARMUP_MS / 1000} s of warm-up`,
);
// Both servers are measured at the same time by default, so both meet the same load from the
// rest of the machine; BENCH_SEQUENTIAL=1 measures one after the other, BENCH_ONLY=game|bare one alone.
const only = process.env.BENCH_ONLY ?? '';
const sequential = process.env.BENCH_SEQUENTIAL === '1' || only !== '';
const none: Figures = {
  sockets: 0,
  p50: NaN,
  p95: NaN,
  p99: NaN,
  framesPerSecond: NaN,
  rssMax: NaN,
  cpuPerMove: NaN,
  saturated: false,
};
let ours = none;
let bare = none;
if (sequential) {
  if (only !== 'bare') {
    const game = await startGameServer();
    ours = await measure(await prepare(game));
    await stop(game);
  }
  if (only !== 'game') {
    const bareServer = await startBareServer();
    bare = await measure(await prepare(bareServer));
    await stop(bareServer);
  }
} else {
  console.log('both servers are measured at the same time');
  const game = await startGameServer();
  const bareServer = await startBareServer();
  const sides = [await prepare(game), await prepare(bareServer)];
  [ours, bare] = await Promise.all(sides.map(measure));
  await Promise.all([stop(game), stop(bareServer)]);
}

console.log('\n== summary ==');
console.log(
  `game server: ${ours.sockets} sockets held, ${ours.framesPerSecond.toFixed(0)} frames/s, p50 ${ms(ours.p50)}, p95 ${ms(ours.p95)}, p99 ${ms(ours.p99)}, RSS at most ${mb(ours.rssMax)}`,
);
console.log(
  `bare ws:     ${bare.sockets} sockets held, ${bare.framesPerSecond.toFixed(0)} frames/s, p50 ${ms(bare.p50)}, p95 ${ms(bare.p95)}, p99 ${ms(bare.p99)}`,
);
const ratio = ours.p99 / bare.p99;
console.log(
  `p99 ratio ours/bare: ${ratio.toFixed(2)} (goal: at most 2${ours.saturated ? '; not comparable: the game server could not keep up, try BENCH_MOVE_MS=1000' : ''})`,
);
console.log(
  `server CPU per move ours/bare: ${(ours.cpuPerMove / bare.cpuPerMove).toFixed(2)} (${ours.cpuPerMove.toFixed(0)} µs / ${bare.cpuPerMove.toFixed(0)} µs)`,
);
const load = os.loadavg()[0];
if (load > os.cpus().length / 3)
  console.log(
    `note: the machine was busy (load average ${load.toFixed(1)} on ${os.cpus().length} CPUs); latencies on a shared machine vary from run to run.`,
  );
if (ours.sockets < ROOMS * 2)
  console.log(`note: ${ROOMS * 2} sockets were not reached; the figures above are for ${ours.sockets}.`);
console.log(`whole run: ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(0);
