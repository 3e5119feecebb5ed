import type { Redis } from 'ioredis';

/** Told a command's answer, or the error that took it (Redis away). */
export type Settle = (error: Error | null, answer: unknown) => void;

/** The commands that go through the outbox, with their arguments. */
export type OutboxArgs =
  | ['publish', channel: string, message: string]
  | ['mqRoomSave', key: string, node: string, state: string, ttl: number]
  | ['hget', key: string, field: string];

interface Queued {
  /** The command as it is sent; null leaves it out after all (the room it would write is gone). */
  args(): OutboxArgs | null;
  settle?: Settle;
}

type Sender = (...args: unknown[]) => Promise<unknown> | unknown;

/**
 * Commands for Redis given during one turn, sent together once it ends: one write, and one read of
 * the answers, for the moves, frames and room states of every room that turn touched (a node reads
 * many players' frames from one chunk of its channel). They go in the order given, and before the
 * process turns to anything else, so a change is in Redis in the same turn as the frames it sent.
 */
export class RedisOutbox {
  private queued: Queued[] = [];

  constructor(private readonly redis: Redis) {}

  add(args: Queued['args'], settle?: Settle): void {
    this.queued.push({ args, settle });
    if (this.queued.length === 1) process.nextTick(() => this.flush());
  }

  /** Sends what is queued now (the end of the turn does it by itself). */
  flush(): void {
    const queued = this.queued;
    this.queued = [];
    const sending: { args: OutboxArgs; settle?: Settle }[] = [];
    for (const q of queued) {
      const args = q.args();
      if (args) sending.push({ args, settle: q.settle });
    }
    if (sending.length === 0) return;
    if (sending.length === 1) {
      // One command alone costs less without a pipeline around it.
      const [{ args, settle }] = sending;
      const [name, ...rest] = args;
      let sent: Promise<unknown>;
      try {
        sent = Promise.resolve((this.redis[name] as unknown as Sender).apply(this.redis, rest));
      } catch (error) {
        settle?.(error as Error, null);
        return;
      }
      sent.then(
        (answer) => settle?.(null, answer),
        (error: Error) => settle?.(error, null),
      );
      return;
    }
    let sent: ReturnType<ReturnType<Redis['pipeline']>['exec']>;
    try {
      const batch = this.redis.pipeline();
      for (const { args } of sending) {
        const [name, ...rest] = args;
        (batch[name] as unknown as Sender).apply(batch, rest);
      }
      sent = batch.exec();
    } catch (error) {
      for (const { settle } of sending) settle?.(error as Error, null);
      return;
    }
    sent.then(
      (answers) => sending.forEach(({ settle }, i) => settle?.(answers?.[i]?.[0] ?? null, answers?.[i]?.[1])),
      (error: Error) => sending.forEach(({ settle }) => settle?.(error, null)),
    );
  }
}
