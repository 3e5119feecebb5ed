import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll } from 'vitest';
import { newPlayer, type Message, type TestPlayer } from './realtimeHelpers';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SERVER = path.join(ROOT, 'apps/server/src/server.ts');
const CLI = path.join(ROOT, 'apps/server/src/cli/admin.ts');

/** Cluster suites need both a PostgreSQL and a Redis; `npm test` starts both. */
export const CLUSTER_READY = !!process.env.TEST_DATABASE_URL && !!process.env.TEST_REDIS_URL;

import { freePort } from './serverProcess';

export { freePort };

/** One PostgreSQL database per test file, dropped after it. */
export function fileDatabase(): () => Promise<string> {
  let made: Promise<string> | undefined;
  afterAll(async () => {
    if (!made) return;
    const name = new URL(await made).pathname.slice(1);
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  });
  return () => {
    made ??= (async () => {
      const name = `mq_${crypto.randomBytes(6).toString('hex')}`;
      const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await c.connect();
      await c.query(`create database ${name}`);
      await c.end();
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.pathname = `/${name}`;
      return url.toString();
    })();
    return made;
  };
}

/**
 * Each cluster file names its own Redis database (1-15), so files running at once share no queue;
 * it is emptied first, so counts left by an earlier run (a lockout) do not carry over.
 */
export async function fileRedisUrl(database: number): Promise<string> {
  const url = new URL(process.env.TEST_REDIS_URL!);
  url.pathname = `/${database}`;
  const redis = new Redis(url.toString());
  await redis.flushdb();
  redis.disconnect();
  return url.toString();
}

// Nodes still running when the test process ends (a test that timed out never reached its own
// clean-up) are killed with it, so none is left behind holding a port and a database.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
afterAll(() => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** What the server prints when its port is in use (see server.ts). */
const PORT_TAKEN = /port \d+ is already in use/;

class PortTaken extends Error {}

/** A real server process: one node of the cluster on its own port. */
export class Node {
  private output = '';

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get ws(): string {
    return `ws://127.0.0.1:${this.port}/`;
  }

  get log(): string {
    return this.output;
  }

  static async start(env: Record<string, string>): Promise<Node> {
    if (env.PORT) return Node.startOn(Number(env.PORT), env);
    // A free port can be taken by another process (an outgoing connection, say) before the node
    // listens on it: another free port then, since the test did not ask for this one.
    for (let attempt = 1; ; attempt++) {
      try {
        return await Node.startOn(await freePort(), env);
      } catch (error) {
        if (attempt === 5 || !(error instanceof PortTaken)) throw error;
      }
    }
  }

  private static async startOn(port: number, env: Record<string, string>): Promise<Node> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-node-'));
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
      cwd: ROOT,
      env: {
        ...process.env,
        WEB_DIR: '/nonexistent',
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        ...env,
        PORT: String(port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const node = new Node(child, port);
    running.add(child);
    child.once('exit', () => {
      running.delete(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    await new Promise<void>((resolve, reject) => {
      const onData = (data: Buffer) => {
        node.output += data.toString();
        if (node.output.includes('Marlo Quizeta: http://')) resolve();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      // 'close', not 'exit': by then the reason the node printed has been read too
      child.once('close', (code) => {
        const message = `node exited (${code}) before listening:\n${node.output}`;
        reject(PORT_TAKEN.test(node.output) ? new PortTaken(message) : new Error(message));
      });
    });
    return node;
  }

  /** Stops the process (SIGKILL: as a crash would) and waits for it to be gone. */
  async kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill(signal);
    });
  }

  /** Stops the process where it is, sockets and all open: a node that is alive but answers nothing. */
  freeze(): void {
    this.child.kill('SIGSTOP');
  }

  thaw(): void {
    this.child.kill('SIGCONT');
  }

  async request(
    method: 'GET' | 'POST',
    url: string,
    body?: object,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: Message }> {
    const answer = await fetch(this.base + url, {
      method,
      headers: body ? { 'content-type': 'application/json', ...headers } : headers,
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await answer.text();
    let parsed: Message;
    try {
      parsed = JSON.parse(text) as Message;
    } catch {
      parsed = { raw: text };
    }
    return { status: answer.status, body: parsed };
  }

  /** A player request with the player's key. */
  call(player: TestPlayer, method: 'GET' | 'POST', url: string, body?: object) {
    return this.request(method, url, body, { authorization: `Bearer ${player.key}` });
  }

  /** Makes a new player known with their key, as the app's first start does. */
  async register(name = 'Ana'): Promise<TestPlayer> {
    const player = newPlayer(name);
    const answer = await this.call(player, 'POST', '/api/profile', { playerId: player.id, name });
    if (answer.status !== 200) throw new Error(`profile request failed: ${JSON.stringify(answer.body)}`);
    return player;
  }
}

/** Sets the administrator password with the command line, on the cluster's database. */
export function setAdminPassword(databaseUrl: string, password: string): void {
  const out = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'set-password'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl },
    input: `${password}\n`,
    encoding: 'utf8',
  });
  if (out.status !== 0) throw new Error(`set-password failed: ${out.stderr}`);
}

/** Polls until `check` holds; fails with the last value after `limitMs`. Never a fixed sleep. */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  limitMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > deadline)
      throw new Error(`condition not met within ${limitMs} ms; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await read();
  }
  return value;
}

/** The worker processes of a primary (tsx may keep an esbuild service beside them). */
export function workersOf(pid: number): number[] {
  const ps = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .filter((l) => l.includes('server.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((n) => n > 0);
}
