// Sockets on 1, 2 and 4 nodes of a cluster (one PostgreSQL, one Redis, each node its own process and
// port), half of each node's rooms spanning two nodes. Every room is offered a move every
// BENCH_MOVE_MS; a room still waiting for its last state skips its turn, so the achieved rate is
// printed beside the offered one and a node count that could not keep up is said so. Prints, for
// each node count, moves per second held, p50/p99 move-to-state latency and the nodes' CPU and
// memory, then the ratios to one node's figures measured in the same run.
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import { startServerProcess, type ServerProcess } from '../../apps/server/test/serverProcess';
import { createDatabase } from '../../apps/server/test/pgDatabases';
import { startPostgres } from '../../scripts/postgres.mjs';
import { startRedis } from '../../scripts/redis.mjs';
import { cpuOf, killedOnExit, rssOf } from './processes';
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

const ROOMS_PER_NODE = Number(process.env.BENCH_ROOMS_PER_NODE ?? 500);
const MOVE_EVERY_MS = Number(process.env.BENCH_MOVE_MS ?? 50);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 6);
refuseOverCap(MOVE_EVERY_MS);
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 5_000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 15_000);
const NODE_COUNTS = (process.env.BENCH_NODES ?? '1,2,4').split(',').map(Number);
/** Opening rooms stops after this long; what was reached is measured. */
const SETUP_MS = Number(process.env.BENCH_SETUP_MS ?? 60_000);
/** A run of one node count that has not ended by then is stopped with an error, never left hanging. */
const RUN_LIMIT_MS = Number(process.env.BENCH_RUN_LIMIT_MS ?? 150_000);
/** Node options for every node (--cpu-prof, say). */
const NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);

const children = killedOnExit<ChildProcess[]>([]);

interface Figures {
  nodes: number;
  sockets: number;
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  cpuPerMove: number;
  rssMax: number;
  /** CPU share of the busiest load process: near 100 %, the load and not the nodes set the rate. */
  loadShare: number;
  credits: string;
}

/** The server's limits this bench depends on (every socket and sign-up comes from 127.0.0.1), set and printed. */
const LIMITS = {
  DATABASE_POOL_SIZE: '10',
  SOCKETS_PER_ADDRESS: String(Math.max(...NODE_COUNTS) * ROOMS_PER_NODE * 2 + 1000),
  SIGNUPS_PER_ADDRESS_PER_HOUR: '1000000',
};

async function runWith(count: number, databaseUrl: string, redisUrl: string): Promise<Figures> {
  const nodes: ServerProcess[] = [];
  // Started one after another: the first runs the migrations alone.
  for (let i = 0; i < count; i++) {
    nodes.push(
      await startServerProcess({
        env: { ...LIMITS, DATABASE_URL: databaseUrl, REDIS_URL: redisUrl },
        nodeArgs: NODE_ARGS,
        showErrors: true,
      }),
    );
  }
  children.push(...nodes.map((n) => n.child));
  const rooms = ROOMS_PER_NODE * count;
  const loads = Array.from({ length: LOAD_PROCESSES }, () => new LoadProcess(children));
  const share = Math.ceil(rooms / loads.length);
  const ready = await Promise.all(
    loads.map((load, i) =>
      load.ask<ReadyReport>({
        kind: 'setup',
        socketUrl: nodes[0].socketUrl,
        nodeUrls: nodes.map((n) => n.socketUrl),
        // Players are created through every node in turn.
        httpUrl: nodes[i % nodes.length].url,
        worker: i,
        rooms: Math.max(0, Math.min(share, rooms - i * share)),
        deadlineMs: SETUP_MS,
      }),
    ),
  );
  const failed = ready.reduce((n, r) => n + r.roomsFailed, 0);
  if (failed > 0) console.log(`  rooms not reached: ${failed} (${ready.find((r) => r.firstError)?.firstError ?? ''})`);

  const pids = nodes.map((n) => n.child.pid!);
  const cpuBefore = pids.map(cpuOf);
  const loadCpuBefore = loads.map((l) => cpuOf(l.child.pid!));
  let rssMax = Math.max(...pids.map(rssOf));
  const sampler = setInterval(() => (rssMax = Math.max(rssMax, ...pids.map(rssOf))), 500);
  const from = performance.now();
  const results = await Promise.all(
    loads.map((load) =>
      load.ask<ResultReport>({
        kind: 'play',
        warmupMs: WARMUP_MS,
        durationMs: DURATION_MS,
        moveEveryMs: MOVE_EVERY_MS,
      }),
    ),
  );
  clearInterval(sampler);
  // The CPU counted covers warm-up and measure; the moves are counted over the measure only.
  const elapsed = (performance.now() - from) / 1000;
  const cpu = pids.reduce((sum, pid, i) => sum + cpuOf(pid) - cpuBefore[i], 0);
  const loadShare = Math.max(...loads.map((l, i) => (cpuOf(l.child.pid!) - loadCpuBefore[i]) / elapsed));
  for (const load of loads) load.child.send({ kind: 'stop' } satisfies WorkerCommand);
  // Room for a profile to be written (BENCH_SERVER_NODE_ARGS=--cpu-prof) before a node is killed.
  await Promise.all(nodes.map((n) => n.stop(20_000)));

  const all = sortedLatencies(results);
  const seconds = Math.max(...results.map((r) => r.measuredMs)) / 1000;
  const moves = results.reduce((n, r) => n + r.framesOut, 0);
  const mismatches = results.reduce((n, r) => n + r.mismatches, 0);
  if (mismatches > 0) console.log(`  boards differing from the expected ones: ${mismatches}`);
  const sockets = results.reduce((n, r) => n + r.socketsOpen, 0);
  const achieved = moves / seconds;
  return {
    nodes: count,
    sockets,
    offered: (sockets / 2) * (1000 / MOVE_EVERY_MS),
    achieved,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    cpuPerMove: (cpu / elapsed / achieved) * 1e6,
    rssMax,
    loadShare,
    credits: creditLine(results),
  };
}

const cores = os.availableParallelism();
console.log(
  `sockets on a cluster: ${ROOMS_PER_NODE} rooms of 1v1 per node (half of them spanning two nodes), a move offered per room every ${MOVE_EVERY_MS} ms, ` +
    `${LOAD_PROCESSES} load processes, ${DURATION_MS / 1000} s measured after ${WARMUP_MS / 1000} s of warm-up; ${cores} cores`,
);
// N nodes only on a machine of at least 2N + 2 cores (N for the nodes, about as many for the load, and
// PostgreSQL and Redis): fewer, and the nodes share cores and the figure says nothing of the cluster.
const counts = NODE_COUNTS.filter((n) => n === 1 || 2 * n + 2 <= cores);
for (const n of NODE_COUNTS)
  if (!counts.includes(n)) console.log(`${n} nodes: skipped (the machine has ${cores} cores, fewer than ${2 * n + 2})`);
console.log(
  `server limits set: ${Object.entries(LIMITS)
    .map(([k, v]) => `${k}=${v}`)
    .join(', ')}`,
);
if (cores >= 16 && !NODE_COUNTS.includes(8)) console.log('(8 nodes can be asked for with BENCH_NODES=1,2,4,8)');

const postgres = await startPostgres();
const redis = await startRedis();
const figures: Figures[] = [];
try {
  for (const count of counts) {
    const databaseUrl = await createDatabase(postgres.url, `bench_${count}_${Date.now()}`);
    const redisUrl = `${redis.url}/${count}`;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${count} nodes: no result within ${RUN_LIMIT_MS / 1000} s`)),
        RUN_LIMIT_MS,
      );
    });
    const result = await Promise.race([runWith(count, databaseUrl, redisUrl), limit]);
    clearTimeout(timer);
    figures.push(result);
    const kept = result.achieved >= 0.95 * result.offered;
    console.log(
      `${count} node(s): ${result.sockets} sockets; moves/s offered ${result.offered.toFixed(0)}, achieved ${result.achieved.toFixed(0)}` +
        `${kept ? '' : ' (could not keep up with the offered rate)'}; p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms; ` +
        `node CPU ${result.cpuPerMove.toFixed(0)} µs per move; largest node RSS ${(result.rssMax / 1024 / 1024).toFixed(0)} MB; ` +
        `busiest load process ${(result.loadShare * 100).toFixed(0)} % of a core`,
    );
    console.log(`  ${result.credits}`);
  }
} finally {
  postgres.stop();
  await redis.stop();
}

const one = figures.find((f) => f.nodes === 1);
if (one) {
  console.log('\n== ratios to one node, same run ==');
  for (const f of figures) {
    if (f.nodes === 1) continue;
    const ratio = f.achieved / one.achieved;
    console.log(
      `${f.nodes} nodes: moves/s ${ratio.toFixed(2)}× one node's (goal ≥ ${(0.8 * f.nodes).toFixed(1)}×: ${ratio >= 0.8 * f.nodes ? 'met' : 'not met'}); ` +
        `CPU per move ${(f.cpuPerMove / one.cpuPerMove).toFixed(2)}× one node's; p99 ${(f.p99 / one.p99).toFixed(2)}×`,
    );
  }
  if (one.achieved < 0.95 * one.offered)
    console.log('one node was saturated (it could not keep up): the ratios compare capacities.');
  else {
    console.log(
      'note: one node kept up with the offered rate, so these ratios compare offered loads, not capacities; raise the rate (BENCH_MOVE_MS lower, BENCH_ROOMS_PER_NODE higher).',
    );
  }
}
const load = os.loadavg()[0];
if (load > cores / 3) console.log(`note: the machine was busy (load average ${load.toFixed(1)} on ${cores} CPUs).`);
process.exit(0);
