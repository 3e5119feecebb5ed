/*
 * Builds one process's Prometheus registry and serves it over HTTP. Counters and histograms are
 * pushed to by callers as things happen, while gauges read their values at collection time from
 * the sources that watch hands over; until then they show zero or no series. The plugin receives
 * the same Metrics object, or null when metrics are off, records response times into it and
 * answers GET /metrics. With several workers the answer comes through the primary, which must be
 * running serveWorkerMetrics.
 */
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { MATCH_MODES, type MatchMode } from '@marlo-quizeta/game';
import type { Settings } from '../config';
import type { RedisLink } from '../cluster';
import type { RealtimeStats } from '../realtime';
import { workerMetrics } from './cluster';
import { buildInfo } from './build';
import { playCounters, type PlayCounts } from './play';

export { serveWorkerMetrics } from './cluster';
export { NO_PLAY_COUNTS, type CreditSource, type PlayCounts } from './play';

/** The PostgreSQL pool's own counts (pg.Pool's totalCount, idleCount, waitingCount). */
export interface PoolCounts {
  total: number;
  idle: number;
  waiting: number;
}

/** What the metrics read on each scrape; given once the realtime side and Redis exist. */
export interface MetricSources {
  /**
   * The sockets, rooms and waiting gauges each call this separately, so one collection calls it
   * three times. In a clustered worker the primary's periodic snapshots trigger it too, not just
   * scrapes.
   */
  realtime(): RealtimeStats;
  redis: RedisLink | null;
  /** The database pool of this process; absent on SQLite, which has one connection and no pool. */
  pool?: () => PoolCounts;
}

/** This process's metrics, kept only when METRICS_TOKEN is set. */
export interface Metrics {
  readonly registry: Registry;
  /** The database's query log: the time of each query. */
  query(durationMs: number, failed: boolean): void;
  /**
   * Takes seconds, unlike query, which takes milliseconds. The route must be the pattern, because
   * each distinct label value creates another time series.
   */
  request(method: string, route: string, status: number, seconds: number): void;
  matches: { started(mode: MatchMode): void; finished(mode: MatchMode): void };
  /** Credits, socket closes, rejoins and room adoptions, told by the live side as they happen. */
  play: PlayCounts;
  watch(sources: MetricSources): void;
}

const NOT_FOUND = 'Endereço não encontrado.';
const REFUSED = 'Acesso às métricas negado: envie Authorization: Bearer com o token de métricas.';
const UNAVAILABLE = 'Métricas indisponíveis no momento. Tente novamente em instantes.';
/** Label of requests no route matched: the raw path must never become a label. */
const UNMATCHED = 'unmatched';

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // The collect callbacks close over this variable, not its value, so gauges registered now pick
  // up the sources given to watch later.
  let sources: MetricSources | null = null;

  const matchesStarted = new Counter({
    name: 'marlo_matches_started_total',
    help: 'Online matches begun: a room filled',
    labelNames: ['mode'],
    registers: [registry],
  });
  const matchesFinished = new Counter({
    name: 'marlo_matches_finished_total',
    help: 'Online matches ended: a room whose match had begun closed',
    labelNames: ['mode'],
    registers: [registry],
  });
  // Adding zero creates the series, so each mode is exported as 0 before its first match. Without
  // it the series would first appear at 1, and a rate over it would miss that first match.
  for (const mode of MATCH_MODES) {
    matchesStarted.labels(mode).inc(0);
    matchesFinished.labels(mode).inc(0);
  }
  const play = playCounters(registry);

  const build = buildInfo();
  new Gauge({
    name: 'marlo_build_info',
    help: 'The build running: app version and source commit (always 1)',
    labelNames: ['version', 'commit'],
    registers: [registry],
    // One machine runs one build: the same 1 from every worker, not their count.
    aggregator: 'max',
  })
    .labels(build.version, build.commit)
    .set(1);

  new Gauge({
    name: 'marlo_db_pool_connections',
    help: 'PostgreSQL connections of the pool: open (total), open and unused (idle), and requests waiting for one (waiting)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const counts = sources?.pool?.();
      // With no pool nothing is set, so no state series is exported rather than three misleading
      // zeros.
      if (!counts) return;
      this.labels('total').set(counts.total);
      this.labels('idle').set(counts.idle);
      this.labels('waiting').set(counts.waiting);
    },
  });

  new Gauge({
    name: 'marlo_sockets_open',
    help: 'Open WebSocket connections',
    registers: [registry],
    collect() {
      this.set(sources?.realtime().sockets ?? 0);
    },
  });
  new Gauge({
    name: 'marlo_rooms',
    help: 'Open rooms of this process, by mode and state (filling, playing)',
    labelNames: ['mode', 'state'],
    registers: [registry],
    collect() {
      const counts = new Map<string, number>();
      for (const room of sources?.realtime().rooms ?? []) {
        // Two playing rooms and one filling room of the same mode leave 2 under its playing key
        // and 1 under its filling key.
        const key = `${room.mode}|${room.playing ? 'playing' : 'filling'}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      // Writes each mode and state pair, zeros included. A gauge keeps its last value, so a mode
      // whose last room closed would otherwise go on showing the old count.
      for (const mode of MATCH_MODES) {
        for (const state of ['filling', 'playing']) this.labels(mode, state).set(counts.get(`${mode}|${state}`) ?? 0);
      }
    },
  });
  new Gauge({
    name: 'marlo_players_waiting',
    help: 'Players of this process waiting in a matchmaking queue, by mode',
    labelNames: ['mode'],
    registers: [registry],
    collect() {
      const waiting = sources?.realtime().waiting ?? {};
      for (const mode of MATCH_MODES) this.labels(mode).set(waiting[mode] ?? 0);
    },
  });

  const http = new Histogram({
    name: 'marlo_http_request_duration_seconds',
    help: 'HTTP requests by method, route pattern and status, with their duration',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  const queries = new Histogram({
    name: 'marlo_db_query_duration_seconds',
    help: 'Database queries by result (ok, error), with their duration',
    labelNames: ['result'],
    buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
    registers: [registry],
  });

  // Registers two more gauges, so it can run only once per registry: prom-client throws on a
  // metric name already registered.
  const watchRedis = (link: RedisLink) => {
    new Gauge({
      name: 'marlo_redis_up',
      help: '1 while the Redis command connection is ready',
      registers: [registry],
      aggregator: 'min',
      // Taking the minimum over workers means readings of 1, 1 and 0 give 0: one worker without
      // Redis shows for the whole machine.
      collect() {
        this.set(link.ready ? 1 : 0);
      },
    });
    new Gauge({
      name: 'marlo_redis_round_trip_seconds',
      help: 'Time of a PING to Redis, measured at the scrape (NaN when it failed)',
      registers: [registry],
      aggregator: 'max',
      // The collection waits for this PING, so a slow Redis delays the metrics answer by as much.
      async collect() {
        const start = performance.now();
        try {
          await link.command.ping();
          this.set((performance.now() - start) / 1000);
        } catch {
          // The gauge would otherwise keep the last good time, and an uncaught rejection would
          // fail the whole collection.
          this.set(Number.NaN);
        }
      },
    });
  };

  return {
    registry,
    query(durationMs, failed) {
      // Buckets are in seconds: a 3 ms query is observed as 0.003 and counts from the 0.005 bucket
      // upwards.
      queries.labels(failed ? 'error' : 'ok').observe(durationMs / 1000);
    },
    matches: {
      started: (mode) => matchesStarted.labels(mode).inc(),
      finished: (mode) => matchesFinished.labels(mode).inc(),
    },
    play,
    request(method, route, status, seconds) {
      http.labels(method, route, String(status)).observe(seconds);
    },
    watch(given) {
      sources = given;
      if (given.redis) watchRedis(given.redis);
    },
  };
}

function sameToken(given: string, expected: string): boolean {
  // Digests have one length, so the comparison takes the same time whatever was sent.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  // timingSafeEqual throws when lengths differ, which is another reason to compare digests and not
  // the raw tokens.
  return crypto.timingSafeEqual(a, b);
}

/**
 * GET /metrics in the Prometheus text format, behind METRICS_TOKEN, and the timing of every request.
 * In a worker of WORKERS > 1 the answer is the sum over every worker of the machine.
 */
export const metricsPlugin = fp(
  async (app: FastifyInstance, { metrics, settings }: { metrics: Metrics | null; settings: Settings }) => {
    if (metrics) {
      // Runs after the response is sent, so a scrape's own request shows up only in a later one.
      // Fastify's elapsedTime is in milliseconds, hence the division.
      app.addHook('onResponse', (request, reply, done) => {
        metrics.request(
          request.method,
          request.routeOptions.url ?? UNMATCHED,
          reply.statusCode,
          reply.elapsedTime / 1000,
        );
        done();
      });
    }
    // Created at registration, not on the first scrape, because this worker must also answer the
    // primary when another worker is scraped.
    const machine = metrics && cluster.isWorker && settings.workers > 1 ? workerMetrics(metrics.registry) : null;
    // The listener sits on the process, so it would outlive the app if not removed.
    if (machine) app.addHook('onClose', async () => machine.stop());

    app.get('/metrics', async (request, reply) => {
      if (!metrics) return reply.code(404).send({ error: NOT_FOUND });
      const header = request.headers.authorization;
      // The scheme matches in any letter case, and slice(7) drops it with its space: "bearer  abc"
      // gives "abc".
      const token = typeof header === 'string' && /^Bearer /i.test(header) ? header.slice(7).trim() : '';
      if (!sameToken(token, settings.metricsToken)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ error: REFUSED });
      }
      let text: string;
      try {
        // The worker waits 4,000 ms against the primary's 3,000, so the primary's own failure can
        // arrive first. A failure becomes a 503 with no fallback to the local registry, whose
        // smaller counts would look like a reset.
        text = machine ? await machine.machine() : await metrics.registry.metrics();
      } catch (error) {
        request.log.warn({ err: error }, 'metrics not gathered');
        return reply.code(503).send({ error: UNAVAILABLE });
      }
      return reply.type(metrics.registry.contentType).send(text);
    });
  },
);
