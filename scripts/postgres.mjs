// A throw-away PostgreSQL for the test suites: initdb into a temp folder, a free port, stopped by stop().
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.mjs';

const BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';

export function postgresAvailable() {
  return fs.existsSync(path.join(BIN, 'initdb')) && fs.existsSync(path.join(BIN, 'pg_ctl'));
}

/**
 * Starts a fresh cluster; returns { url, stop, halt, resume }. PostgreSQL refuses to run as root, so it runs as "postgres".
 * The suites' cluster skips fsync, for speed; `durable: true` keeps PostgreSQL's own default (the benchmarks,
 * whose commits then cost what they cost on a real server). `maxConnections` sets PostgreSQL's max_connections.
 */
export async function startPostgres({ durable = false, maxConnections = 300 } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-pg-'));
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  const exec = (cmd, args) => {
    const full = path.join(BIN, cmd);
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', full, ...args], { encoding: 'utf8' })
      : spawnSync(full, args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${cmd} falhou: ${result.stderr || result.stdout}`);
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  exec('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const start = () =>
    exec('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${durable ? '' : ' -c fsync=off'} -c max_connections=${maxConnections}`,
      'start',
    ]);
  start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = () => {
    try {
      exec('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']);
    } catch {
      // already gone
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // halt() and resume() stop the server and start it again on the same port and data, for tests of an outage.
  const halt = () => exec('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
  return { url, stop, halt, resume: start };
}
