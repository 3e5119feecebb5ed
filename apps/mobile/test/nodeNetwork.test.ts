/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { request } from '../src/session/http';
import { setServerBaseUrl } from '../src/session/settings';

// The environment that lets the session and the socket reach real servers from jest.
let server: http.Server;
let sockets: WebSocketServer;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null, texto: 'ação' }));
  });
  // Sharing the HTTP server puts both protocols on one port, so a single base address serves both
  // tests.
  sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws) => ws.on('message', (data) => ws.send(`eco:${data}`)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the address can be read only once listening has begun.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setServerBaseUrl(base);
});

afterAll(async () => {
  setServerBaseUrl(null);
  // Closing the socket server does not close the HTTP server it was attached to, which is why that
  // is closed separately.
  sockets.close();
  await new Promise((resolve) => server.close(resolve));
});

it('reaches a real HTTP server with Node fetch, even under fake timers', async () => {
  jest.useFakeTimers();
  try {
    const answer = await request('POST', '/x', { body: {}, headers: { Authorization: 'Bearer k' } });
    expect(answer.status).toBe(200);
    // The accented text also checks that UTF-8 bytes are decoded correctly.
    expect(answer.json()).toEqual({ method: 'POST', auth: 'Bearer k', texto: 'ação' });
  } finally {
    // Restored even on failure, so the WebSocket test runs on real timers.
    jest.useRealTimers();
  }
});

it('gives a WebSocket with the browser API', async () => {
  const ws = new WebSocket(base.replace('http', 'ws'));
  const reply = await new Promise<string>((resolve, reject) => {
    ws.onopen = () => ws.send('oi');
    ws.onmessage = (event) => resolve(String(event.data));
    ws.onerror = () => reject(new Error('socket error'));
  });
  ws.close();
  expect(reply).toBe('eco:oi');
});
