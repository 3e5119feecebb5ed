import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

const REFUSED = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** The path of a request target, without its query. */
const pathOf = (url: string) => {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
};

export interface SocketOptions {
  /** The one path upgrades are taken on; any other is answered 404. */
  path: string;
  /** Largest frame a socket may send, in bytes (ws closes with 1009 past it). */
  maxPayload: number;
  /** The player's address of an upgrade request (X-Forwarded-For from a trusted proxy). */
  addressOf: (request: IncomingMessage) => string;
  onSocket: (socket: WebSocket, address: string) => void;
  onError: (error: Error, socket: WebSocket, address: string) => void;
}

/**
 * Takes the socket upgrades of `server` with ws itself, outside the framework's routing: nothing of
 * the upgrade request (its headers, a framework request and reply, their logger) is kept once the
 * socket is open, where a routed upgrade kept them for the socket's whole life — about 3 KB a socket.
 * Returns the stop: upgrades arriving afterwards find no listener and Node drops them.
 */
export function acceptSockets(server: Server, options: SocketOptions): () => void {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload, clientTracking: false });
  // Apart from the upgrade's own scope, so that what lives as long as the socket holds only the socket
  // and its address.
  const opened = (socket: WebSocket, address: string) => {
    socket.on('error', (error) => options.onError(error, socket, address));
    options.onSocket(socket, address);
  };
  const upgrade = (request: IncomingMessage, connection: Duplex, head: Buffer) => {
    // Node takes its own error listener off before 'upgrade'; the open socket has ws's own.
    connection.on('error', destroyOnError);
    if (pathOf(request.url ?? '') !== options.path) {
      connection.end(REFUSED);
      return;
    }
    const address = options.addressOf(request);
    sockets.handleUpgrade(request, connection, head, (socket) => {
      connection.removeListener('error', destroyOnError);
      opened(socket, address);
    });
  };
  server.on('upgrade', upgrade);
  return () => server.removeListener('upgrade', upgrade);
}

function destroyOnError(this: Duplex): void {
  this.destroy();
}
