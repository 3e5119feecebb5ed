/*
 * Checks the answers to malformed, oversized and unrouted requests: the right status, a Portuguese
 * JSON error and no echo of the request. The requests go as raw bytes through a TCP socket to one
 * listening SQLite app shared by the suite, because an HTTP client would tidy or reject such lines
 * before sending them. The last two tests use fetch to show that the web page and the health route
 * still answer, also with bad requests arriving alongside.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestServer } from './helpers';

/** Sends raw bytes and reads one answer, or what came before the server closed. */
function raw(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    // Kept as bytes because Content-Length counts bytes: the "ç" of "Endereço" is one character
    // but two bytes in UTF-8.
    let answer = Buffer.alloc(0);
    const done = () => resolve(answer.toString('utf8'));
    socket.on('data', (chunk) => {
      answer = Buffer.concat([answer, chunk]);
      const head = answer.indexOf('\r\n\r\n');
      // Until the blank line arrives head is -1, and subarray(0, -1) would search a partial
      // answer; the max makes it an empty slice, so length stays null.
      const length = /content-length:\s*(\d+)/i.exec(answer.subarray(0, Math.max(head, 0)).toString());
      // Keep-alive would hold the socket open after a complete answer.
      if (head >= 0 && length && answer.length >= head + 4 + Number(length[1])) socket.end();
    });
    socket.on('close', done);
    // An "error" event without a listener would throw and end the run. Resolving here keeps
    // whatever was read, and the "close" that follows resolves a second time without effect.
    socket.on('error', done);
  });
}

/**
 * Takes what follows the first blank line, 4 characters after its start. An answer without valid
 * JSON there throws, which fails the test.
 */
function body(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

describe('answers to requests Fastify itself refuses', () => {
  let server: TestServer;
  let port: number;
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-web-'));

  beforeAll(async () => {
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Marlo Quizeta</title>');
    server = await startApp('sqlite', { WEB_DIR: webDir });
    // A real port is needed, since Fastify's inject bypasses Node's HTTP parser, where a broken
    // request line or a bad Content-Length is caught.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const marker = 'ECOxyz<script>';
  it.each([
    {
      attack: 'bad percent-encoding under /api/',
      line: `GET /api/${marker}%zz HTTP/1.1`,
      status: 400,
      error: 'Endereço inválido.',
    },
    {
      attack: 'a truncated escape',
      line: `GET /api/profile${marker}% HTTP/1.1`,
      status: 400,
      error: 'Endereço inválido.',
    },
    {
      attack: 'bad encoding outside /api/',
      line: `GET /${marker}%E0%A4%A HTTP/1.1`,
      status: 400,
      error: 'Endereço inválido.',
    },
    {
      attack: 'an unknown /api/ route',
      line: `GET /api/${marker} HTTP/1.1`,
      status: 404,
      error: 'Endereço não encontrado.',
    },
    {
      attack: 'an unknown method on an /api/ route',
      line: `DELETE /api/profile?${marker} HTTP/1.1`,
      status: 404,
      error: 'Endereço não encontrado.',
    },
    {
      attack: 'a POST to an unknown /api/ route',
      line: `POST /api/${marker} HTTP/1.1`,
      status: 404,
      error: 'Endereço não encontrado.',
    },
    {
      attack: 'a header too large',
      line: `GET /api/health HTTP/1.1\r\nX-Big: ${marker}${'a'.repeat(20_000)}`,
      status: 431,
      error: 'Cabeçalhos da requisição grandes demais.',
    },
    { attack: 'a broken request line', line: `${marker} ${marker}`, status: 400, error: 'Requisição inválida.' },
    {
      attack: 'a bad Content-Length',
      line: `POST /api/profile HTTP/1.1\r\nContent-Length: ${marker}`,
      status: 400,
      error: 'Requisição inválida.',
    },
  ])('$attack: $status with a Portuguese error that does not echo the request', async ({ line, status, error }) => {
    // Host and the closing blank line are added here, so a case's line may carry extra headers of
    // its own after a \r\n.
    const answer = await raw(port, `${line}\r\nHost: localhost\r\n\r\n`);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(body(answer)).toEqual({ error });
    // Looks through headers and body alike, and only for the plain letters of the marker, so an
    // echo with its angle brackets escaped is found too.
    expect(answer).not.toContain('ECOxyz');
  });

  it('keeps serving the web app on paths outside /api/, also many at once', async () => {
    const paths = ['/', '/loja', '/amigos/ECO', '/a/b/c?x=1', '/%C3%A9'];
    // 50 requests over 5 paths send each path ten times.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`http://127.0.0.1:${port}${paths[i % paths.length]}`).then(async (r) => [r.status, await r.text()]),
      ),
    );
    for (const [status, text] of answers) {
      expect(status).toBe(200);
      expect(text).toContain('<title>Marlo Quizeta</title>');
    }
  });

  it('still serves the API while bad requests arrive', async () => {
    const bad = Array.from({ length: 30 }, (_, i) =>
      raw(port, `GET /api/x%zz${i} HTTP/1.1\r\nHost: localhost\r\n\r\n`),
    );
    // These start before the bad ones are awaited, so both kinds are in flight together.
    const good = Array.from({ length: 30 }, () => fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.json()));
    const [badAnswers, goodAnswers] = await Promise.all([Promise.all(bad), Promise.all(good)]);
    for (const answer of badAnswers) expect(body(answer)).toEqual({ error: 'Endereço inválido.' });
    for (const answer of goodAnswers) expect(answer).toEqual({ ok: true });
  });
});
