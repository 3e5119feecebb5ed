/**
 * The real game server for client tests: started as a child process on a free port with a fresh
 * database, exactly as `npm run server` starts it. Point the app at it with setServerBaseUrl(url).
 */
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { createDatabase, dropDatabase } from '../../server/test/pgDatabases';
import { startServerProcess, type Environment, type ServerProcess } from '../../server/test/serverProcess';
import { PlayerSession } from '../src/session/PlayerSession';
import { setServerBaseUrl } from '../src/session/settings';

export type RealServer = ServerProcess;

export function startRealServer(env: Environment = {}, port?: number): Promise<RealServer> {
  return startServerProcess({ env, port });
}

/** Cluster tests need a PostgreSQL and a Redis (`npm test` starts both); they are skipped without. */
export const CLUSTER_READY = !!process.env.TEST_DATABASE_URL && !!process.env.TEST_REDIS_URL;

/**
 * The settings of a throw-away cluster: a fresh PostgreSQL database (dropped by `drop`) and the
 * Redis database numbered `redisDb`, emptied first; no other suite uses the same number.
 */
export async function clusterSettings(redisDb: number): Promise<{ env: Environment; drop(): Promise<void> }> {
  const name = `mq_app_${crypto.randomBytes(6).toString('hex')}`;
  const database = await createDatabase(process.env.TEST_DATABASE_URL!, name);
  const redisUrl = new URL(process.env.TEST_REDIS_URL!);
  redisUrl.pathname = `/${redisDb}`;
  const redis = new Redis(redisUrl.toString());
  await redis.flushdb();
  redis.disconnect();
  return {
    env: { DATABASE_URL: database, REDIS_URL: redisUrl.toString() },
    drop: () => dropDatabase(process.env.TEST_DATABASE_URL!, name),
  };
}

/**
 * One real server for the whole test file: started before the first test (then `setup` runs), the
 * session reset and pointed at it before each test, stopped after the last.
 */
export function useRealServer(setup?: (server: RealServer) => void | Promise<void>): void {
  let server: RealServer | undefined;
  beforeAll(async () => {
    server = await startRealServer();
    await setup?.(server);
  }, 90_000);
  afterAll(async () => {
    setServerBaseUrl(null);
    await server?.stop();
  });
  beforeEach(() => {
    PlayerSession.reset();
    if (server) setServerBaseUrl(server.url);
  });
}
