import type { IncomingMessage } from 'node:http';
import net from 'node:net';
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

const LEVEL_NUMBERS: Record<Level, number> = { fatal: 60, error: 50, warn: 40, info: 30, debug: 20, trace: 10 };

/** A process without Fastify (the primary of WORKERS > 1): the same JSON lines as pino writes. */
export interface LineLog {
  info(fields: object, msg: string): void;
  warn(fields: object, msg: string): void;
  error(fields: object, msg: string): void;
}

export function lineLog(
  settings: Pick<Settings, 'logLevel'>,
  write = (line: string) => process.stdout.write(line),
): LineLog {
  const least = settings.logLevel === 'silent' ? Infinity : LEVEL_NUMBERS[settings.logLevel];
  const line = (level: Level) => (fields: object, msg: string) => {
    if (LEVEL_NUMBERS[level] < least) return;
    write(`${JSON.stringify({ level: LEVEL_NUMBERS[level], time: Date.now(), pid: process.pid, ...fields, msg })}\n`);
  };
  return { info: line('info'), warn: line('warn'), error: line('error') };
}

/** An incoming X-Request-Id kept as the request's ID: short, and nothing a log line could be broken by. */
const GIVEN_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** The ranges proxy-addr (Fastify's trustProxy) knows by name. */
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether a peer address is one of TRUST_PROXY's (entries checked by the settings). */
export function trustedPeer(trustProxy: readonly string[]): (address: string | undefined) => boolean {
  if (trustProxy.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of trustProxy) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [address, prefix] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    if (!address) return false;
    // A dual-stack socket names an IPv4 peer as ::ffff:a.b.c.d.
    const v4 = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : null;
    if (v4) return list.check(v4, 'ipv4');
    return list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Fastify's genReqId: the proxy's X-Request-Id when the peer is a trusted proxy and the value is
 * fit for a log, else this node's ID and a count, so IDs of every node of a cluster differ.
 */
export function requestIds(nodeId: string, trustProxy: readonly string[]): (request: IncomingMessage) => string {
  const trusted = trustedPeer(trustProxy);
  let count = 0;
  return (request) => {
    const given = request.headers['x-request-id'];
    if (typeof given === 'string' && GIVEN_REQUEST_ID.test(given) && trusted(request.socket.remoteAddress))
      return given;
    return `${nodeId}-${(++count).toString(36)}`;
  };
}

/** Every answer names its request's ID, so a player's report or the proxy's log leads to the server's line. */
export function installRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
}
