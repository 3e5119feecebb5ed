import { Redis } from 'ioredis';
import { Refusal } from '../services/errors';

/** No answer from Redis within this time counts as Redis unreachable (REDIS_TIMEOUT_MS by default). */
export const REDIS_LIMIT_MS = 2_000;

export const REDIS_DOWN_TEXT = 'Serviço temporariamente indisponível. Tente novamente em instantes.';

interface Log {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

/**
 * The node's two connections to Redis: one for commands, one that only listens (a subscribed
 * connection can send nothing else). Commands fail at once while disconnected instead of queueing,
 * and after `timeoutMs` when Redis does not answer, so no request waits on it; both reconnect by themselves.
 */
export class RedisLink {
  readonly command: Redis;
  readonly listener: Redis;
  private warnedAt = 0;
  /** Since when Redis has been away (its connection closed, or commands unanswered); null while it answers. */
  private lostAt: number | null = null;
  private wasReady = false;
  private closing = false;

  constructor(
    url: string,
    readonly log: Log,
    /** No answer within this time counts as Redis away. */
    readonly timeoutMs = REDIS_LIMIT_MS,
  ) {
    const options = {
      connectTimeout: timeoutMs,
      commandTimeout: timeoutMs,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (attempt: number) => Math.min(100 * attempt, 1_000),
      lazyConnect: true,
    };
    this.command = new Redis(url, { ...options, connectionName: 'mq-command' });
    // The listener queues its SUBSCRIBE until connected: that is a start-up step, not a request.
    this.listener = new Redis(url, {
      ...options,
      enableOfflineQueue: true,
      commandTimeout: undefined,
      connectionName: 'mq-listen',
    });
    for (const [name, client] of [
      ['command', this.command],
      ['listener', this.listener],
    ] as const) {
      client.on('error', (error: Error) => this.warn(name, error));
      client.on('ready', () => this.log.info({ connection: name }, 'redis ready'));
    }
    this.command.on('ready', () => {
      this.wasReady = true;
      this.back();
    });
    this.command.on('close', () => {
      if (this.wasReady && !this.closing) this.lost('connection closed');
    });
  }

  /** Redis stopped answering: one line, however often it is told, until it is back. */
  lost(reason: string): void {
    if (this.lostAt !== null || this.closing) return;
    this.lostAt = Date.now();
    this.log.warn({ reason }, 'redis lost');
  }

  /** Redis answers again: one line, with how long it was away. */
  back(): void {
    if (this.lostAt === null) return;
    const awayMs = Date.now() - this.lostAt;
    this.lostAt = null;
    this.log.info({ awayMs }, 'redis back');
  }

  /** Connects both; when Redis is not there yet the node starts anyway and keeps trying. */
  async connect(): Promise<void> {
    const attempt = (client: Redis) => client.connect().catch((error: unknown) => this.warn('connect', error as Error));
    await Promise.race([
      Promise.all([attempt(this.command), attempt(this.listener)]),
      new Promise((resolve) => setTimeout(resolve, this.timeoutMs).unref()),
    ]);
  }

  get ready(): boolean {
    return this.command.status === 'ready';
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const client of [this.command, this.listener]) {
      try {
        await Promise.race([client.quit(), new Promise((resolve) => setTimeout(resolve, 500).unref())]);
      } catch {
        // already closed or never connected
      }
      client.disconnect();
    }
  }

  /** One warning per few seconds: a Redis outage must not flood the log. */
  private warn(connection: string, error: Error): void {
    const now = Date.now();
    if (now - this.warnedAt < 5_000) return;
    this.warnedAt = now;
    this.log.warn({ connection, err: error.message }, 'redis unreachable');
  }
}

/** A request that needs Redis while it does not answer: refused with a Portuguese text, never a 500. */
export class RedisDown extends Refusal {
  constructor() {
    super(503, REDIS_DOWN_TEXT);
  }
}

/** An error raised by the Redis client because Redis is away or slow (not a bug of ours). */
export function isRedisFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'MaxRetriesPerRequestError' ||
    /^(Stream isn't writeable and enableOfflineQueue options is false|Command timed out|Connection is closed\.)$/.test(
      error.message,
    )
  );
}

/** Runs a Redis step of a request; any failure of Redis becomes the refusal above. */
export async function needRedis<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new RedisDown();
  }
}
