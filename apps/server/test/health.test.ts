/*
 * Checks what the health route answers as its surroundings change: extra reports, a shutdown, a
 * database that stops and returns, and a Redis that is up or unreachable. Only the database and
 * the stopping flag turn the answer into 503; a report merely adds a field. The first test drives
 * the app's health object directly, while the PostgreSQL suite builds its apps on one server
 * started beforehand and stopped at the end.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { postgresAvailable, startPostgres, type TestPostgres } from '../../../scripts/postgres.mjs';
import { call, testSettings } from './helpers';
import { freePort } from './serverProcess';

it('answers the health check while the database answers, and adds reports without failing on them', async () => {
  const settings = testSettings();
  const app = await buildApp(settings);
  try {
    expect(await call(app, 'GET', '/api/health')).toMatchObject({ status: 200, body: { ok: true } });
    app.health.reports.set('redis', () => ({ state: 'unreachable' }));
    // A report that throws does not fail the route: its error message becomes the value under its
    // name, here broken: 'no answer'.
    app.health.reports.set('broken', () => {
      throw new Error('no answer');
    });
    expect(await call(app, 'GET', '/api/health')).toMatchObject({
      status: 200,
      body: { ok: true, redis: { state: 'unreachable' }, broken: 'no answer' },
    });
    // Stopping outranks a database that still answers, so the status goes from 200 to 503 on the
    // same app.
    app.health.stopping = true;
    expect(await call(app, 'GET', '/api/health')).toMatchObject({
      status: 503,
      body: { ok: false, reason: 'shutting down' },
    });
  } finally {
    // The app closes before its data directory is removed, as it may still hold files there.
    await app.close();
    fs.rmSync(settings.dataDir, { recursive: true, force: true });
  }
});

// A PostgreSQL of this file's own, so stopping it disturbs no other suite.
describe.skipIf(!postgresAvailable())('readiness on PostgreSQL', () => {
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startPostgres();
  }, 60_000);
  // The optional call covers a start that failed and left postgres undefined.
  afterAll(() => postgres?.stop());

  it('answers 503 with the reason while PostgreSQL is down, and 200 once it is back', async () => {
    const settings = testSettings({ DATABASE_URL: postgres.url });
    const app = await buildApp(settings, { database: { poolSize: 4 } });
    try {
      expect((await call(app, 'GET', '/api/health')).status).toBe(200);
      postgres.halt();
      const down = await call(app, 'GET', '/api/health');
      expect(down.status).toBe(503);
      // Two wordings are accepted because a halted server may show up as an error or as silence.
      // toEqual also rules out further fields.
      expect(down.body).toEqual({ ok: false, reason: expect.stringMatching(/^database (error|did not answer)/) });
      // Liveness checks nothing the node depends on: an orchestrator restarts no node for the database.
      expect(await call(app, 'GET', '/api/live')).toMatchObject({ status: 200, body: { ok: true } });
      postgres.resume();
      // The same app must recover without being rebuilt.
      expect(await call(app, 'GET', '/api/health')).toMatchObject({ status: 200, body: { ok: true } });
    } finally {
      await app.close();
      fs.rmSync(settings.dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  // The addresses are functions, so the free port is picked when the case runs; with nothing
  // expected to listen there, Redis counts as unreachable.
  it.each([
    ['answers', () => process.env.TEST_REDIS_URL ?? '', 'up'],
    ['does not answer', async () => `redis://127.0.0.1:${await freePort()}`, 'unreachable'],
  ])(
    'stays ready on a cluster node whose Redis %s, and says how Redis is',
    async (_case, redisUrl, state) => {
      const url = await redisUrl();
      // With TEST_REDIS_URL unset there is no Redis to ask, so the "up" case ends here.
      if (!url) return;
      const settings = testSettings({ DATABASE_URL: postgres.url, REDIS_URL: url });
      const app = await buildApp(settings, { database: { poolSize: 4 } });
      try {
        expect(await call(app, 'GET', '/api/health')).toMatchObject({
          status: 200,
          body: { ok: true, redis: { state } },
        });
      } finally {
        await app.close();
        fs.rmSync(settings.dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
