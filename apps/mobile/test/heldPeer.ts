/**
 * A peer that holds every request until the test releases it: what a slow network looks like to a
 * screen, which no sound server does on purpose. Requests are counted by method and path.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HeldPeer {
  url: string;
  /** "POST /api/purchase" for every request seen, in order. */
  seen: string[];
  /** Resolves once `count` requests have arrived. */
  arrived(count: number): Promise<void>;
  /** Answers every held request (and the ones after it at once, until `hold`). */
  release(): void;
  /** Holds the requests from now on again. */
  hold(): void;
  close(): Promise<void>;
}

export async function startHeldPeer(answer: (path: string) => unknown = () => ({})): Promise<HeldPeer> {
  const seen: string[] = [];
  const held: (() => void)[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let released = false;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      seen.push(`${req.method} ${path}`);
      for (const waiter of waiters.filter((w) => seen.length >= w.count)) waiter.resolve();
      const reply = () => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(answer(path)));
      };
      if (released) reply();
      else held.push(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    arrived: (count) =>
      seen.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    release() {
      released = true;
      for (const reply of held.splice(0)) reply();
    },
    hold() {
      released = false;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
