import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

const warned = new WeakSet<WebSocket>();

/**
 * Errors of an open socket. An oversized frame is the peer's fault, not the server's: one warning per
 * socket without a stack; ws is already closing it with 1009. Anything else is logged as an error.
 */
export function socketErrorHandler(
  error: Error,
  socket: WebSocket,
  request: FastifyRequest,
  _reply: FastifyReply,
): void {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
    if (!warned.has(socket)) {
      warned.add(socket);
      request.log.warn({ code, ip: request.ip }, 'socket frame too large; connection closed');
    }
    return;
  }
  request.log.error({ err: error }, 'socket error');
  socket.terminate();
}
