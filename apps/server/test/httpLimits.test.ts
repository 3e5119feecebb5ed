/*
 * Checks from the outside what the server refuses: administrator tokens that are not valid, and
 * connections that are too slow or left idle. The token tests send requests through `call`, while
 * the connection test listens on a port and writes to raw sockets, since it needs a request that
 * is never finished. Each test puts its server in the shared `server`, which `afterEach` closes.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { adminToken, call, DIALECTS, listenHttp, startApp, TEST_ADMIN, type TestServer } from './helpers';
import { HTTP_SERVER_OPTIONS, HTTP_TIMEOUTS } from '../src/http/timeouts';

const SESSION_REFUSED = 'Sessão de administrador inválida ou expirada. Entre de novo.';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its own start does not close the previous server again.
  server = undefined;
});

describe.each(DIALECTS)('administrator tokens on %s', (dialect) => {
  it('refuses an expired token exactly as a forged one, on every admin route', async () => {
    server = await startApp(dialect, { ADMIN_EMAIL: TEST_ADMIN.email });
    const { app } = server;
    const good = await adminToken(app);
    // A second login (a new password would end the first session).
    const expired: string = (await call(app, 'POST', '/api/admin/login', TEST_ADMIN)).body.token;
    // Rows are found by the SHA-256 of the token in hex, so the test computes it to expire this
    // one session and leave `good` alone.
    const hash = crypto.createHash('sha256').update(expired).digest('hex');
    await app.db
      .updateTable('admin_tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hash)
      .execute();
    // The forged token has a plausible shape, 32 random bytes in base64url, but belongs to no
    // session. The expired case must stay first, because the POST below takes `cases[0]`.
    const cases: [string, Record<string, string>][] = [
      ['expired', { authorization: `Bearer ${expired}` }],
      ['forged', { authorization: `Bearer ${crypto.randomBytes(32).toString('base64url')}` }],
      ['malformed', { authorization: 'Bearer !!' }],
      ['missing', {}],
    ];
    for (const url of ['/api/admin/users', '/api/admin/store']) {
      // Shows that the route answers a valid session, so the refusals that follow are due to the
      // token.
      expect((await call(app, 'GET', url, undefined, { authorization: `Bearer ${good}` })).status, url).toBe(200);
      for (const [label, headers] of cases) {
        expect(await call(app, 'GET', url, undefined, headers), `${url} ${label}`).toMatchObject({
          status: 401,
          body: { error: SESSION_REFUSED },
        });
      }
    }
    const change = await call(app, 'POST', '/api/admin/maintenance', { enabled: true, message: 'x' }, cases[0][1]);
    expect(change).toMatchObject({ status: 401, body: { error: SESSION_REFUSED } });
    // A refused change must also have had no effect.
    expect((await call(app, 'GET', '/api/config')).body.maintenance).toBe(false);
  });
});

/** A raw connection to the server, with what it has received so far and whether it was closed. */
function rawConnection(base: string) {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  // An object, so callers see later updates; strings returned directly would stay as they were at
  // the start.
  const state = { received: '', closed: false };
  socket.on('data', (data) => (state.received += data.toString()));
  const closed = new Promise<void>((resolve) => socket.on('close', () => ((state.closed = true), resolve())));
  // Without a listener, an `error` event such as a connection reset would be thrown; `close` still
  // follows it.
  socket.on('error', () => {});
  return { socket, state, closed };
}

describe('slow and idle connections', () => {
  it('sets the time limits the README documents', async () => {
    server = await startApp('sqlite');
    await listenHttp(server.app);
    const http = server.app.server;
    expect({
      connectionTimeout: http.timeout,
      requestTimeout: http.requestTimeout,
      keepAliveTimeout: http.keepAliveTimeout,
      headersTimeout: http.headersTimeout,
    }).toEqual({ ...HTTP_TIMEOUTS, headersTimeout: HTTP_SERVER_OPTIONS.headersTimeout });
  });

  it('closes a connection that sends one header line a second, and one left idle after its answer', async () => {
    server = await startApp('sqlite');
    const base = await listenHttp(server.app);
    const slow = rawConnection(base);
    // No blank line ends the headers, so the server keeps waiting for the rest.
    slow.socket.write('GET /api/config HTTP/1.1\r\nHost: x\r\n');
    let lines = 0;
    // Far more lines than the header time limit lets through: the server closes the connection first.
    const dripping = (async () => {
      while (!slow.state.closed && lines < 60) {
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        // The connection may have closed during the wait, so `lines` counts just those written
        // while it was open.
        if (!slow.state.closed) slow.socket.write(`X-Linha-${++lines}: a\r\n`);
      }
    })();
    const idle = rawConnection(base);
    // A complete request; HTTP/1.1 keeps the connection open after the answer, leaving the server
    // to close it.
    idle.socket.write('GET /api/config HTTP/1.1\r\nHost: x\r\n\r\n');
    await Promise.all([slow.closed, idle.closed]);
    // Lets the loop notice the close, so `lines` is final before it is checked.
    await dripping;
    expect(lines).toBeLessThan(60);
    expect(slow.state.received).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(slow.state.received).toContain('{"error":"A requisição demorou demais."}');
    expect(idle.state.received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  }, 90_000);
});
