/*
 * Passes plain objects of environment variables to loadSettings and checks either the worker count
 * and Redis address that come back or the SettingsError it throws.
 */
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

  // When two rules are broken, the Redis one is reported: WORKERS=2 with REDIS_URL but no
  // DATABASE_URL must match the REDIS_URL message, not the WORKERS one.
  it.each([
    [{ WORKERS: '2' }, /WORKERS=2 needs DATABASE_URL .* and REDIS_URL/],
    [{ WORKERS: '2', DATABASE_URL: PG }, /WORKERS=2 needs/],
    [{ WORKERS: '2', REDIS_URL: REDIS }, /REDIS_URL needs DATABASE_URL/],
    [{ REDIS_URL: REDIS }, /REDIS_URL needs DATABASE_URL/],
    [{ WORKERS: '0' }, /WORKERS must be at least 1/],
    [{ WORKERS: 'muitos' }, /WORKERS must be a whole number/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
