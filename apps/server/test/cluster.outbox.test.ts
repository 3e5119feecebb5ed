/*
 * Runs `RedisOutbox` against a real Redis and checks the order of the commands and what each
 * callback is told. One test listens on a second connection to see what arrives; the other uses a
 * closed connection to see every callback get an error. Clients made by `connect` are collected in
 * `clients` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { RedisOutbox, type OutboxArgs } from '../src/cluster/outbox';

const url = process.env.TEST_REDIS_URL;

describe.skipIf(!url)('the Redis outbox', () => {
  const clients: Redis[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none.
    for (const client of clients.splice(0)) client.disconnect();
  });
  const connect = async (options = {}) => {
    const client = new Redis(url!, { lazyConnect: true, maxRetriesPerRequest: 0, ...options });
    clients.push(client);
    await client.connect();
    return client;
  };
  // Gives a function, not the arguments, since the outbox asks for them when it sends; returning
  // null then drops the command.
  const publish = (channel: string, text: string) => (): OutboxArgs => ['publish', channel, text];

  it('sends a turn of commands in their order, each told its answer, those left out skipped', async () => {
    const [command, listener] = [await connect(), await connect()];
    const channel = `outbox-${Date.now()}`;
    const heard: string[] = [];
    await listener.subscribe(channel);
    listener.on('message', (_, text: string) => heard.push(text));
    const outbox = new RedisOutbox(command);
    const answers: unknown[] = [];
    const told = (error: Error | null, answer: unknown) => answers.push(error ?? answer);
    // A turn of one command, then a turn of several with one left out when sent.
    outbox.add(publish(channel, 'a'), told);
    // Lets the turn holding only 'a' end; otherwise all five commands would share one turn.
    await new Promise((resolve) => setImmediate(resolve));
    for (const text of ['b', 'c']) outbox.add(publish(channel, text), told);
    outbox.add(() => null, told);
    outbox.add(publish(channel, 'd'), told);
    await expect.poll(() => heard).toEqual(['a', 'b', 'c', 'd']);
    // Each 1 is Redis's count of subscribers reached. Five commands were added but four answers
    // came: the callback of the one left out is not called.
    expect(answers).toEqual([1, 1, 1, 1]);
  });

  it('tells every command of a turn the error when Redis cannot take it', async () => {
    const command = await connect({ enableOfflineQueue: false });
    // With the offline queue off, ioredis rejects commands on a closed connection instead of
    // holding them.
    command.disconnect();
    const outbox = new RedisOutbox(command);
    const errors: unknown[] = [];
    for (const text of ['a', 'b']) outbox.add(publish('nowhere', text), (error) => errors.push(error));
    outbox.add(publish('nowhere', 'alone'), (error) => errors.push(error));
    await expect.poll(() => errors.length).toBe(3);
    for (const error of errors) expect(error).toBeInstanceOf(Error);
    // The three above shared one turn; this covers a turn of a single command.
    const alone = new RedisOutbox(command);
    let single: unknown;
    alone.add(publish('nowhere', 'x'), (error) => (single = error));
    await expect.poll(() => single).toBeInstanceOf(Error);
  });
});
