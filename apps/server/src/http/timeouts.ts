/**
 * How long the server waits on a client before it closes the connection, so that idle and slow
 * connections (one header line a second, a body that never ends) cannot pile up and hold sockets.
 * Upgraded sockets leave these behind: the socket library clears the idle timer, and the heartbeat
 * ends a silent socket.
 */
export const HTTP_TIMEOUTS = {
  /** A connection that sends and receives nothing for this long is closed. */
  connectionTimeout: 30_000,
  /** A whole request, headers and body, must have arrived within this (a 16 MB picture at 1.5 Mbit/s). */
  requestTimeout: 120_000,
  /** Between two requests on one connection: longer than the app's five-second reload. */
  keepAliveTimeout: 10_000,
} as const;

/** Node's own options: the request line and headers within 10 s, the clocks checked each second. */
export const HTTP_SERVER_OPTIONS = {
  headersTimeout: 10_000,
  connectionsCheckingInterval: 1_000,
} as const;
