/*
 * Checks over real connections that the server accepts WebSocket upgrades on the root path alone,
 * with or without a query string. Each attempt is reduced to one string, "open", a status code or
 * an error message, so a single comparison covers every outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listenHttp, startApp, type TestServer } from './helpers';

/** Opens a socket on `path`; resolves with "open", or with the status of the refusal. */
function attempt(base: string, path: string): Promise<string> {
  return new Promise((resolve) => {
    // Replacing only the leading "http" also turns https into wss.
    const socket = new WebSocket(base.replace(/^http/, 'ws') + path);
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => {
      // Resolves before terminating: ending a socket that is still connecting makes ws emit
      // "error", and by then the promise is already settled.
      resolve(String(response.statusCode));
      socket.terminate();
    });
    socket.once('error', (error) => resolve(error.message));
  });
}

describe('socket upgrades', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startApp('sqlite');
    base = await listenHttp(server.app);
  });
  afterAll(async () => {
    await server.close();
  });

  it('open on "/" and are refused with 404 on every other path', async () => {
    expect(await attempt(base, '/')).toBe('open');
    expect(await attempt(base, '/?v=3')).toBe('open');
    for (const path of ['/api/config', '/api/store', '/nada', '/index.html'])
      expect(await attempt(base, path), path).toBe('404');
    // The API still answers plain requests beside the refused upgrades.
    expect((await fetch(`${base}/api/config`)).status).toBe(200);
  });
});
