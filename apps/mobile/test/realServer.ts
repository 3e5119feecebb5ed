/**
 * The real game server for client tests: started as a child process on a free port with a fresh
 * database, exactly as `npm run server` starts it. Point the app at it with setServerBaseUrl(url).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PlayerSession } from '../src/session/PlayerSession';
import { setServerBaseUrl } from '../src/session/settings';

const ROOT = path.resolve(__dirname, '../../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

export interface RealServer {
  url: string;
  env: NodeJS.ProcessEnv;
  /** `npm run admin -- ...args` against this server's database. */
  admin(args: string[], input?: string): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startRealServer(extraEnv: Partial<NodeJS.ProcessEnv> = {}): Promise<RealServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-client-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    DATABASE_URL: '',

    ...extraEnv,
  };
  const child: ChildProcess = spawn(TSX, [path.join(ROOT, 'apps/server/src/server.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    env,
    admin(args, input) {
      const result = spawnSync(TSX, [path.join(ROOT, 'apps/server/src/cli/admin.ts'), ...args], {
        cwd: ROOT,
        env,
        input: input ?? '',
        encoding: 'utf8',
      });
      if (result.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${result.stderr}${result.stdout}`);
      return result.stdout;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        let guard: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([exited, new Promise((r) => (guard = setTimeout(r, 5000)))]);
        clearTimeout(guard);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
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
