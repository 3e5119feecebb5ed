import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db';
import { hotStatement } from '../db/hot';

/** The database must answer a trivial query this fast for the node to count as ready. */
export const DATABASE_CHECK_MS = 2_000;

/** Something reported in the health answer that never fails readiness (Redis, which all nodes share). */
export type HealthReport = () => unknown | Promise<unknown>;

/** What /api/health looks at, decorated on the app as `health`. */
export class Health {
  /** Set once the node is shutting down: load balancers should stop sending players. */
  stopping = false;
  /** Extra fields of the answer by name; a report that throws shows as its error text. */
  readonly reports = new Map<string, HealthReport>();
  /** The last answer's reason, so a change is logged once and not on every check. */
  lastReason: string | null = null;
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health;
  }
}

// Prepared once: the check runs every few seconds per balancer, and Kysely's build and queue cost more than the query.
const selectOne = hotStatement(0, (db) => db.selectNoFrom(sql<number>`1`.as('one')));

/** null when the database answers `select 1` in time, else why not. */
export async function databaseProblem(db: Db, timeoutMs = DATABASE_CHECK_MS): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`database did not answer within ${timeoutMs} ms`), timeoutMs);
  });
  const ask = () =>
    selectOne(db).then(
      () => null,
      (error: unknown) => `database error: ${error instanceof Error ? error.message : String(error)}`,
    );
  try {
    // A second try on a failure: the first may have drawn a pooled connection that died with an
    // earlier database restart, which says nothing about the database now.
    return await Promise.race([ask().then((problem) => (problem === null ? null : ask())), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * /api/live for an orchestrator's liveness probe, and /api/health, readiness for a load balancer: 200 {"ok": true} only while this node's own database answers,
 * 503 {"ok": false, "reason"} otherwise or while shutting down. Reports are added to both answers.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Liveness: the process answers. Nothing it depends on is checked, so a database outage makes
  // nodes unready, not restarted; it stays 200 while the node shuts down.
  app.get('/api/live', async () => ({ ok: true }));
  app.get('/api/health', async (_request, reply) => {
    const reason = app.health.stopping ? 'shutting down' : await databaseProblem(app.db);
    const reports: Record<string, unknown> = {};
    for (const [name, report] of app.health.reports) {
      try {
        reports[name] = await report();
      } catch (error) {
        reports[name] = error instanceof Error ? error.message : String(error);
      }
    }
    if (reason !== app.health.lastReason) {
      if (reason === null) app.log.info('ready again');
      else app.log.warn({ reason }, 'not ready');
      app.health.lastReason = reason;
    }
    if (reason !== null) return reply.code(503).send({ ok: false, reason, ...reports });
    return { ok: true, ...reports };
  });
}
