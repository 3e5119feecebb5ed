import net from 'node:net';
import os from 'node:os';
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
  /** DATABASE_POOL_SIZE: most PostgreSQL connections each process opens (default max(5, floor(80 / WORKERS))). */
  databasePoolSize: number;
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
  /** TIME_ZONE: zone in which notification times are written for players. */
  timeZone: string;
  /** STARTING_COINS: balance of a new player. */
  startingCoins: number;
  /** WIN_COINS / DRAW_COINS / LOSS_COINS: coins credited for a finished game. */
  winCoins: number;
  drawCoins: number;
  lossCoins: number;
  /** WIN_XP / DRAW_XP / LOSS_XP: XP credited for a finished game. */
  winXp: number;
  drawXp: number;
  lossXp: number;
  /** XP_PER_LEVEL: XP needed for each level (level = 1 + xp / XP_PER_LEVEL, never lowered by XP). */
  xpPerLevel: number;
  /** RESULTS_PER_MINUTE: game results credited per player per minute; more are refused. */
  resultsPerMinute: number;
  /** LATEST_VERSION: the app version announced to players. */
  latestVersion: string;
  /** UPDATE_APK: path of the installer package served at /api/update/apk (default MarloQuizeta.apk in DATA_DIR). */
  updateApk: string;
  /** ADMIN_TOKEN_TTL_MINUTES: lifetime of an administrator login token. */
  adminTokenTtlMinutes: number;
  /** BODY_LIMIT: largest request body in bytes, except on the picture routes. */
  bodyLimit: number;
  /** PICTURE_BODY_LIMIT: largest body on /api/admin/theme and /api/admin/style (two 5 MB pictures as data URLs). */
  pictureBodyLimit: number;
  /** PRESENCE_WRITE_MS: a player's last-seen time is written at most this often. */
  presenceWriteMs: number;
  /** REDIS_URL: makes this process one node of a cluster sharing live state through Redis; empty: alone. */
  redisUrl: string;
  /** REDIS_TIMEOUT_MS: a Redis (or another node) that does not answer within this time counts as away. */
  redisTimeoutMs: number;
  /** WORKERS: node processes `npm run server` starts on one port ("auto": one per core). */
  workers: number;
  /** GIFT_COINS_PER_DAY / GIFT_ITEMS_PER_DAY: most coins and items a player receives as gifts per calendar day in TIME_ZONE. */
  giftCoinsPerDay: number;
  giftItemsPerDay: number;
  /** TRUST_PROXY: addresses or CIDR ranges of the proxies whose X-Forwarded-For is believed; empty trusts none. */
  trustProxy: string[];
  /** METRICS_TOKEN: bearer token of /metrics; empty: no metrics kept, the route answers 404. */
  metricsToken: string;
  /** LOG_LEVEL: least severe log level written (fatal, error, warn, info, debug, trace or silent); debug adds one line per request. */
  logLevel: LogLevel;
  /** SHUTDOWN_GRACE_MS: after SIGTERM, how long a lone server lets running games go on before it closes. */
  shutdownGraceMs: number;
  /** SIGNUPS_PER_ADDRESS_PER_HOUR: new player IDs one address may make per hour. */
  signUpsPerAddressPerHour: number;
  /** SOCKETS_PER_ADDRESS: open sockets one address may hold at once (every node together). */
  socketsPerAddress: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting the server cannot start with; the message is shown to whoever starts it. */
export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The whole numbers a numeric setting accepts, both ends included. */
export type Range = readonly [min: number, max: number];

/**
 * A whole-number setting within its range: a value outside it is refused at start, naming the
 * variable, the value and what is allowed. Every numeric setting goes through here with its range.
 */
function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, [min, max]: Range): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name}=${raw.trim()} is not allowed: a whole number from ${min} to ${max}`);
  }
  return value;
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = text(env, 'LOG_LEVEL', 'info').trim().toLowerCase();
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; got "${raw}"`);
  return level;
}

function workerCount(env: NodeJS.ProcessEnv): number {
  const raw = (env.WORKERS ?? '').trim();
  if (raw === 'auto') return os.availableParallelism();
  try {
    return integer(env, 'WORKERS', 1, [1, 1024]);
  } catch {
    throw new SettingsError(`WORKERS=${raw} is not allowed: a whole number from 1 to 1024, or "auto"`);
  }
}

/**
 * Each process has its own pool: 80 connections spread over a machine's workers (at least 5 each)
 * leave room on PostgreSQL's default of 100 for the administrator and a second machine's workers while
 * one restarts.
 */
export function defaultPoolSize(workers: number): number {
  return Math.max(5, Math.floor(80 / workers));
}

/** Names proxy-addr (Fastify's trustProxy) gives to well-known ranges. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUST_PROXY: each entry an address, an address/prefix, or a named range; anything else is refused. */
function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const entries = text(env, 'TRUST_PROXY', '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (NAMED_RANGES.includes(entry)) continue;
    const [address, prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new SettingsError(
        `TRUST_PROXY=${entry} is not allowed: comma-separated addresses or CIDR ranges (10.0.0.5, 10.0.1.0/24, ::1) or ${NAMED_RANGES.join(', ')}`,
      );
    }
  }
  return entries;
}

/** /metrics may face the internet: a short token could be guessed. */
function metricsToken(env: NodeJS.ProcessEnv): string {
  const token = (env.METRICS_TOKEN ?? '').trim();
  if (token !== '' && (token.length < 16 || /\s/.test(token))) {
    throw new SettingsError('METRICS_TOKEN must have at least 16 characters and no spaces.');
  }
  return token;
}

/** A cluster shares its data through PostgreSQL and its live state through Redis: both, or one process alone. */
function checkCluster(settings: Settings): Settings {
  if (settings.redisUrl !== '' && settings.databaseUrl === '') {
    throw new SettingsError(
      'REDIS_URL needs DATABASE_URL: the nodes of a cluster keep their data in PostgreSQL, not in a SQLite file each.',
    );
  }
  if (settings.redisTimeoutMs < 1) throw new SettingsError('REDIS_TIMEOUT_MS must be at least 1.');
  if (settings.workers > 1 && (settings.databaseUrl === '' || settings.redisUrl === '')) {
    throw new SettingsError(
      `WORKERS=${settings.workers} needs DATABASE_URL (PostgreSQL) and REDIS_URL; without them, run one process (WORKERS=1).`,
    );
  }
  return settings;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(REPO_ROOT, text(env, 'DATA_DIR', 'data'));
  const workers = workerCount(env);
  return checkCluster({
    port: integer(env, 'PORT', 8080, [0, 65_535]),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL', ''),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', defaultPoolSize(workers), [1, 1_000]),
    webDir: path.resolve(REPO_ROOT, text(env, 'WEB_DIR', 'apps/mobile/dist')),
    adminEmail: text(env, 'ADMIN_EMAIL', 'admin@marloquizeta.app'),
    matchClockSeconds: integer(env, 'MATCH_CLOCK_SECONDS', 600, [1, 86_400]),
    seatHoldMs: integer(env, 'SEAT_HOLD_MS', 30_000, [100, 3_600_000]),
    matchmakingWaitMs: integer(env, 'MATCHMAKING_WAIT_MS', 50_000, [100, 3_600_000]),
    heartbeatMs: integer(env, 'HEARTBEAT_MS', 5_000, [50, 600_000]),
    socketMaxPayload: integer(env, 'SOCKET_MAX_PAYLOAD', 4096, [512, 1_048_576]),
    socketMaxMessagesPerSecond: integer(env, 'SOCKET_MAX_MESSAGES_PER_SECOND', 20, [1, 1_000]),
    privateRoomIdleMs: integer(env, 'PRIVATE_ROOM_IDLE_MS', 600_000, [1_000, 86_400_000]),
    timeZone: text(env, 'TIME_ZONE', 'America/Sao_Paulo'),
    startingCoins: integer(env, 'STARTING_COINS', 300, [0, 1_000_000_000]),
    winCoins: integer(env, 'WIN_COINS', 30, [0, 1_000_000]),
    drawCoins: integer(env, 'DRAW_COINS', 15, [0, 1_000_000]),
    lossCoins: integer(env, 'LOSS_COINS', 5, [0, 1_000_000]),
    winXp: integer(env, 'WIN_XP', 50, [0, 1_000_000]),
    drawXp: integer(env, 'DRAW_XP', 25, [0, 1_000_000]),
    lossXp: integer(env, 'LOSS_XP', 10, [0, 1_000_000]),
    xpPerLevel: integer(env, 'XP_PER_LEVEL', 500, [1, 1_000_000_000]),
    resultsPerMinute: integer(env, 'RESULTS_PER_MINUTE', 12, [1, 1_000]),
    latestVersion: text(env, 'LATEST_VERSION', '3.2.0'),
    updateApk: path.resolve(REPO_ROOT, text(env, 'UPDATE_APK', path.join(dataDir, 'MarloQuizeta.apk'))),
    adminTokenTtlMinutes: integer(env, 'ADMIN_TOKEN_TTL_MINUTES', 120, [1, 10_080]),
    bodyLimit: integer(env, 'BODY_LIMIT', 64 * 1024, [1_024, 16 * 1024 * 1024]),
    pictureBodyLimit: integer(env, 'PICTURE_BODY_LIMIT', 16 * 1024 * 1024, [64 * 1024, 256 * 1024 * 1024]),
    presenceWriteMs: integer(env, 'PRESENCE_WRITE_MS', 10_000, [1, 86_400_000]),
    redisUrl: text(env, 'REDIS_URL', ''),
    redisTimeoutMs: integer(env, 'REDIS_TIMEOUT_MS', 2_000, [100, 60_000]),
    workers,
    giftCoinsPerDay: integer(env, 'GIFT_COINS_PER_DAY', 1000, [0, 1_000_000_000]),
    giftItemsPerDay: integer(env, 'GIFT_ITEMS_PER_DAY', 5, [0, 100_000]),
    trustProxy: trustedProxies(env),
    metricsToken: metricsToken(env),
    logLevel: logLevel(env),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 30_000, [0, 3_600_000]),
    signUpsPerAddressPerHour: integer(env, 'SIGNUPS_PER_ADDRESS_PER_HOUR', 200, [1, 1_000_000]),
    socketsPerAddress: integer(env, 'SOCKETS_PER_ADDRESS', 500, [1, 1_000_000]),
  });
}
