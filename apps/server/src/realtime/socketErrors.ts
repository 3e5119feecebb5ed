import type { WebSocket } from 'ws';

const warned = new WeakSet<WebSocket>();

interface ErrorLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/**
 * Errors of an open socket. An oversized frame is the peer's fault, not the server's: one warning per
 * socket without a stack; ws is already closing it with 1009. Anything else is logged as an error.
 */
export function socketErrorHandler(log: ErrorLog): (error: Error, socket: WebSocket, address: string) => void {
  return (error, socket, address) => {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      if (!warned.has(socket)) {
        warned.add(socket);
        log.warn({ code, ip: address }, 'socket frame too large; connection closed');
      }
      return;
    }
    log.error({ err: error, ip: address }, 'socket error');
    socket.terminate();
  };
}
