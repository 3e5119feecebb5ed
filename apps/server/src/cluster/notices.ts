import type { RedisLink } from './redis';

const CHANGES = 'mq:changes';

/**
 * "Something the nodes cache changed" (catalogue, maintenance): published by the node that made
 * the change, and every other node drops its caches at once. Missed notices (Redis away) only
 * cost the caches' own one-second expiry.
 */
export class ChangeNotices {
  constructor(
    private readonly link: RedisLink,
    private readonly node: string,
    drop: () => void,
  ) {
    link.listener.on('message', (channel: string, sender: string) => {
      if (channel === CHANGES && sender !== node) drop();
    });
    // Back after an outage: whatever changed meanwhile was not heard.
    link.listener.on('ready', drop);
  }

  /** Not awaited: with Redis away at start-up the subscription is made when it comes. */
  start(): void {
    this.link.listener.subscribe(CHANGES).catch(() => {});
  }

  announce(): void {
    this.link.command.publish(CHANGES, this.node).catch(() => {});
  }
}
