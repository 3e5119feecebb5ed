/*
 * Starts the server in one of two roles chosen from the settings: a cluster primary that forks and
 * replaces nodes, or a node that builds the app and listens. A forked node runs this same module
 * from the top, so it loads the settings itself and, not being the primary, goes on to runNode.
 * The order there matters: the lock is taken before the app is built, and on shutdown it is
 * released after the app has closed.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import { buildApp } from './app';
import { loadSettings, SettingsError, type Settings } from './config';
import { serveWorkerMetrics } from './metrics';
import { lockDataDir } from './db/lock';
import { loggerOptions } from './logging';
import { drainThenClose } from './shutdown';

function fail(reason: string): never {
  console.error(`Marlo Quizeta did not start: ${reason}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
/**
 * Used for printing only: a wildcard address is no use in a browser, while listening still takes
 * settings.host.
 */
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;

if (settings.workers > 1 && cluster.isPrimary) await runPrimary(settings);
else await runNode(settings);

/** WORKERS > 1: this process only starts the nodes, which share its port, and replaces any that dies. */
async function runPrimary(settings: Settings): Promise<void> {
  let stopping = false;
  const started = new Set<number>();
  const fork = () => cluster.fork();
  cluster.on('listening', (worker) => {
    started.add(worker.id);
    // A replacement has a new id: with 4 workers it makes the size 5, so the address is not
    // printed again.
    if (started.size === settings.workers)
      console.log(`Marlo Quizeta: http://${shown}:${settings.port} (${settings.workers} processes)`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // A node that never listened could not start (port taken, database down): another would fail too.
    if (!started.has(worker.id)) {
      stop();
      // Calling process.exit here would end the primary before the other nodes had closed;
      // exitCode lets them finish.
      process.exitCode = 1;
      return;
    }
    console.error(`node ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 500);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (settings.metricsToken) serveWorkerMetrics();
  for (let i = 0; i < settings.workers; i++) fork();
}

async function runNode(settings: Settings): Promise<void> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // The embedded database has one server; a restore waits for this lock too.
  const lock = settings.databaseUrl ? null : lockDataDir(settings.dataDir);
  // A null lock is normal with databaseUrl set; without it, null means the directory is taken.
  if (!settings.databaseUrl && !lock) fail(`another server (or a restore) is using ${settings.dataDir}`);
  const app = await buildApp(settings, { logger: loggerOptions(settings) });

  let stopping = false;
  const exit = () => {
    lock?.release();
    process.exit(0);
  };
  const close = async () => {
    await app.close();
    exit();
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', () => {
    // A second SIGTERM, or a cluster node (whose rooms move to the other nodes), closes at once.
    if (stopping || settings.redisUrl) return void close();
    stopping = true;
    // A failed drain also ends in exit, so the lock is released either way.
    drainThenClose(app, settings.shutdownGraceMs).then(exit, (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      exit();
    });
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'EADDRINUSE'
        ? `port ${settings.port} is already in use (another server running?); choose another with PORT=...`
        : code === 'EACCES'
          ? `no permission to use port ${settings.port}; choose another with PORT=...`
          : String(error);
    // Closed first, because fail ends the process at once.
    await app.close();
    fail(reason);
  }
  if (cluster.isPrimary) console.log(`Marlo Quizeta: http://${shown}:${settings.port}`);
}
