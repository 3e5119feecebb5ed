/*
 * Takes the database away from a running server and checks that it answers 503 with one fixed
 * message, then recovers without being rebuilt. For PostgreSQL it freezes or shuts down a private
 * instance and walks through the routes that need it; for SQLite a child process holds the file's
 * write lock. Players and tokens are created before the outage, because creating them needs the
 * database. The outage is ended in a finally block, so a failed check still brings the database
 * back.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { SQLITE_FILE } from '../src/db';
import { postgresAvailable, startPostgres, type TestPostgres } from '../../../scripts/postgres.mjs';
import { eventually } from './clusterHelpers';
import { adminToken, call, signUp, testSettings, TEST_ADMIN, type TestPlayer } from './helpers';
import { validBodies } from './routeBodies';

const AWAY = 'Serviço temporariamente indisponível. Tente novamente em instantes.';

/** Every route that reads or writes the database, with a body it would accept. */
function routesNeedingTheDatabase(ana: TestPlayer, bia: TestPlayer): [string, string, object | undefined][] {
  return [
    ...validBodies(ana, bia).map(([url, body]) => ['POST', url, body] as [string, string, object]),
    ['POST', '/api/game/result', { playerId: ana.id, result: 'win' }],
    ['GET', `/api/friends?playerId=${ana.id}`, undefined],
    ['GET', `/api/notifications?playerId=${ana.id}`, undefined],
    ['GET', '/api/admin/users', undefined],
  ];
}

async function ask(
  app: FastifyInstance,
  ana: TestPlayer,
  token: string,
  [method, url, body]: [string, string, object | undefined],
) {
  // Admin routes take the admin token. The login route is excepted, since it is where that token
  // comes from, and goes out with the player's key like the rest.
  const key = url.startsWith('/api/admin/') && url !== '/api/admin/login' ? token : ana.key;
  return call(app, method as 'GET' | 'POST', url, body, { authorization: `Bearer ${key}` });
}

/** Every process of a throw-away PostgreSQL (the postmaster and its children), found by its port. */
function postgresProcesses(url: string): number[] {
  // The pattern starts with a dash, so "--" ends pgrep's own options first. The trailing space
  // stops port 5433 from also matching 54330. When nothing matches, pgrep exits with an error and
  // execFileSync throws, so a wrong port cannot pass as an outage.
  const port = new URL(url).port;
  const master = execFileSync('pgrep', ['-f', '--', `-p ${port} `], { encoding: 'utf8' })
    .trim()
    .split('\n')[0];
  // PostgreSQL serves each connection from a child of the postmaster, so the children must be
  // included or the pool's open connections would go on answering.
  const children = execFileSync('pgrep', ['-P', master], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  return [master, ...children].map(Number);
}

describe.skipIf(!postgresAvailable())('PostgreSQL away', () => {
  // A PostgreSQL of this file's own, so stopping it disturbs no other suite.
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startPostgres();
  }, 60_000);
  // The optional call covers a failed start, where the variable was never assigned.
  afterAll(() => postgres?.stop());

  it.each([
    {
      how: 'stopped where it is (SIGSTOP)',
      // A frozen process keeps its sockets open: nothing is refused or closed, and queries simply
      // get no reply. The server has to give up waiting by itself. The PIDs are kept in the
      // closure so that exactly the stopped processes are continued.
      stop: () => {
        const pids = postgresProcesses(postgres.url);
        for (const pid of pids) process.kill(pid, 'SIGSTOP');
        return () => pids.forEach((pid) => process.kill(pid, 'SIGCONT'));
      },
    },
    {
      how: 'shut down (pg_ctl stop)',
      stop: () => {
        postgres.halt();
        return () => postgres.resume();
      },
    },
  ])(
    'answers 503 on every route that needs it while $how, and serves again once it is back',
    async ({ stop }) => {
      const settings = testSettings({ DATABASE_URL: postgres.url, ADMIN_EMAIL: TEST_ADMIN.email });
      // Four connections against the 20 simultaneous requests below means that requests must also
      // fail properly while queueing for the pool.
      const app = await buildApp(settings, { database: { poolSize: 4 } });
      try {
        const [ana, bia] = [await signUp(app, 'Ana'), await signUp(app, 'Bia')];
        const token = await adminToken(app);
        const routes = routesNeedingTheDatabase(ana, bia);
        const restart = stop();
        // Mismatches are collected instead of thrown, so one run names every route that answers
        // wrongly.
        const wrong: string[] = [];
        try {
          for (const route of routes) {
            const answer = await ask(app, ana, token, route);
            if (answer.status !== 503 || answer.body?.error !== AWAY)
              wrong.push(`${route[0]} ${route[1]}: ${answer.status} ${JSON.stringify(answer.body)}`);
          }
          // Requests of one player at once, while it is away.
          const together = await Promise.all(
            Array.from({ length: 20 }, () => ana.call('GET', `/api/notifications?playerId=${ana.id}`)),
          );
          for (const answer of together) expect(answer).toEqual({ status: 503, body: { error: AWAY } });
        } finally {
          // Runs even when a check above throws; otherwise the next case would begin with a
          // stopped PostgreSQL.
          restart();
        }
        expect(wrong).toEqual([]);
        // Back without a restart of the server.
        await eventually(
          () => ana.call('POST', '/api/profile', { playerId: ana.id, name: 'Ana' }),
          (answer) => answer.status === 200,
          30_000,
        );
        // One write and one admin read after recovery. The token issued before the outage must
        // still be accepted.
        expect((await ana.call('POST', '/api/purchase', { playerId: ana.id, itemId: 'xstyle_caneta' })).status).toBe(
          200,
        );
        expect(
          (await call(app, 'GET', '/api/admin/users', undefined, { authorization: `Bearer ${token}` })).status,
        ).toBe(200);
      } finally {
        await app.close();
        fs.rmSync(settings.dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

describe('SQLite locked by another process', () => {
  it('answers 503 on the writes while the lock is held, goes on reading, and writes again once it is let go', async () => {
    const settings = testSettings();
    const app = await buildApp(settings);
    try {
      const ana = await signUp(app, 'Ana');
      const file = path.join(settings.dataDir, SQLITE_FILE);
      // With "-e", the file path arrives as argv[1]. BEGIN EXCLUSIVE takes the lock without
      // writing anything, and the interval keeps the process alive to hold it. In WAL mode such a
      // transaction still lets other connections read, which the GET checks below depend on.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec('BEGIN EXCLUSIVE'); console.log('locked'); setInterval(() => {}, 1000);`,
          file,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Waits for the child's "locked" line, since writes sent earlier could succeed.
      await new Promise((resolve) => holder.stdout!.once('data', resolve));
      try {
        // The last body names an ID that has not signed up, so creating a player is covered as
        // well as changing one.
        const writes: [string, object][] = [
          ['/api/profile', { playerId: ana.id, name: 'Ana Clara' }],
          ['/api/purchase', { playerId: ana.id, itemId: 'xstyle_caneta' }],
          ['/api/game/result', { playerId: ana.id, result: 'win' }],
          ['/api/profile', { playerId: 'MQZ-L0CKED01', name: 'Nova' }],
        ];
        for (const [url, body] of writes)
          expect(await ana.call('POST', url, body), url).toEqual({ status: 503, body: { error: AWAY } });
        // Writes sent together, once the lock is known: refused too, not each waiting for the lock in turn.
        const together = await Promise.all(
          Array.from({ length: 10 }, () =>
            ana.call('POST', '/api/equip', { playerId: ana.id, itemId: 'theme_classic' }),
          ),
        );
        for (const answer of together) expect(answer).toEqual({ status: 503, body: { error: AWAY } });
        for (const url of [`/api/friends?playerId=${ana.id}`, `/api/notifications?playerId=${ana.id}`])
          expect((await ana.call('GET', url)).status, url).toBe(200);
      } finally {
        holder.kill();
        // The operating system drops the file lock when the process ends, so the exit is awaited
        // and not just the signal sent.
        await new Promise((resolve) => holder.once('exit', resolve));
      }
      // Only 503 is retried. Another failure ends the wait and shows up in the status check.
      const bought = await eventually(
        () => ana.call('POST', '/api/purchase', { playerId: ana.id, itemId: 'xstyle_caneta' }),
        (answer) => answer.status !== 503,
      );
      expect(bought.status).toBe(200);
      // One price of 80 is gone and nothing else changed: neither the purchase nor the win refused
      // during the lock was applied later.
      expect(bought.body.profile.coins).toBe(300 - 80);
    } finally {
      await app.close();
      fs.rmSync(settings.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
