/**
 * A TCP proxy in front of a real server, for tests of dropped connections: it can cut a
 * connection in both directions at once (as a phone losing its network does) and refuse new
 * connections for a while (the network still gone).
 */
import net from 'node:net';

export interface CuttingProxy {
  /** Base address to give the app (setServerBaseUrl). */
  url: string;
  /** Connections made through the proxy so far, oldest first (cut ones included). */
  readonly count: number;
  /** Resolves once `n` connections have been made through the proxy. */
  connections(n: number): Promise<void>;
  /** Destroys connection `index` on both sides without a closing handshake. */
  cut(index: number): void;
  /** While refusing, new connections are accepted and dropped at once. */
  refuse(on: boolean): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const { hostname, port } = new URL(target);
  const pairs: [net.Socket, net.Socket][] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  let refusing = false;

  const server = net.createServer((client) => {
    client.on('error', () => {});
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
    pairs.push([client, upstream]);
    for (const waiter of waiters.filter((w) => pairs.length >= w.n)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    get count() {
      return pairs.length;
    },
    connections(n) {
      if (pairs.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    cut(index) {
      const [client, upstream] = pairs[index];
      client.destroy();
      upstream.destroy();
    },
    refuse(on) {
      refusing = on;
    },
    async close() {
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
