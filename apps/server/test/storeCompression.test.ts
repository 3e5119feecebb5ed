// The catalogue's compressed answers: made once per catalogue version, never stale after an edit.
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, DIALECTS, startWithAdmin, type TestServer } from './helpers';
import { pickEncoding } from '../src/http/compressedCopies';

/**
 * Keyed by the content-encoding the server may answer with. The deflate entry uses inflateSync,
 * which expects the zlib wrapper, so a raw deflate stream would throw here and fail the test.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  deflate: zlib.inflateSync,
};

describe.each(DIALECTS)('catalogue compression on %s', (dialect) => {
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    ({ server, token } = await startWithAdmin(dialect));
  });
  afterEach(async () => {
    await server.close();
  });

  // Leaving the argument out sends no accept-encoding header at all, which is a different case
  // from sending "identity". The body comes back decoded, so answers in different encodings can be
  // compared as text.
  const store = async (acceptEncoding?: string) => {
    const answer = await server.app.inject({
      url: '/api/store',
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    const encoding = answer.headers['content-encoding'] as string | undefined;
    // Reads rawPayload because turning compressed bytes into a string first would corrupt them.
    const text = (encoding ? DECODE[encoding](answer.rawPayload) : answer.rawPayload).toString('utf8');
    return { answer, encoding, text };
  };

  it('sends the same catalogue in each encoding a phone asks for, and a plain one to the rest', async () => {
    const plain = await store();
    expect(plain.encoding).toBeUndefined();
    expect(JSON.parse(plain.text).items.length).toBeGreaterThan(0);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['deflate', 'deflate'],
      ['identity', undefined],
    ] as const) {
      // Twice: the second answer comes from the kept copy.
      for (let i = 0; i < 2; i++) {
        const sent = await store(accept);
        expect(sent.answer.statusCode).toBe(200);
        expect(sent.encoding).toBe(encoding);
        expect(sent.text).toBe(plain.text);
        expect(sent.answer.headers.vary).toMatch(/accept-encoding/i);
        // The ETag follows the catalogue's content and not its encoding, so all four variants must
        // carry the plain answer's tag.
        expect(sent.answer.headers.etag).toBe(plain.answer.headers.etag);
        // The length must count the bytes sent after compression, not those of the JSON.
        expect(Number(sent.answer.headers['content-length'])).toBe(sent.answer.rawPayload.length);
      }
    }
  });

  it('compresses the edited catalogue once an administrator changes it', async () => {
    // Asking for brotli before the edit gives the server a chance to keep a copy of the old
    // catalogue; without this request a stale copy could not show up below.
    const before = await store('br');
    const created = await call(
      server.app,
      'POST',
      '/api/admin/pack',
      { name: 'Combo novo', price: 100, items: ['theme_classic'] },
      { authorization: `Bearer ${token}` },
    );
    expect(created.status).toBe(200);
    for (const accept of ['br', 'gzip']) {
      const after = await store(accept);
      expect(after.answer.headers.etag).not.toBe(before.answer.headers.etag);
      expect(JSON.parse(after.text).packages.map((p: { name: string }) => p.name)).toContain('Combo novo');
    }
  });
});

describe('pickEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0.5, identity', null],
    ['compress, zstd', null],
    ['gzip;q=nonsense', null],
  ])('%s gives %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
