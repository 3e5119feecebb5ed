import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings } from './config';

/**
 * Where a secret could sit in a log record: the player key and the admin token travel in
 * Authorization, passwords and pictures in bodies. Our own lines never log headers or bodies; these
 * paths keep a record that does (a plugin, a serialized request, an error's context) clean too.
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'request.headers.authorization',
  'headers.authorization',
  'authorization',
  'key',
  'password',
  'token',
  'body',
  'req.body',
  'request.body',
  'err.body',
];

/** The server's pino options: the level from LOG_LEVEL, secrets censored. */
export function loggerOptions(
  settings: Pick<Settings, 'logLevel'>,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return { level: settings.logLevel, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
}

/**
 * One line per answered request at debug: method, route pattern (not the address, whose query
 * may name a player), status and time, from the level set at start. Fastify's own request log
 * stays off: it logs every URL at info.
 */
export function installRequestLog(app: FastifyInstance): void {
  // Not installed above debug: the hook would cost every request something for nothing.
  // Fastify's logger type leaves out pino's isLevelEnabled; without a logger there is none.
  const log = app.log as { isLevelEnabled?: (level: string) => boolean };
  if (!log.isLevelEnabled?.('debug')) return;
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
