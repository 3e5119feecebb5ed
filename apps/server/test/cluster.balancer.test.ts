/*
 * Puts a real HAProxy in front of two server nodes and plays through it as clients would. The
 * nodes share one database and one Redis, so a player may land on either and still meet the other.
 * The first test carries a match over WebSockets; the second kills a node and expects service to
 * go on, which is why it must come last.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLUSTER_READY, Node, eventually, fileDatabase, fileRedisUrl, freePort } from './clusterHelpers';
import { TestClient, expectMatched } from './realtimeHelpers';

const database = fileDatabase();
/**
 * Tries each path by asking for its version and keeps the first that runs. If none does, the value
 * is undefined and the suite is skipped.
 */
const HAPROXY = ['/usr/sbin/haproxy', 'haproxy'].find((bin) => spawnSync(bin, ['-v']).status === 0);

/** The README's HAProxy setup, on loopback: WebSocket upgrade, health check, the player's address forwarded. */
function haproxyConfig(port: number, nodes: Node[]): string {
  // A node leaves after two failed checks 200 ms apart, so roughly 0.4 seconds after it dies.
  // Until then `redispatch` and `retries` let a failed connection go to the other node. The long
  // tunnel timeout applies once a connection has become a WebSocket.
  return `
global
  maxconn 4000
defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  option redispatch
  retries 2
frontend players
  bind 127.0.0.1:${port}
  option forwardfor
  default_backend nodes
backend nodes
  balance roundrobin
  option httpchk GET /api/health
  http-check expect status 200
${nodes.map((n, i) => `  server node${i + 1} 127.0.0.1:${n.port} check inter 200 fall 2 rise 2`).join('\n')}
`;
}

describe.skipIf(!CLUSTER_READY || !HAPROXY)('HAProxy in front of two nodes', () => {
  let nodes: Node[];
  let haproxy: ChildProcess;
  let base: string;
  let dir: string;

  beforeAll(async () => {
    const env = {
      DATABASE_URL: await database(),
      REDIS_URL: await fileRedisUrl(3),
      TRUST_PROXY: '127.0.0.1',
      SEAT_HOLD_MS: '20000',
    };
    // The ports must be known before the configuration is written, so the nodes start first.
    nodes = await Promise.all([Node.start(env), Node.start(env)]);
    const port = await freePort();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-haproxy-'));
    fs.writeFileSync(path.join(dir, 'haproxy.cfg'), haproxyConfig(port, nodes));
    // `-db` keeps HAProxy in the foreground, so the kill at the end reaches the process that was
    // started.
    haproxy = spawn(HAPROXY!, ['-db', '-f', path.join(dir, 'haproxy.cfg')], { stdio: 'ignore' });
    base = `http://127.0.0.1:${port}`;
    // A refused connection becomes status 0, so polling goes on until HAProxy listens and has a
    // healthy node.
    await eventually(
      () =>
        fetch(`${base}/api/health`).then(
          (r) => r.status,
          () => 0,
        ),
      (status) => status === 200,
    );
  }, 60_000);
  afterAll(async () => {
    // Optional, because a failed setup may end before HAProxy was started.
    haproxy?.kill('SIGKILL');
    await Promise.all(nodes.map((n) => n.kill()));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers requests and carries a match between two players through the balancer', async () => {
    const post = (url: string, key: string, body: object) =>
      fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(body),
      });
    const [ana, bia] = [
      { id: 'MQZ-HAPROX01', key: 'a'.repeat(64), name: 'Ana' },
      { id: 'MQZ-HAPROX02', key: 'b'.repeat(64), name: 'Bia' },
    ];
    for (const p of [ana, bia])
      expect((await post('/api/profile', p.key, { playerId: p.id, name: p.name })).status).toBe(200);

    const ws = base.replace('http', 'ws') + '/';
    const x = await TestClient.lobby(ws, ana, 'create');
    // The first answer to the creator carries the room code that Bia needs to join.
    const { code } = await x.next();
    const o = await TestClient.lobby(ws, bia, 'join', { code });
    await expectMatched(x);
    await expectMatched(o);
    x.move(4);
    // X's move to the middle square is read from the opponent's socket, so it has travelled the
    // whole way.
    expect((await o.nextState()).board[4]).toBe('X');
    x.close();
    o.close();
  });

  it('stops sending players to a node that died', async () => {
    await nodes[0].kill('SIGKILL');
    // Every request answers while the health check takes the dead node out (a failed connection is sent again).
    for (let i = 0; i < 20; i++) expect((await fetch(`${base}/api/config`)).status).toBe(200);
    const ws = base.replace('http', 'ws') + '/';
    // A new player registers and opens a room, so both plain requests and WebSockets are tried
    // with one node left.
    const caio = { id: 'MQZ-HAPROX03', key: 'c'.repeat(64), name: 'Caio' };
    await fetch(`${base}/api/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${caio.key}` },
      body: JSON.stringify({ playerId: caio.id, name: caio.name }),
    });
    const c = await TestClient.lobby(ws, caio, 'create');
    expect((await c.next()).type).toBe('waiting');
    c.close();
  });
});
