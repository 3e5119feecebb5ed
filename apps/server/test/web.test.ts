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

/**
 * The 32 hexadecimal digits in the name are what the caching test relies on: this file is expected
 * to be immutable, while index.html and robots.txt are not.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const SCRIPT = 'console.log("app");'.repeat(200);
let webDir: string;
let app: FastifyInstance;

// Lays out a minimal web export in a temporary directory, complete before the app is built on it.
// The app is shared by all the tests below, which only read from it.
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
  fs.writeFileSync(path.join(webDir, `${BUNDLE}.gz`), zlib.gzipSync('/* gz */' + SCRIPT));
  app = await buildApp(testSettings({ WEB_DIR: webDir }));
});

afterAll(async () => {
  // The app is closed before its directory is deleted, so it is never left serving files that are
  // gone.
  await app.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('security headers', () => {
  // "/some/screen" matches no file, yet must answer 200: paths that belong to the app's own
  // screens get the page.
  it.each(['/', '/robots.txt', `/${BUNDLE}`, '/some/screen'])('%s carries them', async (url) => {
    const answer = await app.inject({
      url,
      headers: { host: 'game.example:8080' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const policy = String(answer.headers['content-security-policy']);
    // Splits the policy into a map from directive name to its sources, so the order of directives
    // does not matter while an extra or missing one still fails toEqual.
    const directives = Object.fromEntries(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v.join(' ')]),
    );
    // The two socket origins in connect-src repeat the request's Host header, port included.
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
      // Only the cases with a body pin the status, since both bodies must be refused. For the
      // others the headers matter, whatever the status.
      if (payload) expect(answer.statusCode).toBe(400);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(answer.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
      expect(answer.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    },
  );

  // In a policy, a semicolon ends a directive and a space separates sources, so either one inside
  // Host could change the policy's meaning if it were copied in.
  it.each([
    ['a host with a directive in it', 'evil.example; script-src *'],
    ['a host with a space', 'evil.example https://x'],
  ])('%s adds no socket origin', async (_case, host) => {
    const answer = await app.inject({ url: '/', headers: { host } });
    const policy = String(answer.headers['content-security-policy']);
    // The semicolon right after 'self' shows that no further source follows it.
    expect(policy).toContain("connect-src 'self';");
    expect(policy).not.toContain('evil');
  });
});

describe('caching and compression', () => {
  it('hashed files are cached for good, the page and robots.txt are checked each time', async () => {
    // 31536000 seconds is 365 days. Such long caching suits a file whose name changes along with
    // its content.
    expect((await app.inject({ url: `/${BUNDLE}` })).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // "/other/path" has no file and gets the page, so it must follow the page's rule and be
    // checked again each time.
    for (const url of ['/', '/robots.txt', '/other/path']) {
      expect((await app.inject({ url })).headers['cache-control']).toBe('no-cache');
    }
  });

  // The marker tells which file was read: a body compressed on the fly from the plain script would
  // decode without it. Identity expects an empty marker, meaning the plain file itself.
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
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(answer.rawPayload)
        : encoding === 'gzip'
          ? zlib.gunzipSync(answer.rawPayload)
          : answer.rawPayload;
    expect(body.toString()).toBe(marker + SCRIPT);
  });

  it('robots.txt is the real file, not the app page', async () => {
    const answer = await app.inject({ url: '/robots.txt' });
    // The content type is what tells them apart, because the page sent for unknown paths also
    // answers 200.
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body).toContain('User-agent: *');
  });
});
