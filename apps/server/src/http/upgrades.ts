import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

const REFUSED = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** The path of a request target, without its query. */
const pathOf = (url: string) => {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
};

/**
 * Lets the upgrade listeners already on `server` (the socket plugin's) see only upgrades asked on
 * `path`; an upgrade asked anywhere else is answered 404 and its connection closed. The plugin's hooks
 * then need to be on the socket's route alone, not on every API route. Returns the undoing, for the
 * close: upgrades arriving afterwards find no listener and Node drops them, as before.
 */
export function upgradesOnlyAt(server: Server, path: string): () => void {
  const listeners = server.listeners('upgrade') as UpgradeListener[];
  for (const listener of listeners) server.removeListener('upgrade', listener);
  const filter: UpgradeListener = (request, socket, head) => {
    if (pathOf(request.url ?? '') === path) {
      for (const listener of listeners) listener.call(server, request, socket, head);
      return;
    }
    socket.on('error', () => socket.destroy());
    socket.end(REFUSED);
  };
  server.on('upgrade', filter);
  return () => server.removeListener('upgrade', filter);
}
