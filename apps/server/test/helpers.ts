import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach } from 'vitest';
import { ID_ALPHABET } from '@marlo-quizeta/game';
import { buildApp, type AppOptions } from '../src/app';
import { setAdminPassword } from '../src/auth/admin';
import { loadSettings, type Settings } from '../src/config';
import { createDatabase, dropDatabase } from './pgDatabases';

/** Each suite runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL names a server. */
export const DIALECTS: ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** Drops the app and its database. */
  close(): Promise<void>;
}

export function testSettings(env: Record<string, string> = {}): Settings {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-server-'));
  return loadSettings({ WEB_DIR: '/nonexistent', DATA_DIR: dir, UPDATE_APK: path.join(dir, 'none.apk'), ...env });
}

/** A fresh app on a fresh database: a temp SQLite file, or a new PostgreSQL schema dropped afterwards. */
export async function startApp(
  dialect: 'sqlite' | 'postgres',
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const settings = testSettings(env);
  if (dialect === 'sqlite') {
    const app = await buildApp(settings, options);
    return {
      app,
      settings,
      close: async () => {
        await app.close();
        fs.rmSync(settings.dataDir, { recursive: true, force: true });
      },
    };
  }
  const url = await fileDatabase();
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const app = await buildApp(
    { ...settings, databaseUrl: url },
    { ...options, database: { ...options.database, schema, poolSize: 10 } },
  );
  return {
    app,
    settings: { ...settings, databaseUrl: url },
    close: async () => {
      await app.close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
      fs.rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

// One PostgreSQL database per test file: the migrator reads the whole catalogue, which must not change
// under it because another file dropped its schema. Tests of one file run one after another.
let databaseOfFile: Promise<string> | undefined;

function fileDatabase(): Promise<string> {
  databaseOfFile ??= createDatabase(process.env.TEST_DATABASE_URL!, `mq_${crypto.randomBytes(6).toString('hex')}`);
  return databaseOfFile;
}

afterAll(async () => {
  if (!databaseOfFile) return;
  const name = new URL(await databaseOfFile).pathname.slice(1);
  databaseOfFile = undefined;
  await dropDatabase(process.env.TEST_DATABASE_URL!, name);
});

export function newPlayerId(): string {
  const bytes = crypto.randomBytes(8);
  return `MQZ-${[...bytes].map((b) => ID_ALPHABET[b % 36]).join('')}`;
}

export function newKey(): string {
  return crypto.randomBytes(32).toString('hex');
}

// Answers are read loosely in tests: each assertion says what it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = any;

export interface TestPlayer {
  id: string;
  key: string;
  name: string;
  /** Sends a request with this player's key. */
  call(method: 'GET' | 'POST', url: string, payload?: object): Promise<{ status: number; body: Answer }>;
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  payload?: object | string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Answer; headers: Record<string, unknown> }> {
  const options: InjectOptions = { method, url, headers: { ...headers } };
  if (payload !== undefined) {
    options.payload = typeof payload === 'string' ? payload : JSON.stringify(payload);
    options.headers = { 'content-type': 'application/json', ...headers };
  }
  const answer = await app.inject(options);
  let body: unknown;
  try {
    body = answer.body === '' ? undefined : JSON.parse(answer.body);
  } catch {
    body = answer.body;
  }
  return { status: answer.statusCode, body, headers: answer.headers };
}

/** Starts an app as startApp does, closed after each test (call at a suite file's top). */
export function appPerTest(): typeof startApp {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return async (...args) => {
    server = await startApp(...args);
    return server;
  };
}

/** Registers a new player through the profile request, as the app does at first start. */
export async function signUp(app: FastifyInstance, name = 'Jogador'): Promise<TestPlayer> {
  const id = newPlayerId();
  const key = newKey();
  const auth = { authorization: `Bearer ${key}` };
  const first = await call(app, 'POST', '/api/profile', { playerId: id, name }, auth);
  if (first.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(first.body)}`);
  return {
    id,
    key,
    name,
    call: async (method, url, payload) => {
      const r = await call(app, method, url, payload, auth);
      return { status: r.status, body: r.body };
    },
  };
}

/** The administrator the admin suites sign in as; startApp needs ADMIN_EMAIL set to it. */
export const TEST_ADMIN = { email: 'adm@x.test', password: 'uma senha boa' };

/** Gives the administrator a password and signs in: the administrator's token. */
export async function adminToken(app: FastifyInstance): Promise<string> {
  await setAdminPassword(app.db, TEST_ADMIN.password);
  return (await call(app, 'POST', '/api/admin/login', TEST_ADMIN)).body.token;
}

/** A fresh app with the players Ana and Bia and a signed-in administrator. */
export async function startWithAdmin(
  dialect: 'sqlite' | 'postgres',
): Promise<{ server: TestServer; ana: TestPlayer; bia: TestPlayer; token: string }> {
  const server = await startApp(dialect, { ADMIN_EMAIL: TEST_ADMIN.email });
  const ana = await signUp(server.app, 'Ana');
  const bia = await signUp(server.app, 'Bia');
  return { server, ana, bia, token: await adminToken(server.app) };
}

/** Puts the app on a free port of 127.0.0.1, for requests over real sockets; its http:// address. */
export async function listenHttp(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A JSON POST over real HTTP with `key` (a player's or the administrator's) as bearer. */
export async function postJson(
  base: string,
  url: string,
  body: object,
  key: string,
): Promise<{ status: number; body: Answer }> {
  const answer = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
}
