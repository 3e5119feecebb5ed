import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>;
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type ParentLogger = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };

/**
 * A request's logger, made into pino's child only when the request writes a line at an enabled level.
 * Fastify makes one for every request, and pino's child (given Fastify's options object) copies its
 * settings and serializes the request ID each time: a cost every reload paid for lines nearly none writes.
 */
class RequestLogger {
  #made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: ParentLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }

  private write(level: Level, args: unknown[]): void {
    if (this.#made === undefined && !this.parent.isLevelEnabled?.(level)) return;
    (this.made[level] as (...line: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}
}

/** Fastify's childLoggerFactory: each request's logger, made lazily (see RequestLogger). */
export const requestLogger: ChildLoggerFactory = (logger, bindings, options) =>
  // Without a logger there is nothing to spare: Fastify's silent stand-in has no level checks.
  typeof (logger as ParentLogger).isLevelEnabled === 'function'
    ? (new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger)
    : logger.child(bindings, options);
