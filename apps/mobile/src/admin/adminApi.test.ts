/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setServerBaseUrl } from '../session/settings';
import { startRealServer, type RealServer } from '../../test/realServer';
import { adminLogin, adminPost, headers, loadAdminData } from './adminApi';

/**
 * The blanks at both ends are part of the password: the login test expects the trimmed form to be
 * refused and this exact text to be accepted.
 */
const PASSWORD = '  senha do painel ';

/** A peer that answers each request with the next scripted reply and records what came in. */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * Leaving out `type` sends the body as application/json.
 */
type Reply = { status: number; type?: string; body: string };

/**
 * Runs a small HTTP server inside the test process. `replies` is called once per request, after
 * the whole body has arrived and the request has been recorded. The returned `seen` is the live
 * array, so a test can read it after its calls and finds the requests in the order they completed.
 */
async function fakePeer(replies: (seen: Seen) => Reply) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      const reply = replies(entry);
      res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port. The port can be read from `server.address()` only
  // once the server is listening, hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

// Runs after every test in both groups, so the address of a closed peer is not carried into the
// next test. This is also why the real-server group sets its URL before each test and not once.
afterEach(() => setServerBaseUrl(null));

describe('login against the real server', () => {
  let server: RealServer;
  // Starting the server gets 90 seconds (90_000 ms) in place of Jest's much shorter default for
  // hooks.
  beforeAll(async () => {
    server = await startRealServer();
  }, 90_000);
  afterAll(async () => {
    // `server` is still undefined if starting it failed, and this hook runs even then.
    await server?.stop();
  });
  beforeEach(() => setServerBaseUrl(server.url));

  it("shows the server's own text while no password is set, then logs in with blanks kept", async () => {
    const before = await adminLogin(PASSWORD);
    // The `in` test narrows the union. Had a token come back, the value would be `false`, which
    // `toMatch` rejects, so the test would still fail.
    expect('error' in before && before.error).toMatch(/senha do administrador não definida/i);
    // The call is not awaited: the logins below rely on the password being in place when it
    // returns.
    server.admin(['set-password'], `${PASSWORD}\n`);
    expect(await adminLogin(PASSWORD.trim())).toEqual({ error: 'E-mail ou senha incorretos.' });
    const ok = await adminLogin(PASSWORD);
    expect('token' in ok && ok.token.length).toBeGreaterThan(10);
    // Only narrows the type for the lines below; without a token the expectation above has already
    // failed.
    if (!('token' in ok)) return;
    const data = await loadAdminData(ok.token);
    expect(data?.items.length).toBeGreaterThan(0);
    expect(data?.config.maintenance).toBe(false);
    // One extra character makes it a different token; the refusal reaches the caller as null, not
    // as an exception.
    expect(await loadAdminData(`${ok.token}x`)).toBeNull();
  });
});

describe('login and listings against a peer with unusual answers', () => {
  // Each row holds a case name, the scripted reply and the text `adminLogin` must give. With
  // status 200 only a non-empty string token counts, so `42` ends as unavailable. With 401, `{}`
  // has no error text and falls back to "Falha", while `{"error":5}` is malformed and ends in the
  // catch.
  it.each<[string, Reply, string]>([
    ['a 500 with an HTML body', { status: 500, type: 'text/html', body: '<h1>Erro</h1>' }, 'Servidor indisponível.'],
    ['a 200 without a token', { status: 200, body: '{"ok":true}' }, 'Servidor indisponível.'],
    ['a 200 whose token is not a text', { status: 200, body: '{"token":42}' }, 'Servidor indisponível.'],
    ['a 401 with an empty object', { status: 401, body: '{}' }, 'Falha'],
    ['a 401 whose error is a number', { status: 401, body: '{"error":5}' }, 'Servidor indisponível.'],
    ['a 403 with its error text', { status: 403, body: '{"error":"Proibido."}' }, 'Proibido.'],
    ['a JSON list', { status: 200, body: '[]' }, 'Servidor indisponível.'],
  ])('%s', async (_case, reply, expected) => {
    const peer = await fakePeer(() => reply);
    setServerBaseUrl(peer.url);
    try {
      expect(await adminLogin('')).toEqual({ error: expected });
      // An empty password is still sent as typed; nothing is refused on the client side.
      expect(JSON.parse(peer.seen[0].body)).toEqual({ email: 'admin@marloquizeta.app', password: '' });
      expect(peer.seen[0].headers.authorization).toBeUndefined();
    } finally {
      await peer.close();
    }
  });

  it('gives "Servidor indisponível." when nothing answers', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails at
    // once and `adminLogin` turns the rejection into its error text.
    setServerBaseUrl('http://127.0.0.1:1');
    expect(await adminLogin('x')).toEqual({ error: 'Servidor indisponível.' });
  });

  it('loads the two listings one after the other and keeps nothing unless both are 200', async () => {
    // The reply function reads this variable on every request, so changing it later alters the
    // second load without starting another peer.
    let storeStatus = 401;
    const peer = await fakePeer((seen) =>
      seen.url === '/api/admin/users'
        ? { status: 200, body: '{"users":[{"id":"MQZ-AAAAAAAA"}]}' }
        : { status: storeStatus, body: '{"items":[{"id":"t"}],"config":{"maintenance":true}}' },
    );
    setServerBaseUrl(peer.url);
    try {
      // The users listing answers 200 here, yet its list is dropped because the store answers 401.
      // Both requests are sent before either status is checked, which is why two entries are
      // recorded below.
      expect(await loadAdminData('tok en')).toBeNull();
      // The blank inside "tok en" shows that the token goes into the header without any encoding.
      expect(peer.seen.map((s) => `${s.method} ${s.url} ${s.headers.authorization}`)).toEqual([
        'GET /api/admin/users Bearer tok en',
        'GET /api/admin/store Bearer tok en',
      ]);
      storeStatus = 200;
      // A listing without "packages" gives an empty list; the others are filled.
      expect(await loadAdminData('t')).toEqual({
        users: [{ id: 'MQZ-AAAAAAAA' }],
        items: [{ id: 't' }],
        packages: [],
        config: { maintenance: true },
      });
    } finally {
      await peer.close();
    }
  });

  it('sends a change with the bearer header and a JSON body, and rejects only when it cannot be sent', async () => {
    const peer = await fakePeer(() => ({ status: 400, body: '{"error":"Não."}' }));
    setServerBaseUrl(peer.url);
    try {
      // A 400 still resolves, because `adminPost` does not look at the status.
      await expect(adminPost('abc', '/api/admin/grant', { playerId: 1, coinsDelta: -5 })).resolves.toBeUndefined();
      expect(peer.seen[0].headers.authorization).toBe('Bearer abc');
      expect(peer.seen[0].headers['content-type']).toBe('application/json');
      expect(JSON.parse(peer.seen[0].body)).toEqual({ playerId: 1, coinsDelta: -5 });
    } finally {
      await peer.close();
    }
    setServerBaseUrl('http://127.0.0.1:1');
    // `adminPost` has no catch of its own, unlike `adminLogin` and `loadAdminData`, so the failed
    // connection reaches the caller.
    await expect(adminPost('abc', '/api/admin/grant', {})).rejects.toBeTruthy();
    expect(headers('x y')).toEqual({ Authorization: 'Bearer x y' });
  });
});
