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
  /** MATCH_CLOCK_SECONDS: length of an online match clock. */
  matchClockSeconds: number;
  /** SEAT_HOLD_MS: how long a dropped player's seat is kept for them. */
  seatHoldMs: number;
  /** MATCHMAKING_WAIT_MS: how long a "find" waits for partners before giving up. */
  matchmakingWaitMs: number;
  /** HEARTBEAT_MS: socket ping interval; a socket silent for two intervals is terminated. */
  heartbeatMs: number;
  /** SOCKET_MAX_PAYLOAD: largest socket frame accepted, in bytes. */
  socketMaxPayload: number;
  /** SOCKET_MAX_MESSAGES_PER_SECOND: frames per second per socket before frames are dropped. */
  socketMaxMessagesPerSecond: number;
  /** PRIVATE_ROOM_IDLE_MS: an empty private room (an unanswered invitation) closes after this. */
  privateRoomIdleMs: number;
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
    matchClockSeconds: integer(env, 'MATCH_CLOCK_SECONDS', 600),
    seatHoldMs: integer(env, 'SEAT_HOLD_MS', 30_000),
    matchmakingWaitMs: integer(env, 'MATCHMAKING_WAIT_MS', 50_000),
    heartbeatMs: integer(env, 'HEARTBEAT_MS', 5_000),
    socketMaxPayload: integer(env, 'SOCKET_MAX_PAYLOAD', 4096),
    socketMaxMessagesPerSecond: integer(env, 'SOCKET_MAX_MESSAGES_PER_SECOND', 20),
    privateRoomIdleMs: integer(env, 'PRIVATE_ROOM_IDLE_MS', 600_000),
  };
}
