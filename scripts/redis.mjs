// A throw-away Redis for the test suites: redis-server on a free port with nothing saved to disk.
// stop() ends it for good; crash() and restart() take it down and back on the same port, empty.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.mjs';

const BIN = process.env.REDIS_SERVER || 'redis-server';

export function redisAvailable() {
  return spawnSync(BIN, ['--version'], { encoding: 'utf8' }).status === 0;
}

/** Resolves once the server answers PING on the port, rejects when the process ends first. */
function waitReady(child, port) {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error) => {
      if (done) return;
      done = true;
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    const onExit = (code) => finish(new Error(`redis-server terminou (código ${code})`));
    child.on('exit', onExit);
    const attempt = () => {
      if (done) return;
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => socket.write('PING\r\n'));
      socket.once('data', (data) => {
        socket.destroy();
        if (data.toString().startsWith('+PONG')) finish();
        else setTimeout(attempt, 25);
      });
      socket.once('error', () => {
        socket.destroy();
        setTimeout(attempt, 25);
      });
    };
    attempt();
  });
}

/** Starts a fresh Redis; returns { url, port, stop, restart }. */
export async function startRedis() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-redis-'));
  const port = await freePort();
  let child = null;
  const launch = async () => {
    child = spawn(
      BIN,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
        '--maxclients',
        '10000',
      ],
      { stdio: 'ignore' },
    );
    await waitReady(child, port);
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill('SIGKILL');
    });
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    /** Kills the server as a crash would; restart() brings it back, empty, on the same port. */
    crash: stop,
    restart: launch,
  };
}
