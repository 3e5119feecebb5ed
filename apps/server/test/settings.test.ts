import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config';

describe('cluster settings', () => {
  const PG = 'postgres://db/mq';
  const REDIS = 'redis://cache:6379';

  // An empty environment means one worker and an empty Redis address; setting both addresses
  // without WORKERS still means one worker.
  it.each([
    [{}, 1, ''],
    [{ WORKERS: '4', DATABASE_URL: PG, REDIS_URL: REDIS }, 4, REDIS],
    [{ WORKERS: 'auto', DATABASE_URL: PG, REDIS_URL: REDIS }, os.availableParallelism(), REDIS],
    [{ DATABASE_URL: PG, REDIS_URL: REDIS }, 1, REDIS],
  ])('%j gives %i workers', (env, workers, redisUrl) => {
    const settings = loadSettings(env);
    expect(settings.workers).toBe(workers);
    expect(settings.redisUrl).toBe(redisUrl);
  });

  it.each([
    [{ WORKERS: '2' }, /WORKERS=2 needs DATABASE_URL .* and REDIS_URL/],
    [{ WORKERS: '2', DATABASE_URL: PG }, /WORKERS=2 needs/],
    [{ WORKERS: '2', REDIS_URL: REDIS }, /REDIS_URL needs DATABASE_URL/],
    [{ REDIS_URL: REDIS }, /REDIS_URL needs DATABASE_URL/],
    [{ WORKERS: '0' }, /WORKERS=0 is not allowed/],
    [{ WORKERS: 'muitos' }, /WORKERS=muitos is not allowed/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('numeric settings', () => {
  it.each([
    ['WIN_COINS', '-5', 'WIN_COINS=-5 is not allowed: a whole number from 0 to 1000000'],
    ['HEARTBEAT_MS', '0', 'HEARTBEAT_MS=0 is not allowed: a whole number from 50 to 600000'],
    ['PORT', '70000', 'PORT=70000 is not allowed: a whole number from 0 to 65535'],
    ['DATABASE_POOL_SIZE', '0', 'DATABASE_POOL_SIZE=0 is not allowed: a whole number from 1 to 1000'],
    ['XP_PER_LEVEL', '0', 'XP_PER_LEVEL=0 is not allowed'],
    ['SEAT_HOLD_MS', '1.5', 'SEAT_HOLD_MS=1.5 is not allowed'],
    ['SHUTDOWN_GRACE_MS', '-1', 'SHUTDOWN_GRACE_MS=-1 is not allowed'],
    ['MATCH_CLOCK_SECONDS', 'dez', 'MATCH_CLOCK_SECONDS=dez is not allowed'],
    ['BODY_LIMIT', '1e12', 'BODY_LIMIT=1e12 is not allowed'],
    ['WORKERS', '0', 'WORKERS=0 is not allowed: a whole number from 1 to 1024, or "auto"'],
  ])('refuses %s=%s in one line naming it, its value and what is allowed', (name, value, message) => {
    let error: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain('\n');
  });

  it.each([
    [
      { WIN_COINS: '0', LOSS_COINS: '1000000' },
      { winCoins: 0, lossCoins: 1_000_000 },
    ],
    [
      { PORT: '0', SHUTDOWN_GRACE_MS: '0' },
      { port: 0, shutdownGraceMs: 0 },
    ],
    [{ HEARTBEAT_MS: ' 50 ' }, { heartbeatMs: 50 }],
    [{ HEARTBEAT_MS: '' }, { heartbeatMs: 5_000 }],
  ])('takes the ends of each range and falls back on an empty value: %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{}, 80],
    [{ WORKERS: '2', DATABASE_URL: 'postgres://db/mq', REDIS_URL: 'redis://cache' }, 40],
    [{ WORKERS: '15', DATABASE_URL: 'postgres://db/mq', REDIS_URL: 'redis://cache' }, 5],
    [{ WORKERS: '32', DATABASE_URL: 'postgres://db/mq', REDIS_URL: 'redis://cache' }, 5],
    [{ WORKERS: '15', DATABASE_URL: 'postgres://db/mq', REDIS_URL: 'redis://cache', DATABASE_POOL_SIZE: '3' }, 3],
  ])('gives each process a pool of max(5, 80 / WORKERS) unless told: %j', (env, size) => {
    expect(loadSettings(env).databasePoolSize).toBe(size);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['10.0.0.5,10.0.1.0/24', ['10.0.0.5', '10.0.1.0/24']],
    [' 127.0.0.1 , ::1 ', ['127.0.0.1', '::1']],
    ['fd00::/8,loopback', ['fd00::/8', 'loopback']],
    ['', []],
  ])('takes "%s"', (value, proxies) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  it.each(['proxy.local', '10.0.0.0/33', '10.0.0.300', '10.0.0.0/8/1', '::1/129', '10.0.0.1/abc'])(
    'refuses "%s" in one line',
    (value) => {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(
        new SettingsError(
          `TRUST_PROXY=${value} is not allowed: comma-separated addresses or CIDR ranges (10.0.0.5, 10.0.1.0/24, ::1) or loopback, linklocal, uniquelocal`,
        ),
      );
    },
  );
});
