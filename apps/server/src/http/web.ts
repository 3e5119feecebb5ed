import type { IncomingMessage } from 'node:http';
import type { FastifyReply } from 'fastify';

/** Exported names that carry a content hash (Metro's bundles and assets): their content never changes. */
const HASHED = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;

/** Hashed files are cached for good; anything else (index.html, robots.txt) is checked each time. */
export function setWebCacheHeaders(reply: FastifyReply, filePath: string): void {
  reply.header('cache-control', HASHED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** A Host header that is a plain host[:port], so it can go into a header without changing its meaning. */
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The socket's origins for this page: the page's own host over ws: and wss:. */
export function socketSources(request: Pick<IncomingMessage, 'headers'>): string[] {
  const host = request.headers.host ?? '';
  return PLAIN_HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
}

/**
 * The content security policy under which the web build runs: scripts only from the page's own
 * origin, styles also inline (react-native-web inserts them), catalogue pictures from anywhere.
 */
export function contentSecurityPolicy() {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: [(request: IncomingMessage) => ["'self'", ...socketSources(request)].join(' ')],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}
