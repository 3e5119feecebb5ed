/*
 * Checks which ID a request gets: the caller's x-request-id if the peer is listed in TRUST_PROXY
 * and the value is acceptable, otherwise one the server makes. `node` builds an app whose log
 * lines are captured in memory, and its `ask` sends one request and confirms that the logged ID
 * equals the echoed one before returning it. Apps and their data directories pile up in `apps`
 * until `afterEach` removes them.
 */
import { Writable } from 'node:stream';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loggerOptions } from '../src/logging';
import { testSettings } from './helpers';

const apps: { app: FastifyInstance; dataDir: string }[] = [];
afterEach(async () => {
  for (const { app, dataDir } of apps.splice(0)) {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** An app logging at debug (one line per request, with its reqId) into a list. */
async function node(env: Record<string, string>) {
  const settings = testSettings({ LOG_LEVEL: 'debug', ...env });
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines, and the newline at its end leaves an empty string that
      // `JSON.parse` would throw on.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const app = await buildApp(settings, { logger: { ...loggerOptions(settings), stream } });
  apps.push({ app, dataDir: settings.dataDir });
  const ask = async (remoteAddress: string, id?: string) => {
    const answer = await app.inject({
      method: 'GET',
      url: '/api/live',
      remoteAddress,
      headers: id === undefined ? {} : { 'x-request-id': id },
    });
    expect(answer.statusCode).toBe(200);
    const echoed = String(answer.headers['x-request-id']);
    // The last request line belongs to this call only while calls on one app are awaited in turn,
    // as the tests do.
    const logged = lines.filter((l) => l.msg === 'request').at(-1)?.reqId;
    expect(logged).toBe(echoed);
    return echoed;
  };
  return { ask };
}

describe('request IDs', () => {
  it.each([
    ['a trusted proxy', '10.0.0.5', 'haproxy-0a1b.2c_3d', 'kept'],
    ['a trusted proxy, 64 characters', '10.0.0.5', 'x'.repeat(64), 'kept'],
    ['a trusted proxy, 65 characters', '10.0.0.5', 'x'.repeat(65), 'new'],
    ['a trusted proxy, a space', '10.0.0.5', 'abc def', 'new'],
    ['a trusted proxy, a quote and a brace', '10.0.0.5', '"}{"', 'new'],
    ['a trusted proxy, empty', '10.0.0.5', '', 'new'],
    ['a trusted range as an IPv4-mapped address', '::ffff:10.0.1.9', 'from-the-range', 'kept'],
    ['any other peer', '192.0.2.7', 'chosen-by-the-client', 'new'],
  ])('from %s (peer %s, header %j): %s, logged and echoed', async (_case, peer, given, verdict) => {
    const { ask } = await node({ TRUST_PROXY: '10.0.0.5,10.0.1.0/24' });
    const id = await ask(peer, given);
    if (verdict === 'kept') expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f]{12}-[0-9a-z]+$/);
  });

  it('differ across nodes and within one', async () => {
    const a = await node({});
    const b = await node({});
    const ids = [await a.ask('127.0.0.1'), await a.ask('127.0.0.1'), await b.ask('127.0.0.1')];
    expect(new Set(ids).size).toBe(3);
    // The part before the hyphen is shared by all IDs of one app and differs between apps; the
    // part after it separates requests within an app.
    expect(ids[0].split('-')[0]).toBe(ids[1].split('-')[0]);
    expect(ids[0].split('-')[0]).not.toBe(ids[2].split('-')[0]);
    // No proxy named: a client's own header is never believed.
    expect(await a.ask('127.0.0.1', 'mine')).not.toBe('mine');
  });
});
