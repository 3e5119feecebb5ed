/*
 * Floods a listening server with frames above its payload limit and checks that the log grows with
 * the number of sockets, not of frames. The logger's stream parses each line into an array, which
 * is examined once the sockets have closed.
 */
import { describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { appPerTest } from './helpers';
import { TestClient } from './realtimeHelpers';

interface LogLine {
  level: number;
  msg: string;
  err?: unknown;
  stack?: unknown;
}

const startApp = appPerTest();

describe('oversized socket frames', () => {
  it('log one warning per socket, without a stack, however many frames it sends', async () => {
    const lines: LogLine[] = [];
    const server = await startApp(
      'sqlite',
      { SOCKET_MAX_PAYLOAD: '1024' },
      { logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } } },
    );
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`;
    const clients = await Promise.all(Array.from({ length: 8 }, () => TestClient.open(url)));
    // Five frames of 5000 characters per socket against a limit of 1024 bytes: 40 oversized frames
    // in all, yet 8 log lines are expected below.
    for (const client of clients) for (let i = 0; i < 5; i++) client.send('x'.repeat(5000));
    const closes = await Promise.all(clients.map((c) => c.closed));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(closes.map((c) => c.code)).toEqual(Array(8).fill(1009));
    const socketLines = lines.filter((l) => l.level >= 40);
    expect(socketLines).toHaveLength(8);
    for (const line of socketLines) {
      expect(line.level).toBe(40);
      expect(line.err).toBeUndefined();
      expect(JSON.stringify(line)).not.toContain('at ');
    }
  });
});
