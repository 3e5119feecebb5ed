// Capacity of one node: players in 1v1 matches (a move a second per room, each player's home
// reloaded every 30 s), raised step by step until the move-to-state p99 passes 100 ms; prints each
// step and, at the stop, what ran out (CPU, handshake time-outs, memory, descriptors).
//
//   npx tsx bench/server/capacity.ts          # the capacity steps
//   npx tsx bench/server/capacity.ts burst    # 13,000 sockets dropped at once, rejoining with the app's timing
//
// BENCH_START_PLAYERS (2000), BENCH_STEP_PLAYERS (2000), BENCH_MAX_PLAYERS (40000), BENCH_WINDOW_MS
// (10000), BENCH_LOAD_PROCESSES (6), BENCH_BURST_PLAYERS (13000), BENCH_REJOIN=old (the rejoin before
// its spread: first attempt at once, pauses of exactly 2 s), BENCH_DATABASE_URL (PostgreSQL instead
// of SQLite).
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../../apps/server/test/serverProcess';
import { killedOnExit, mainThreadCpuOf, rssOf } from './processes';
import type {
  BurstReport,
  CapacityCommand,
  CapacityReport,
  GrownReport,
  RejoinTiming,
  WindowReport,
} from './capacityShared';
import { BENCH_LIMITS, benchLimitsLine } from './benchLimits';

/**
 * Directory of this script, used below to find the load process script and, two levels up, the
 * working directory it runs in.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const MODE = process.argv[2] === 'burst' ? 'burst' : 'capacity';
/**
 * Reads a numeric setting from the environment; the fallback applies when the variable is not set
 * at all, because ?? replaces only null and undefined.
 */
const number = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const START = number('BENCH_START_PLAYERS', 2_000);
const STEP = number('BENCH_STEP_PLAYERS', 2_000);
const MOST = number('BENCH_MAX_PLAYERS', 40_000);
const WINDOW_MS = number('BENCH_WINDOW_MS', 10_000);
const LOADERS = number('BENCH_LOAD_PROCESSES', 6);
const BURST_PLAYERS = number('BENCH_BURST_PLAYERS', 13_000);
/** 1v1 rooms; in the burst both seats of every room drop at once, and the room holds them. */
const SEATS = 2;
const P99_LIMIT_MS = 100;
const MOVE_EVERY_MS = 1_000;
const RELOAD_EVERY_MS = 30_000;
/**
 * Handed to the load processes with each grow command: it bounds a socket's opening and also the
 * wait for the lobby's first reply.
 */
const HANDSHAKE_MS = 10_000;
/**
 * Goes to two places that must agree: the server's environment, and the rejoin timing, where it is
 * the moment a dropped player stops starting new attempts.
 */
const SEAT_HOLD_MS = 30_000;
/** The app's rejoin (apps/mobile/src/online/rejoin.ts): 0-1 s first, then 2 s pauses ±25 %, 5 s per attempt. */
const APP_REJOIN: RejoinTiming = {
  firstWaitMs: 1_000,
  replyMs: 5_000,
  everyMs: 2_000,
  spread: 0.25,
  seatHoldMs: SEAT_HOLD_MS,
};
/**
 * With spread 0 the pause factor 1 + 0 × (…) is 1, so each pause lasts exactly 2,000 ms, and a
 * first wait of 0 sends all players back at once.
 */
const OLD_REJOIN: RejoinTiming = { ...APP_REJOIN, firstWaitMs: 0, spread: 0 };
const TOTAL_LIMIT_MS = 15 * 60_000;

/**
 * Holds the server process and the load processes as they are started; a new kind of child has to
 * be pushed here too, or killedOnExit does not learn of it.
 */
const children = killedOnExit<ChildProcess[]>([]);
// Bounds the whole run at 15 minutes. The timer is unref'd so that it does not keep a finished
// process alive, and exit code 2 tells this ending from a normal one. process.exit does not run
// the finally block at the end, so the stop commands are not sent on this path.
setTimeout(() => {
  console.log('\nTime limit reached: stopping with what was measured.');
  process.exit(2);
}, TOTAL_LIMIT_MS).unref();

/**
 * The parent's side of one load process. Reports are matched to commands purely by order, not by
 * their kind, so the child has to answer each awaited command with exactly one report; a second
 * one would be handed to the next command's waiter.
 */
class Loader {
  readonly child: ChildProcess;
  private readonly waiters: ((report: CapacityReport) => void)[] = [];
  constructor() {
    // The child is TypeScript, hence the tsx import. Advanced serialization is needed because
    // reports carry Float64Array fields: the default JSON channel would deliver them as plain
    // objects, without length or set, and merged() would break.
    this.child = fork(path.join(HERE, 'capacityLoad.ts'), [], {
      cwd: path.resolve(HERE, '../..'),
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(this.child);
    // The oldest waiter gets the report; one that arrives while nobody waits is dropped.
    this.child.on('message', (report: CapacityReport) => this.waiters.shift()?.(report));
  }
  /**
   * Sends a command and resolves with the next unclaimed report. T is a plain cast, so the caller
   * must name the report type that belongs to the command.
   */
  ask<T extends CapacityReport>(command: CapacityCommand): Promise<T> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`load process exited (${code})`));
      // Without this a load process that dies in mid-command would leave the promise pending until
      // the time limit.
      this.child.once('exit', exited);
      this.waiters.push((report) => {
        // Taken off once answered, so that listeners do not pile up on the child over many steps.
        this.child.off('exit', exited);
        resolve(report as T);
      });
      this.child.send(command);
    });
  }
}

/**
 * Nearest-rank percentile of an ascending array. With 50 values, p99 gives ceil(49.5) - 1 = 49,
 * the largest one, and p50 gives index 24. No values give NaN, which fails each limit comparison
 * it meets.
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Joins the load processes' samples into one new ascending array. Percentiles must come from the
 * joined samples, since those of the separate processes cannot be averaged. A typed array sorts
 * numerically without a comparator, and the last element is the maximum.
 */
function merged(parts: Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all.sort();
}

/**
 * Counts the entries of the process's descriptor directory in Linux's /proc. Where that cannot be
 * read the result is NaN, and the descriptor checks then come out false instead of ending the run.
 */
function descriptorsOf(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

function descriptorLimitOf(pid: number): number {
  try {
    // The first column after the label is the soft limit, the one that is enforced: "Max open
    // files 1024 4096 files" gives 1024. A missing line becomes NaN through Number(undefined).
    const soft = /^Max open files\s+(\S+)/m.exec(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1];
    return soft === 'unlimited' ? Infinity : Number(soft);
  } catch {
    return NaN;
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
/**
 * Must be up before the first grow command, which carries its addresses. The raised limits are
 * needed because the whole load comes from one machine.
 */
const server = await startServerProcess({
  env: {
    LOG_LEVEL: 'warn',
    DATABASE_URL: databaseUrl,
    SEAT_HOLD_MS: String(SEAT_HOLD_MS),
    ...BENCH_LIMITS,
    RESULTS_PER_MINUTE: '1000',
  },
  showErrors: true,
});
children.push(server.child);
console.log(benchLimitsLine());
const pid = server.child.pid!;
const loaders = Array.from({ length: LOADERS }, () => new Loader());
const descriptorLimit = descriptorLimitOf(pid);
console.log(
  `capacity of one node (${databaseUrl ? 'PostgreSQL' : 'SQLite'}) on ${os.cpus().length} CPUs: 1v1 rooms, a move a second per room, ` +
    `a home reload every 30 s per player; ${LOADERS} load processes; the server's open-file limit is ${descriptorLimit}`,
);

/**
 * Rooms attempted so far, the failed ones included.
 */
let rooms = 0;
/** Rooms asked of each load process so far: its players' numbers go on from there. */
const asked = loaders.map(() => 0);
/** Opens rooms until `players` are seated, spread over the load processes. */
async function growTo(players: number): Promise<GrownReport[]> {
  // Only the difference to what was already attempted is opened. Going from 2,000 to 4,000
  // players: 2,000 - 1,000 = 1,000 rooms, a share of ceil(1000 / 6) = 167, so five processes get
  // 167 and the last gets 165.
  const wanted = Math.ceil(players / SEATS) - rooms;
  const share = Math.ceil(wanted / LOADERS);
  const reports = await Promise.all(
    loaders.map((loader, i) => {
      // The rounded-up share can use up the rooms before the last process, which then gets 0; it
      // still answers, with an empty report.
      const count = Math.max(0, Math.min(share, wanted - i * share));
      const firstRoom = asked[i];
      // Moved on by the rooms asked for, not those opened: player IDs are built from worker and
      // room number, so a failed room's number must not be handed out twice.
      asked[i] += count;
      return loader.ask<GrownReport>({
        kind: 'grow',
        httpUrl: server.url,
        socketUrl: server.socketUrl,
        worker: i,
        firstRoom,
        rooms: count,
        seats: SEATS,
        moveEveryMs: MOVE_EVERY_MS,
        reloadEveryMs: RELOAD_EVERY_MS,
        handshakeMs: HANDSHAKE_MS,
      });
    }),
  );
  // Failed rooms count as used, so the next step does not retry them and the open sockets may fall
  // short of the target.
  rooms += reports.reduce((n, r) => n + r.opened + r.failed, 0);
  return reports;
}

interface Step {
  /**
   * Sockets found open at the end of the window, which may be fewer than the step asked for.
   */
  players: number;
  p50: number;
  p99: number;
  /**
   * Share of one core used by the server's main thread: 1 is a fully busy event loop.
   */
  cpu: number;
  /**
   * Highest resident memory sampled during the window, in bytes.
   */
  rss: number;
  descriptors: number;
  /**
   * Rooms that failed because a socket did not open in time; they are also part of failedRooms.
   */
  handshakeTimeouts: number;
  failedRooms: number;
  /**
   * Closes since the load processes started, not just this window's: their counter is not reset
   * between windows.
   */
  lostSockets: number;
}

/**
 * Grows to the target, lets the load settle, then measures the server's CPU and memory from
 * outside while the load processes time the moves. The CPU readings enclose the windows, so room
 * opening does not count towards them.
 */
async function measureStep(target: number): Promise<Step> {
  const grown = await growTo(target);
  const handshakeTimeouts = grown.reduce((n, r) => n + r.handshakeTimeouts, 0);
  const failedRooms = grown.reduce((n, r) => n + r.failed, 0);
  // Settles: every new room has begun moving and reloading.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const cpuBefore = mainThreadCpuOf(pid);
  const from = performance.now();
  let rss = rssOf(pid);
  // Samples twice a second and keeps the peak, since one reading could miss a short rise.
  const sampler = setInterval(() => (rss = Math.max(rss, rssOf(pid))), 500);
  const windows = await Promise.all(loaders.map((l) => l.ask<WindowReport>({ kind: 'window', durationMs: WINDOW_MS })));
  clearInterval(sampler);
  // CPU seconds over wall-clock seconds: 9 s of CPU in a 10 s window give 0.9.
  const cpu = (mainThreadCpuOf(pid) - cpuBefore) / ((performance.now() - from) / 1000);
  const latencies = merged(windows.map((w) => w.latencies));
  const open = windows.reduce((n, w) => n + w.socketsOpen, 0);
  const seconds = WINDOW_MS / 1000;
  const movesDone = windows.reduce((n, w) => n + w.moves, 0) / seconds;
  const reloads = windows.reduce((n, w) => n + w.reloads, 0) / seconds;
  const reloadErrors = windows.reduce((n, w) => n + w.reloadErrors, 0);
  const step: Step = {
    players: open,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpu,
    rss,
    descriptors: descriptorsOf(pid),
    handshakeTimeouts,
    failedRooms,
    lostSockets: windows.reduce((n, w) => n + w.closedUnasked, 0),
  };
  // One move a second is offered per room, so open / SEATS is the rate to compare the moves with;
  // a lower figure means rooms were still waiting for their last answer.
  console.log(
    `${String(open).padStart(6)} players: p50 ${ms(step.p50)}, p99 ${ms(step.p99)}; moves ${movesDone.toFixed(0)}/s of ${(open / SEATS).toFixed(0)} offered, ` +
      `reloads ${reloads.toFixed(0)}/s (${reloadErrors} failed); event loop ${(cpu * 100).toFixed(0)} % of a core; RSS ${mb(rss)} ` +
      `(${(rss / Math.max(1, open) / 1024).toFixed(0)} KB a player); descriptors ${step.descriptors} of ${descriptorLimit}; ` +
      `handshake time-outs ${handshakeTimeouts}${failedRooms > handshakeTimeouts ? `, rooms not opened ${failedRooms} (${grown.find((g) => g.firstError)?.firstError})` : ''}`,
  );
  return step;
}

/** What a step ran out of, from its own figures. */
function ranOut(step: Step): string[] {
  const out: string[] = [];
  // The thresholds sit below the full amount because latency climbs before a resource is used up
  // entirely. Several causes can be listed for one step.
  if (step.cpu >= 0.9) out.push(`CPU (the event loop busy ${(step.cpu * 100).toFixed(0)} % of the time)`);
  if (step.handshakeTimeouts > 0)
    out.push(`handshakes (${step.handshakeTimeouts} time-outs over ${HANDSHAKE_MS / 1000} s)`);
  // Read now and for the whole machine, so the load processes' own memory counts as well.
  const free = os.freemem();
  if (free < 0.1 * os.totalmem()) out.push(`memory (${mb(free)} of ${mb(os.totalmem())} left free)`);
  // An unlimited (Infinity) or unreadable (NaN) limit makes this false.
  if (step.descriptors >= 0.9 * descriptorLimit) out.push(`descriptors (${step.descriptors} of ${descriptorLimit})`);
  return out;
}

/**
 * Raises the load one step at a time on the same server and stops at the first step that is too
 * slow or leaves no room for another. Rooms from earlier steps go on playing, so each step
 * measures the total load.
 */
async function capacity(): Promise<void> {
  let last: Step | null = null;
  for (let target = START; target <= MOST; target += STEP) {
    const step = await measureStep(target);
    const out = ranOut(step);
    // Past the p99 limit, or the next step cannot be seated: rooms not opened, no descriptors or memory left for it.
    const full =
      step.players < target * 0.95 ||
      step.descriptors + STEP * 1.1 > descriptorLimit ||
      os.freemem() < 0.1 * os.totalmem();
    // Example with the defaults: at a target of 4,000, fewer than 3,800 open sockets count as
    // full, and so does having under 2,200 descriptors left for the next step. A NaN p99 does not
    // stop the run by itself.
    if (step.p99 > P99_LIMIT_MS || full) {
      console.log('\n== stopped ==');
      console.log(
        `at ${step.players} players: p99 ${ms(step.p99)}${step.p99 > P99_LIMIT_MS ? ` passed ${P99_LIMIT_MS} ms` : ` (below ${P99_LIMIT_MS} ms, but the next ${STEP} players would not fit)`}` +
          `${step.players < target * 0.95 ? `; ${target} were asked for, ${step.failedRooms} rooms not opened` : ''}`,
      );
      console.log(
        `ran out of: ${out.length > 0 ? out.join('; ') : 'nothing measured here (the load processes or the machine set the limit)'}`,
      );
      // A step that stopped for lack of room but kept its p99 still counts as held; one that broke
      // the limit falls back to the step before. With no step before, the answer is "below" the
      // starting number.
      const held = step.p99 <= P99_LIMIT_MS ? step : last;
      console.log(
        `capacity: ${held ? `${held.players} players (p99 ${ms(held.p99)}, RSS ${(held.rss / held.players / 1024).toFixed(0)} KB a player, ${held.descriptors} descriptors)` : `below ${START} players`}`,
      );
      return;
    }
    last = step;
  }
  console.log(
    `\ncapacity: at least ${last?.players} players (BENCH_MAX_PLAYERS reached with p99 ${ms(last?.p99 ?? NaN)})`,
  );
}

async function burst(): Promise<void> {
  const timing = process.env.BENCH_REJOIN === 'old' ? OLD_REJOIN : APP_REJOIN;
  console.log(
    `reconnect burst: ${BURST_PLAYERS} players of 1v1 matches (every socket of every room) drop at once and rejoin with ${timing === APP_REJOIN ? "the app's timing (first attempt within 0-1 s, then 2 s ±25 %)" : 'the old timing (first attempt at once, then exactly 2 s)'}`,
  );
  // Rounds up to whole rooms: 13,001 players become 13,002.
  const seated = Math.ceil(BURST_PLAYERS / SEATS) * SEATS;
  // Grows in double steps, without measuring between them, and caps the last one: 4,000, 8,000,
  // 12,000, 13,000 with the defaults. The exit depends on the target landing exactly on the seated
  // number.
  for (let target = Math.min(STEP * 2, seated); ; target = Math.min(target + STEP * 2, seated)) {
    await growTo(target);
    if (target === seated) break;
  }
  // No rooms are left to add here, so this gives the undisturbed figures just before the drop.
  const step = await measureStep(seated);
  const from = performance.now();
  const reports = await Promise.all(loaders.map((l) => l.ask<BurstReport>({ kind: 'burst', timing })));
  // Wall-clock time until the slowest load process has reported, which includes players who gave
  // up.
  const took = performance.now() - from;
  // The key type leaves out the text and array fields, so only numeric counters can be summed.
  const sum = (key: keyof Omit<BurstReport, 'kind' | 'rejoinMs' | 'handshakeMs' | 'firstRefusal'>) =>
    reports.reduce((n, r) => n + r[key], 0);
  const rejoinMs = merged(reports.map((r) => r.rejoinMs));
  const handshakeMs = merged(reports.map((r) => r.handshakeMs));
  console.log('\n== reconnect burst ==');
  console.log(`sockets dropped at once: ${sum('players')} (seated before: ${step.players}; none stays)`);
  console.log(`rejoined: ${sum('rejoined')} in ${(took / 1000).toFixed(1)} s; attempts: ${sum('attempts')}`);
  console.log(
    `handshake time-outs (socket not open within ${timing.replyMs / 1000} s): ${sum('handshakeTimeouts')} of ${sum('attempts')} attempts, ${sum('firstHandshakeTimeouts')} of the ${sum('players')} first attempts; no "matched" in time: ${sum('replyTimeouts')}; refused: ${sum('refused')}${sum('refused') > 0 ? ` (first: ${reports.find((r) => r.firstRefusal)?.firstRefusal})` : ''}; other errors: ${sum('otherErrors')}`,
  );
  console.log(
    `handshakes: ${handshakeMs.length}, p50 ${ms(percentile(handshakeMs, 50))}, p99 ${ms(percentile(handshakeMs, 99))}, max ${ms(handshakeMs[handshakeMs.length - 1] ?? NaN)}`,
  );
  console.log(
    `time from the drop to "matched": p50 ${ms(percentile(rejoinMs, 50))}, p99 ${ms(percentile(rejoinMs, 99))}, max ${ms(rejoinMs[rejoinMs.length - 1] ?? NaN)}`,
  );
}

try {
  if (MODE === 'burst') await burst();
  else await capacity();
} finally {
  // The load processes are told to stop before the server goes down. They send no report for this
  // command, so nothing is awaited.
  for (const loader of loaders) loader.child.send({ kind: 'stop' } satisfies CapacityCommand);
  await server.stop();
  const load = os.loadavg()[0];
  // One-minute load average against a third of the CPUs: on 12 CPUs the note appears above 4.
  if (load > os.cpus().length / 3)
    console.log(
      `note: the machine was busy (load average ${load.toFixed(1)} on ${os.cpus().length} CPUs); figures vary from run to run.`,
    );
}
// Ends the process even if open handles would keep it running. An error thrown above leaves before
// this line, so it is not reported as success.
process.exit(0);
