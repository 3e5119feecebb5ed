// The web build as the server sends it: security headers, caching by file name and the
// compressed copies written at export time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { testSettings } from './helpers';
import type { FastifyInstance } from 'fastify';

const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Nineteen characters repeated 200 times give 3800, a repetitive text that compresses well.
 */
const SCRIPT = 'console.log("app");'.repeat(200);
const LOGO = 'assets/assets/logo.c8d6e4d7edee3a0926944f4f952b1074.png';
let webDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-web-'));
  fs.mkdirSync(path.join(webDir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    '<!DOCTYPE html><html lang="pt-BR"><body><div id="root"></div></body></html>',
  );
  fs.writeFileSync(path.join(webDir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
  fs.writeFileSync(path.join(webDir, BUNDLE), SCRIPT);
  // the brotli copy says so in its body, so the test sees which file was sent
  fs.writeFileSync(path.join(webDir, `${BUNDLE}.br`), zlib.brotliCompressSync('/* br */' + SCRIPT));
  // Each copy starts with its own marker, so the decompressed body tells the .gz file from the .br
  // one and from the plain script.
  fs.writeFileSync(path.join(webDir, `${BUNDLE}.gz`), zlib.gzipSync('/* gz */' + SCRIPT));
  fs.mkdirSync(path.join(webDir, 'assets/assets'), { recursive: true });
  // Written without .br or .gz copies, so the caching test also covers a hashed file that exists
  // only in its plain form.
  fs.writeFileSync(path.join(webDir, LOGO), 'png bytes');
  // the proxy in front of the server is this machine (the test's requests come from 127.0.0.1)
  app = await buildApp(testSettings({ WEB_DIR: webDir, TRUST_PROXY: '127.0.0.1' }));
});

afterAll(async () => {
  // The app is closed before its directory goes, so nothing is still serving from it when the
  // files are removed.
  await app.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('security headers', () => {
  // The four paths cover the page itself, a plain file, a hashed bundle and an app path with no
  // file behind it.
  it.each(['/', '/robots.txt', `/${BUNDLE}`, '/some/screen'])('%s carries them', async (url) => {
    const answer = await app.inject({
      url,
      headers: { host: 'game.example:8080' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const policy = String(answer.headers['content-security-policy']);
    // Splits the policy into name and sources: "font-src 'self' data:" becomes the key font-src
    // with the value "'self' data:". The order of directives then does not matter.
    const directives = Object.fromEntries(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v.join(' ')]),
    );
    // The comparison covers the whole object, so a directive added, dropped or loosened fails
    // here. The two socket origins in connect-src repeat the request's Host header, port included.
    expect(directives).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: http: https:",
      'font-src': "'self' data:",
      'connect-src': "'self' ws://game.example:8080 wss://game.example:8080",
      'object-src': "'none'",
      'base-uri': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  it.each([
    ['/api/health', 'GET', undefined],
    ['/api/config', 'GET', undefined],
    ['/api/nothing-here', 'GET', undefined],
    // Refusals and errors too: a missing key, a body that is not JSON, one that breaks the schema.
    ['/api/notifications?playerId=MQZ-AAAAAAAA', 'GET', undefined],
    ['/api/profile', 'POST', '{"playerId":'],
    ['/api/profile', 'POST', '{"playerId":7}'],
  ] as const)(
    '%s (%s), an answer and never a document, carries a policy that allows nothing',
    async (url, method, payload) => {
      const answer = await app.inject({
        url,
        method,
        payload,
        headers: { host: 'game.example:8080', ...(payload ? { 'content-type': 'application/json' } : {}) },
      });
      // Only the two broken bodies have their status pinned, to 400; for the other cases the
      // headers are what counts, whatever the status.
      if (payload) expect(answer.statusCode).toBe(400);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      // Compared as a whole string, unlike the page's policy, so even the order and spacing of the
      // directives are fixed.
      expect(answer.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    },
  );

  it.each([
    ['a host with a directive in it', 'evil.example; script-src *'],
    ['a host with a space', 'evil.example https://x'],
  ])('%s adds no socket origin', async (_case, host) => {
    const answer = await app.inject({ url: '/', headers: { host } });
    const policy = String(answer.headers['content-security-policy']);
    // The semicolon right after 'self' is part of the check: it shows the list of sources ends
    // there, with no ws or wss origin built from the bad host.
    expect(policy).toContain("connect-src 'self';");
    expect(policy).not.toContain('evil');
  });
});

describe('HSTS only over https', () => {
  // The last column says whether the header is expected. The second and third rows send the same
  // x-forwarded-proto and differ only in the address the request comes from, so the address alone
  // decides whether the claim of https counts.
  it.each([
    ['plain http', {}, undefined, false],
    ['https through the trusted proxy', { 'x-forwarded-proto': 'https' }, undefined, true],
    ['a forwarded https from an address that is not the proxy', { 'x-forwarded-proto': 'https' }, '203.0.113.9', false],
  ] as const)('%s', async (_case, headers, remoteAddress, sent) => {
    for (const url of ['/', `/${BUNDLE}`, '/some/screen', '/api/health']) {
      const answer = await app.inject({ url, headers: { host: 'game.example', ...headers }, remoteAddress });
      // The url is passed as the message, so a failure inside the loop names the path that caused
      // it.
      expect(answer.statusCode, url).toBe(200);
      if (sent) expect(answer.headers['strict-transport-security'], url).toMatch(/^max-age=\d+/);
      else expect(answer.headers['strict-transport-security'], url).toBeUndefined();
      // the rest of the headers stay whichever way the request came
      expect(answer.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });
});

describe('caching and compression', () => {
  // The undefined row sends no Accept-Encoding header at all, which is a different request from
  // one that sends "identity".
  it.each([['br, gzip'], ['gzip'], [undefined]])(
    'hashed files are cached for good with Accept-Encoding %s',
    async (accept) => {
      // The bundle has compressed copies and the logo has none; both must carry the same one-year
      // immutable header whichever form is sent.
      for (const url of [`/${BUNDLE}`, `/${LOGO}`]) {
        const answer = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        expect(answer.statusCode, url).toBe(200);
        expect(answer.headers['cache-control'], url).toBe('public, max-age=31536000, immutable');
      }
    },
  );

  it.each([['br, gzip'], ['gzip'], [undefined]])(
    'the page, robots.txt and app paths are checked each time with Accept-Encoding %s',
    async (accept) => {
      // These addresses keep their names when the content changes, so a long cache life would
      // leave browsers on an old page that points to old bundles.
      for (const url of ['/', '/robots.txt', '/other/path', '/?sala=ABC123']) {
        const answer = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        expect(answer.statusCode, url).toBe(200);
        expect(answer.headers['cache-control'], url).toBe('no-cache');
      }
    },
  );

  // Mixes hashed and plain names, known folders and others, and one with a query string. What the
  // cases outside /_expo and /assets share is a file extension in the path, which the app paths
  // that get the page lack.
  it.each([
    '/_expo/static/js/web/index-deadbeef0123456789abcdef01234567.js',
    '/_expo/anything',
    '/assets/missing.png',
    '/assets/assets/logo.00000000000000000000000000000000.png',
    '/manifest.json',
    '/some/screen/picture.webp',
    '/missing.js?v=2',
  ])('a missing file %s is a 404, not the page', async (url) => {
    const answer = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.statusCode).toBe(404);
    // Sending the page here would hand HTML to a browser that asked for a script or an image, with
    // a status that hides the missing file.
    expect(answer.body).not.toContain('<div id="root">');
  });

  // A trailing slash or a query string does not turn an app path into a missing file.
  it.each(['/', '/some/screen', '/other/path/', '/?sala=ABC123'])('%s gets the page', async (url) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('<div id="root">');
  });

  // Each row gives the request's Accept-Encoding, the Content-Encoding expected back and the
  // marker in the body. With "br, gzip" both copies would do, and brotli is the one expected.
  it.each([
    ['br, gzip', 'br', '/* br */'],
    ['gzip', 'gzip', '/* gz */'],
    ['identity', undefined, ''],
  ])('Accept-Encoding %s sends the file compressed at export time (%s)', async (accept, encoding, marker) => {
    const answer = await app.inject({
      url: `/${BUNDLE}`,
      headers: { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    // For "identity" the expected value is undefined, so the header must be absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Works on rawPayload because the compressed bytes would be damaged if they were decoded as
    // text first.
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(answer.rawPayload)
        : encoding === 'gzip'
          ? zlib.gunzipSync(answer.rawPayload)
          : answer.rawPayload;
    // The marker proves the copy on disk was sent: a body compressed on the fly from the plain
    // script would decompress to SCRIPT alone.
    expect(body.toString()).toBe(marker + SCRIPT);
  });

  it('robots.txt is the real file, not the app page', async () => {
    const answer = await app.inject({ url: '/robots.txt' });
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body).toContain('User-agent: *');
  });
});
