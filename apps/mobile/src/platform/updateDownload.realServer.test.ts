/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
// The streamed update download through the adapter's Node variant: the real server's package
// route for the transfer, refusal and cancel; a small peer for a transfer that stops or trickles.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startRealServer, type RealServer } from '../../test/realServer';
import {
  DownloadCancelled,
  DownloadRefused,
  DownloadStalled,
  downloadFolder,
  downloadUpdatePackage,
  handedOver,
  type DownloadProgress,
} from './updateDownload.node';

jest.setTimeout(60_000);

const apkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-apk-stream-'));
const apkFile = path.join(apkDir, 'MarloQuizeta.apk');
// several megabytes, so the answer arrives in many pieces
const apkBytes = randomBytes(3 * 1024 * 1024 + 17);
const apkSha = createHash('sha256').update(apkBytes).digest('hex');
let server: RealServer;

beforeAll(async () => {
  // Written before the server starts, because the server is given this path to serve.
  fs.writeFileSync(apkFile, apkBytes);
  server = await startRealServer({ LATEST_VERSION: '3.3.0', UPDATE_APK: apkFile });
}, 90_000);

afterAll(async () => {
  // The server is undefined when its start failed; the folder is still removed then.
  await server?.stop();
  fs.rmSync(apkDir, { recursive: true, force: true });
});

it('streams the package to a file with progress up to its length, and hands that file over', async () => {
  const heard: DownloadProgress[] = [];
  const download = await downloadUpdatePackage(`${server.url}/api/update/apk`, {
    idleTimeoutMs: 10_000,
    onProgress: (progress) => heard.push(progress),
  });
  expect(download).toMatchObject({ sha256: apkSha, size: apkBytes.length });
  // One report comes at zero before any byte, then one per piece, so more than two means that the
  // body came in at least two pieces.
  expect(heard.length).toBeGreaterThan(2);
  expect(heard.every((p) => p.total === apkBytes.length)).toBe(true);
  // Equal to its own sorted copy means that the count never went down.
  expect(heard.map((p) => p.received)).toEqual([...heard.map((p) => p.received)].sort((a, b) => a - b));
  expect(heard[heard.length - 1].received).toBe(apkBytes.length);
  // In the Node variant this only appends the file's path to handedOver, so the newest entry
  // belongs to this download.
  await download.handOver();
  const file = handedOver[handedOver.length - 1];
  expect(path.basename(file)).toBe('MarloQuizeta-update.apk');
  expect(fs.readFileSync(file).equals(apkBytes)).toBe(true);
});

it('a status other than 200 is a refusal with that status, and leaves no file', async () => {
  const refused = downloadUpdatePackage(`${server.url}/api/update/none.apk`, { idleTimeoutMs: 10_000 });
  await expect(refused).rejects.toBeInstanceOf(DownloadRefused);
  // Both expectations await the same promise, so there is only one request.
  await expect(refused).rejects.toMatchObject({ status: 404 });
  // The download opens its file before it sends the request, so the refusal has to delete it
  // again. The name is fixed, so the file of the previous test is gone too.
  expect(fs.existsSync(path.join(downloadFolder, 'MarloQuizeta-update.apk'))).toBe(false);
});

it('cancelling mid-transfer stops it and removes the partial file', async () => {
  const cancel = new AbortController();
  let cancelledAt = 0;
  const download = downloadUpdatePackage(`${server.url}/api/update/apk`, {
    idleTimeoutMs: 10_000,
    signal: cancel.signal,
    onProgress: ({ received }) => {
      // The report at zero is skipped so that the cancel falls after real bytes have arrived. The
      // aborted check keeps cancelledAt at the first such count.
      if (received > 0 && !cancel.signal.aborted) {
        cancelledAt = received;
        cancel.abort();
      }
    },
  });
  await expect(download).rejects.toBeInstanceOf(DownloadCancelled);
  // Shows that the cancel came before the whole package had been received.
  expect(cancelledAt).toBeLessThan(apkBytes.length);
  expect(fs.existsSync(path.join(downloadFolder, 'MarloQuizeta-update.apk'))).toBe(false);
});

describe('against a peer that sends part of a package', () => {
  let peer: http.Server;
  let base = '';
  // Keeps every response, since the one for /stops never ends by itself and has to be destroyed at
  // the end.
  const open = new Set<http.ServerResponse>();
  beforeAll(async () => {
    peer = http.createServer((req, res) => {
      open.add(res);
      // The full length is promised on both routes, so after 1000 bytes the client still expects
      // 5000 more.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '6000' });
      if (req.url === '/stops') {
        res.write(Buffer.alloc(1000, 1)); // and then nothing more
        return;
      }
      // six pieces, each well within the idle limit, the whole longer than it
      let sent = 0;
      const next = () => {
        res.write(Buffer.alloc(1000, 2));
        // Six pieces have five gaps of 400 ms, about 2000 ms in all.
        if (++sent === 6) res.end();
        else setTimeout(next, 400);
      };
      next();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close calls back only after the open connections have ended, so the unfinished responses go
    // first.
    for (const res of open) res.destroy();
    peer.closeAllConnections();
    await new Promise((resolve) => peer.close(resolve));
  });

  it('gives up when no byte comes within the limit', async () => {
    const heard: number[] = [];
    const download = downloadUpdatePackage(`${base}/stops`, {
      idleTimeoutMs: 300,
      onProgress: (p) => heard.push(p.received),
    });
    await expect(download).rejects.toBeInstanceOf(DownloadStalled);
    // The first piece did arrive, so the stall is counted from the last byte and not from a server
    // that never answered.
    expect(heard).toContain(1000);
  });

  it('does not cut a transfer that keeps receiving, however long it takes', async () => {
    // The limit of 1500 ms is longer than one 400 ms gap but shorter than the whole transfer, so
    // this passes only if each piece restarts the idle timer.
    const download = await downloadUpdatePackage(`${base}/trickles`, { idleTimeoutMs: 1500 });
    expect(download.size).toBe(6000);
  });
});
