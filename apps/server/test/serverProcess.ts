/**
 * The game server as its own process, exactly as `npm run server` runs it, on a free port with a
 * fresh database. Shared by the server's process tests, the app's real-server tests, the browser
 * journeys and the benchmarks; plain Node only, so jest, vitest and tsx can all load it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../../scripts/freePort.mjs';
import { SERVER_NODE_FLAGS } from '../../../scripts/serverNodeFlags.mjs';

/** The repository root: the nearest folder above the working directory that declares the workspaces. */
export const REPO_ROOT = findRoot(process.cwd());

function findRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest) && 'workspaces' in JSON.parse(fs.readFileSync(manifest, 'utf8'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no repository root above ${from}`);
  }
}

const SERVER_ENTRY = path.join(REPO_ROOT, 'apps/server/src/server.ts');
const ADMIN_ENTRY = path.join(REPO_ROOT, 'apps/server/src/cli/admin.ts');
/** What the server prints once it listens (see server.ts). */
const LISTENING = /Marlo Quizeta: http:\/\//;
const KEPT_OUTPUT = 64 * 1024;

/** A port nothing listens on right now, on 127.0.0.1: the same helper as the scripts'. */
export { freePort };

/** Settings as environment variables (not NodeJS.ProcessEnv: the app's types make NODE_ENV required there). */
export type Environment = Record<string, string | undefined>;

export interface ServerProcessOptions {
  /** The port to listen on (a node started again where it was); a free one when absent. */
  port?: number;
  /** Settings added to or overriding the defaults below (PORT, HOST, DATA_DIR, WEB_DIR, DATABASE_URL, SHUTDOWN_GRACE_MS). */
  env?: Environment;
  /** Node options placed before the entry (another --import, --inspect, ...). */
  nodeArgs?: string[];
  /** The database folder; a fresh temporary one (removed by stop) when absent. */
  dataDir?: string;
  /** Copies the server's output to this file as it comes. */
  logFile?: string;
  /** Writes the server's standard error to ours as it comes (benchmarks). */
  showErrors?: boolean;
  /** Gives up when the server has not printed its address within this time. */
  startTimeoutMs?: number;
}

export interface ServerProcess {
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT/ */
  socketUrl: string;
  port: number;
  dataDir: string;
  env: Environment;
  child: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The server's latest output (standard output and error). */
  output(): string;
  /** Runs `npm run admin -- ...args` against this server's database; returns its output. */
  admin(args: string[], input?: string): string;
  /** The same without waiting: this process goes on while the command runs. */
  adminAsync(args: string[]): Promise<{ code: number | null; output: string }>;
  /** Resolves once the server's output matches `pattern` (a log line, say). */
  waitForOutput(pattern: RegExp): Promise<void>;
  /** SIGTERM, then SIGKILL after `graceMs`; removes the data folder when it was made here. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts the server. tsx runs as a loader inside the one node process, so signals reach the server
 * itself and not a wrapper. Resolves once the server has printed its address.
 */
export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  if (options.port !== undefined) return startOn(options.port, options);
  // A free port can be taken by another process (an outgoing connection, say) before the server
  // listens on it: another free port then, since the caller did not ask for this one.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(await freePort(), options);
    } catch (error) {
      if (attempt === 5 || !(error instanceof PortTaken)) throw error;
    }
  }
}

/** What the server prints when its port is in use (see server.ts). */
const PORT_TAKEN = /port \d+ is already in use/;

class PortTaken extends Error {}

async function startOn(port: number, options: ServerProcessOptions): Promise<ServerProcess> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mq-server-'));
  const env: Environment = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    DATABASE_URL: '',
    // stop() should not wait for games a test left in play.
    SHUTDOWN_GRACE_MS: '0',
    ...options.env,
  };
  const child = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, '--import', 'tsx', ...(options.nodeArgs ?? []), SERVER_ENTRY],
    {
      cwd: REPO_ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // after 'exit', once the last of its output has been read too
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const log = options.logFile ? fs.createWriteStream(options.logFile) : null;
  let output = '';
  let listening: (() => void) | null = null;
  const watchers = new Set<{ pattern: RegExp; resolve: () => void }>();
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-KEPT_OUTPUT);
    log?.write(chunk);
    if (listening && LISTENING.test(output)) listening();
    for (const watcher of watchers) {
      if (watcher.pattern.test(output)) {
        watchers.delete(watcher);
        watcher.resolve();
      }
    }
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', (chunk: Buffer) => {
    keep(chunk);
    if (options.showErrors) process.stderr.write(chunk);
  });
  void exited.then(() => log?.end());

  const timeoutMs = options.startTimeoutMs ?? 60_000;
  let guard: ReturnType<typeof setTimeout> | undefined;
  const started = await Promise.race([
    new Promise<'up'>((resolve) => (listening = () => resolve('up'))),
    exited.then(() => 'ended' as const),
    new Promise<'late'>((resolve) => (guard = setTimeout(() => resolve('late'), timeoutMs))),
  ]);
  clearTimeout(guard);
  listening = null;
  if (started !== 'up') {
    child.kill('SIGKILL');
    await closed;
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    const message = `the server did not start${started === 'late' ? ` within ${timeoutMs} ms` : ''}:\n${output}`;
    throw started === 'ended' && PORT_TAKEN.test(output) ? new PortTaken(message) : new Error(message);
  }

  return {
    url: `http://127.0.0.1:${port}`,
    socketUrl: `ws://127.0.0.1:${port}/`,
    port,
    dataDir,
    env,
    child,
    exited,
    output: () => output,
    admin(args, input) {
      const result = spawnSync(process.execPath, ['--import', 'tsx', ADMIN_ENTRY, ...args], {
        cwd: REPO_ROOT,
        env: env as NodeJS.ProcessEnv,
        input: input ?? '',
        encoding: 'utf8',
      });
      if (result.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${result.stderr}${result.stdout}`);
      return result.stdout;
    },
    adminAsync(args) {
      const command = spawn(process.execPath, ['--import', 'tsx', ADMIN_ENTRY, ...args], {
        cwd: REPO_ROOT,
        env: env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      command.stdout.on('data', (chunk: Buffer) => (text += chunk));
      command.stderr.on('data', (chunk: Buffer) => (text += chunk));
      return new Promise((resolve) => command.once('close', (code) => resolve({ code, output: text })));
    },
    waitForOutput(pattern) {
      if (pattern.test(output)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        watchers.add({ pattern, resolve });
        void exited.then(() => reject(new Error(`the server ended before printing ${pattern}:\n${output}`)));
      });
    },
    async stop(graceMs = 5_000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
        if ((await Promise.race([exited, late])) === 'late') child.kill('SIGKILL');
        clearTimeout(timer);
        await exited;
      }
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
