import { Writable } from 'node:stream';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { setAdminPassword } from '../src/auth/admin';
import { encodePng } from '../src/db/png';
import { loggerOptions } from '../src/logging';
import type { LogLevel, Settings } from '../src/config';
import { call, signUp, testSettings } from './helpers';

const EMAIL = 'chefe@marlo.test';
const PASSWORD = 'segredo-do-chefe-42';
const PICTURE = `data:image/png;base64,${encodePng(2, 2, new Uint8Array(16)).toString('base64')}`;

let app: FastifyInstance | undefined;
let settings: Settings;
afterEach(async () => {
  await app?.close();
  app = undefined;
  fs.rmSync(settings.dataDir, { recursive: true, force: true });
});

/** An app logging as the server does, at `level`, into a list of parsed lines. */
async function appLoggingAt(
  level: LogLevel,
): Promise<{ app: FastifyInstance; lines: () => Record<string, unknown>[]; text: () => string }> {
  settings = testSettings({ ADMIN_EMAIL: EMAIL, LOG_LEVEL: level });
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  app = await buildApp(settings, { logger: { ...loggerOptions(settings), stream } });
  const text = () => chunks.join('');
  const lines = () =>
    text()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { app, text, lines };
}

/** A player's requests and an administrator's login and picture upload, carrying every kind of secret. */
async function secretTraffic(app: FastifyInstance) {
  const player = await signUp(app, 'Ana');
  await player.call('GET', `/api/notifications?playerId=${player.id}`);
  await setAdminPassword(app.db, PASSWORD);
  const login = await call(app, 'POST', '/api/admin/login', { email: EMAIL, password: PASSWORD });
  const token: string = login.body.token;
  await call(app, 'POST', '/api/admin/login', { email: EMAIL, password: `${PASSWORD}-wrong` });
  const theme = {
    name: 'Noite',
    price: 90,
    description: '',
    bgColor: '#102A43',
    accent: '#FF5B61',
    imageUrl: PICTURE,
    imageData: PICTURE,
    type: 'theme',
  };
  const upload = await call(app, 'POST', '/api/admin/theme', theme, { authorization: `Bearer ${token}` });
  expect(upload.status).toBe(200);
  return { secrets: [player.key, PASSWORD, token, PICTURE.slice(22, 60)] };
}

describe('logs', () => {
  it('write one line per request at debug, with route, status and time and no secret', async () => {
    const { app, text, lines } = await appLoggingAt('debug');
    const { secrets } = await secretTraffic(app);
    await call(app, 'GET', '/api/nowhere');
    const requests = lines().filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.method, l.route, l.status])).toEqual([
      ['POST', '/api/profile', 200],
      ['GET', '/api/notifications', 200],
      ['POST', '/api/admin/login', 200],
      ['POST', '/api/admin/login', 401],
      ['POST', '/api/admin/theme', 200],
      ['GET', '(no route)', 404],
    ]);
    for (const line of requests) expect(typeof line.ms).toBe('number');
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
    for (const secret of secrets) expect(text()).not.toContain(secret);
  });

  it("write a request's own lines with its ID, censored, and only at the levels enabled", async () => {
    const { app, text, lines } = await appLoggingAt('info');
    app.get('/test-log', async (request) => {
      request.log.debug('too verbose for info');
      request.log.warn({ password: 'hunter22', key: 'abc123' }, 'a record of the request');
      request.log.info({ step: 2 }, 'after the warning');
      return { ok: true };
    });
    for (let i = 0; i < 2; i++) expect((await call(app, 'GET', '/test-log')).status).toBe(200);
    const own = lines().filter((l) => l.msg === 'a record of the request' || l.msg === 'after the warning');
    expect(own.map((l) => [l.msg, l.level])).toEqual([
      ['a record of the request', 40],
      ['after the warning', 30],
      ['a record of the request', 40],
      ['after the warning', 30],
    ]);
    expect(own[0].reqId).toBeTypeOf('string');
    expect(own[1].reqId).toBe(own[0].reqId);
    expect(own[2].reqId).not.toBe(own[0].reqId);
    expect(own[1].step).toBe(2);
    expect(text()).not.toContain('too verbose');
    for (const secret of ['hunter22', 'abc123']) expect(text()).not.toContain(secret);
  });

  it('write no request lines at info', async () => {
    const { app, lines } = await appLoggingAt('info');
    await secretTraffic(app);
    expect(lines().filter((l) => l.msg === 'request')).toEqual([]);
  });

  it('censor a key, token or password that a record carries', async () => {
    const { app, text } = await appLoggingAt('info');
    app.log.warn(
      { req: { headers: { authorization: 'Bearer abc123' } }, password: 'hunter22', body: { imageData: PICTURE } },
      'a careless record',
    );
    expect(text()).toContain('a careless record');
    for (const secret of ['abc123', 'hunter22', PICTURE.slice(22, 60)]) expect(text()).not.toContain(secret);
  });
});
