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

/** Redis did not take the command (away, slow, disconnected); an error reply is an answer. */
const unanswered = (error: Error | null | undefined) => !!error && error.name !== 'ReplyError';

/** Told once a turn's commands were answered: written (true) or not (Redis away). */
export type Written = (written: boolean) => void;

/**
 * Commands for Redis given during one turn, sent together once it ends: one write, and one read of
 * the answers, for the moves, frames and room states of every room that turn touched (a node reads
 * many players' frames from one chunk of its channel). The turn's writes go first and its messages
 * to other nodes after them, each in the order given: Redis runs a pipeline in order, so no node
 * hears of a change before it is stored. They go before the process turns to anything else.
 */
export class RedisOutbox {
  private queued: Queued[] = [];
  private waiting: Written[] = [];
  private scheduled = false;
  /** False from a write Redis did not take until one it took. */
  private answering = true;
  private readonly health: ((answering: boolean) => void)[] = [];
  private sent = 0;

  constructor(private readonly redis: Redis) {}

  add(args: Queued['args'], settle?: Settle): void {
    this.queued.push({ args, settle });
    this.schedule();
  }

  /** Runs `then` once this turn's commands have been answered (at once, in effect, in a turn without any). */
  afterWrite(then: Written): void {
    this.waiting.push(then);
    this.schedule();
  }

  /** Counts the turns sent: what is given before it moves on goes with the current one. */
  get turn(): number {
    return this.sent;
  }

  /** True unless the last turn's commands went unanswered. */
  get redisAnswers(): boolean {
    return this.answering;
  }

  /** Told when Redis stops answering the outbox's commands (false) and when it answers again (true). */
  onHealth(listener: (answering: boolean) => void): void {
    this.health.push(listener);
  }

  /** Sends what is queued now (the end of the turn does it by itself). */
  flush(): void {
    this.scheduled = false;
    this.sent++;
    const queued = this.queued;
    const waiting = this.waiting;
    this.queued = [];
    this.waiting = [];
    const writes: { args: OutboxArgs; settle?: Settle }[] = [];
    const messages: { args: OutboxArgs; settle?: Settle }[] = [];
    for (const q of queued) {
      const args = q.args();
      if (args) (args[0] === 'publish' ? messages : writes).push({ args, settle: q.settle });
    }
    const sending = writes.concat(messages);
    const done = (written: boolean) => {
      this.heard(written);
      for (const then of waiting) then(written);
    };
    if (sending.length === 0) {
      for (const then of waiting) then(this.answering);
      return;
    }
    if (sending.length === 1) {
      // One command alone costs less without a pipeline around it.
      const [{ args, settle }] = sending;
      const [name, ...rest] = args;
      let sent: Promise<unknown>;
      try {
        sent = Promise.resolve((this.redis[name] as unknown as Sender).apply(this.redis, rest));
      } catch (error) {
        settle?.(error as Error, null);
        done(false);
        return;
      }
      sent.then(
        (answer) => {
          settle?.(null, answer);
          done(true);
        },
        (error: Error) => {
          settle?.(error, null);
          done(!unanswered(error));
        },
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
      done(false);
      return;
    }
    sent.then(
      (answers) => {
        sending.forEach(({ settle }, i) => settle?.(answers?.[i]?.[0] ?? null, answers?.[i]?.[1]));
        done(!answers?.some(([error]) => unanswered(error)));
      },
      (error: Error) => {
        sending.forEach(({ settle }) => settle?.(error, null));
        done(false);
      },
    );
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    process.nextTick(() => this.flush());
  }

  private heard(written: boolean): void {
    if (written === this.answering) return;
    this.answering = written;
    for (const listener of this.health) listener(written);
  }
}
