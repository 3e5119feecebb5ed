import cluster from 'node:cluster';
import fs from 'node:fs';
import { buildApp } from './app';
import { loadSettings, SettingsError, type Settings } from './config';
import { serveWorkerMetrics } from './metrics';
import { lockDataDir } from './db/lock';
import { judgeBudget, readConnections } from './db/connectionBudget';
import { lineLog, loggerOptions } from './logging';
import { drainThenClose, shutDownNode } from './shutdown';
import { runPrimary, workerSlot } from './cluster/primary';
import { startProblem } from './startProblems';

/** Below this many open files a node cannot hold the sockets it is sized for (one each, plus its own). */
const DESCRIPTOR_WARNING = 16_384;
/** Connections the kernel queues before accept: a reconnect burst overflows Node's default of 511. */
const LISTEN_BACKLOG = 4_096;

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

if (settings.workers > 1 && cluster.isPrimary) {
  const primary = runPrimary(settings, lineLog(settings), () =>
    console.log(`Marlo Quizeta: http://${shown}:${settings.port} (${settings.workers} processes)`),
  );
  if (settings.metricsToken) serveWorkerMetrics(primary.slotOf);
} else await runNode(settings);

/** The soft limit of open files, from Linux's /proc; undefined elsewhere or when unlimited. */
function openFilesLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    const soft = Number(line?.[1]);
    return Number.isFinite(soft) ? soft : undefined;
  } catch {
    return undefined;
  }
}

async function runNode(settings: Settings): Promise<void> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // The embedded database has one server; a restore waits for this lock too.
  const lock = settings.databaseUrl ? null : lockDataDir(settings.dataDir);
  if (!settings.databaseUrl && !lock) fail(`another server (or a restore) is using ${settings.dataDir}`);

  let budgetWarning: string | undefined;
  if (settings.databaseUrl) {
    try {
      const verdict = judgeBudget(
        settings.workers,
        settings.databasePoolSize,
        await readConnections(settings.databaseUrl),
      );
      if (verdict.refusal) fail(verdict.refusal);
      // One warning a machine: every worker would see the same.
      if (workerSlot() === 1) budgetWarning = verdict.warning;
    } catch (error) {
      fail(startProblem(error, settings));
    }
  }

  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(settings, { logger: loggerOptions(settings) });
  } catch (error) {
    fail(startProblem(error, settings));
  }
  if (budgetWarning) app.log.warn({ workers: settings.workers, poolSize: settings.databasePoolSize }, budgetWarning);
  const openFiles = openFilesLimit();
  if (openFiles !== undefined && openFiles < DESCRIPTOR_WARNING) {
    app.log.warn(
      { openFiles, wanted: DESCRIPTOR_WARNING },
      `the open-file limit is ${openFiles}: each player's socket takes one; raise it (LimitNOFILE= in the systemd unit, ulimit -n) to at least ${DESCRIPTOR_WARNING}`,
    );
  }

  let stopping = false;
  const exit = () => {
    lock?.release();
    process.exit(0);
  };
  const close = async (signal: NodeJS.Signals) => {
    stopping = true;
    try {
      await shutDownNode(app, signal);
    } finally {
      exit();
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => {
    // A second SIGTERM, or a cluster node (whose rooms move to the other nodes), closes at once.
    if (stopping || settings.redisUrl) return void close('SIGTERM');
    stopping = true;
    drainThenClose(app, settings.shutdownGraceMs).then(exit, (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      exit();
    });
  });

  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'EADDRINUSE'
        ? `port ${settings.port} is already in use (another server running?); choose another with PORT=...`
        : code === 'EACCES'
          ? `no permission to use port ${settings.port}; choose another with PORT=...`
          : String(error);
    await app.close();
    fail(reason);
  }
  if (cluster.isPrimary) console.log(`Marlo Quizeta: http://${shown}:${settings.port}`);
}
