// The API's answers: compressed when large and the client accepts it, plain when small or not accepted.
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminToken, DIALECTS, startApp, signUp, TEST_ADMIN, type TestPlayer, type TestServer } from './helpers';
import { adminMessage } from '../src/services/notifications';

/**
 * Maps a Content-Encoding value to its decoder. An encoding outside this table makes `get` throw,
 * so an unexpected one fails the test instead of being compared as raw bytes.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  deflate: zlib.inflateSync,
};

describe.each(DIALECTS)('API answer compression on %s', (dialect) => {
  let server: TestServer;
  let ana: TestPlayer;
  beforeEach(async () => {
    server = await startApp(dialect, { ADMIN_EMAIL: TEST_ADMIN.email });
    ana = await signUp(server.app, 'Ana');
  });
  afterEach(async () => {
    await server.close();
  });

  // The caller's headers are spread last, so passing an `authorization` replaces the player's key;
  // the catalogue test uses this to act as the administrator. The raw payload is decoded by hand
  // because the injected answer arrives as it would on the wire.
  const get = async (url: string, headers: Record<string, string>) => {
    const answer = await server.app.inject({ url, headers: { authorization: `Bearer ${ana.key}`, ...headers } });
    const encoding = answer.headers['content-encoding'] as string | undefined;
    const text = (encoding ? DECODE[encoding](answer.rawPayload) : answer.rawPayload).toString('utf8');
    return { answer, encoding, text };
  };

  it('reads a compressed request body, and answers a GET whatever encoding it names', async () => {
    // The name differs from the one given at sign-up, so seeing 'Ana Maria' in the answer proves
    // the gzipped body was unpacked and used.
    const body = zlib.gzipSync(JSON.stringify({ playerId: ana.id, name: 'Ana Maria' }));
    const profile = await server.app.inject({
      method: 'POST',
      url: '/api/profile',
      headers: {
        authorization: `Bearer ${ana.key}`,
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      },
      payload: body,
    });
    expect(profile.statusCode).toBe(200);
    expect(profile.json().profile.name).toBe('Ana Maria');
    // A GET has no body: the header is no reason to refuse it.
    const config = await get('/api/config', { 'content-encoding': 'gzip' });
    expect(config.answer.statusCode).toBe(200);
  });

  it('compresses a full inbox in the encoding the client wants most, and sends it plain to the rest', async () => {
    // Thirty notices make the answer large enough to compress, and their accented letters would
    // expose text damaged on the way through compression.
    for (let i = 0; i < 30; i++)
      await adminMessage(server.app.db, `Aviso número ${i}: ação às 22h, não perca!`, ana.id);
    const inbox = `/api/notifications?playerId=${ana.id}`;
    // Sent without Accept-Encoding, this answer must be plain, and it is the reference for the
    // text and size of the others.
    const plain = await get(inbox, {});
    expect(plain.answer.statusCode).toBe(200);
    expect(plain.encoding).toBeUndefined();
    expect(plain.answer.rawPayload.length).toBeGreaterThan(1024);
    expect(JSON.parse(plain.text).items).toHaveLength(30);
    // With equal weights br wins, though it is named last. Explicit weights decide otherwise, so
    // deflate at 0.5 beats gzip at 0.1, and a weight of 0 forbids an encoding, which leaves the
    // answer plain.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['deflate;q=0.5, gzip;q=0.1', 'deflate'],
      ['identity', undefined],
      ['gzip;q=0', undefined],
    ] as const) {
      const sent = await get(inbox, { 'accept-encoding': accept });
      expect(sent.answer.statusCode).toBe(200);
      expect(sent.encoding).toBe(encoding);
      expect(sent.text).toBe(plain.text);
      // The length must count the bytes sent after compression; the plain length would leave a
      // client waiting for bytes that never come.
      expect(Number(sent.answer.headers['content-length'])).toBe(sent.answer.rawPayload.length);
      if (encoding) {
        expect(sent.answer.rawPayload.length).toBeLessThan(plain.answer.rawPayload.length);
        // Vary tells caches to keep a copy per accepted encoding, so a client that cannot read br
        // is not handed a stored br answer.
        expect(sent.answer.headers.vary).toMatch(/accept-encoding/i);
      }
      // The security headers stay on every answer.
      expect(sent.answer.headers['x-content-type-options']).toBe('nosniff');
      expect(sent.answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });

  it('sends the small answers of the reload as they are', async () => {
    // The server is new for each test and no admin message was sent here, so this inbox stays
    // small, unlike the one with thirty notices.
    for (const url of ['/api/config', `/api/notifications?playerId=${ana.id}`]) {
      const sent = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(sent.answer.statusCode).toBe(200);
      expect(sent.encoding).toBeUndefined();
      expect(JSON.parse(sent.text)).toBeTypeOf('object');
    }
    const profile = await server.app.inject({
      method: 'POST',
      url: '/api/profile',
      headers: { authorization: `Bearer ${ana.key}`, 'content-type': 'application/json', 'accept-encoding': 'br' },
      payload: JSON.stringify({ playerId: ana.id, name: 'Ana' }),
    });
    expect(profile.statusCode).toBe(200);
    expect(profile.headers['content-encoding']).toBeUndefined();
    expect(profile.json().profile.id).toBe(ana.id);
  });

  it("compresses the administrator's catalogue, pictures and all, off the event loop", async () => {
    const token = await adminToken(server.app);
    const admin = { authorization: `Bearer ${token}` };
    const plain = await get('/api/admin/store', admin);
    expect(plain.answer.statusCode).toBe(200);
    // Guards the premise of the test: should the catalogue shrink below 64 KiB, this fails rather
    // than letting the rest pass on a small answer.
    expect(plain.answer.rawPayload.length).toBeGreaterThan(64 * 1024);
    for (const encoding of ['br', 'gzip']) {
      const sent = await get('/api/admin/store', { ...admin, 'accept-encoding': encoding });
      expect(sent.encoding).toBe(encoding);
      expect(sent.text).toBe(plain.text);
      expect(Number(sent.answer.headers['content-length'])).toBe(sent.answer.rawPayload.length);
    }
  });

  it('leaves a refusal of a few bytes plain', async () => {
    // The client accepts gzip here, so the plain answer is due to its size and not to the request.
    const refused = await get('/api/notifications?playerId=MQZ-00000000', { 'accept-encoding': 'gzip' });
    expect(refused.answer.statusCode).toBe(404);
    expect(refused.encoding).toBeUndefined();
    expect(JSON.parse(refused.text).error).toBeTypeOf('string');
  });
});
