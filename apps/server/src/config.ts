import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root, so relative defaults do not depend on the working directory. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Every setting of the server, read once from the environment. */
export interface Settings {
  /** PORT: TCP port for HTTP, the API and the socket. */
  port: number;
  /** HOST: interface to listen on. */
  host: string;
  /** DATA_DIR: folder of the embedded SQLite database. */
  dataDir: string;
  /** DATABASE_URL: PostgreSQL connection string; when empty the embedded SQLite file is used. */
  databaseUrl: string;
  /** WEB_DIR: the exported web build served at "/"; absent folder means the API alone. */
  webDir: string;
  /** ADMIN_EMAIL: the administrator account's e-mail. */
  adminEmail: string;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new Error(`${name} must be an integer, got "${raw}"`);
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: integer(env, 'PORT', 8080),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(REPO_ROOT, text(env, 'DATA_DIR', 'data')),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    webDir: path.resolve(REPO_ROOT, text(env, 'WEB_DIR', 'apps/mobile/dist')),
    adminEmail: text(env, 'ADMIN_EMAIL', 'admin@marloquizeta.app'),
  };
}
