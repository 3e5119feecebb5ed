import type { RedisOutbox } from './outbox';
import type { RedisLink } from './redis';
import { nodeChannel, REPLY_LIMIT_MS } from './limits';

/** A message between nodes: JSON with a "t" naming what it is. */
export type BusMessage = { t: string } & Record<string, unknown>;

/**
 * Messages to one node, over that node's own pub/sub channel. Frames for a player's socket are
 * the bulk of the traffic: they travel as "F<connection id> <frame>" so the frame, already JSON,
 * is neither parsed nor encoded again on the way. Order is kept between two nodes (one publishing
 * connection, one listening connection each, and every message through the one outbox).
 */
export class NodeBus {
  private readonly channel: string;
  private nextRequest = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; timer: NodeJS.Timeout }>();

  constructor(
    private readonly link: RedisLink,
    private readonly outbox: RedisOutbox,
    readonly node: string,
    private readonly handlers: {
      frame(conn: number, frame: string): void;
      message(message: BusMessage): void;
    },
    /** A node that has not answered a request within this time is taken as unreachable. */
    private readonly replyLimitMs = REPLY_LIMIT_MS,
  ) {
    this.channel = nodeChannel(node);
    link.listener.on('message', (channel: string, text: string) => {
      if (channel !== this.channel) return;
      if (text.charCodeAt(0) === 70 /* F */) {
        const space = text.indexOf(' ');
        this.handlers.frame(Number(text.slice(1, space)), text.slice(space + 1));
        return;
      }
      let message: BusMessage;
      try {
        message = JSON.parse(text) as BusMessage;
      } catch {
        return;
      }
      if (message.t === 'reply') this.settle(message.r as number, message.v);
      else this.handlers.message(message);
    });
  }

  start(): void {
    this.link.listener.subscribe(this.channel).catch(() => {});
  }

  /** `unheard` is told when the message reached no node (Redis away, or the node gone). */
  send(node: string, message: BusMessage, unheard?: () => void): void {
    const text = JSON.stringify(message);
    this.outbox.add(
      () => ['publish', nodeChannel(node), text],
      unheard &&
        ((error, receivers) => {
          if (error || receivers === 0) unheard();
        }),
    );
  }

  frame(node: string, conn: number, frame: string): void {
    const text = `F${conn} ${frame}`;
    this.outbox.add(() => ['publish', nodeChannel(node), text]);
  }

  /** Sends and waits for the answer; undefined when none came in time (or Redis refused it). */
  request(node: string, message: BusMessage): Promise<unknown> {
    const r = this.nextRequest++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(r, undefined), this.replyLimitMs);
      this.waiting.set(r, { resolve, timer });
      const text = JSON.stringify({ ...message, r, from: this.node });
      this.outbox.add(
        () => ['publish', nodeChannel(node), text],
        (error, receivers) => {
          if (error || receivers === 0) this.settle(r, undefined);
        },
      );
    });
  }

  reply(message: BusMessage, value: unknown): void {
    if (typeof message.from !== 'string' || typeof message.r !== 'number') return;
    this.send(message.from, { t: 'reply', r: message.r, v: value });
  }

  stop(): void {
    for (const r of [...this.waiting.keys()]) this.settle(r, undefined);
  }

  private settle(r: number, value: unknown): void {
    const pending = this.waiting.get(r);
    if (!pending) return;
    this.waiting.delete(r);
    clearTimeout(pending.timer);
    pending.resolve(value);
  }
}
