import type { IncomingMessage } from 'node:http';
import type { FastifyReply } from 'fastify';

/**
 * Exported names that carry a content hash (Metro's bundles and assets): their content never changes.
 * The file sent may be the copy compressed at export time, named after the original plus .br or .gz.
 */
const HASHED = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+(\.br|\.gz)?$/i;

/** Hashed files are cached for good; anything else (index.html, robots.txt, the worker) is checked each time. */
export function setWebCacheHeaders(reply: FastifyReply, filePath: string): void {
  reply.header('cache-control', HASHED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/**
 * Whether a path no file answers names a file (under the export's own folders, or with an
 * extension in its last segment): that answers 404, where the app's paths get the page.
 */
export function namesAFile(url: string): boolean {
  const pathname = url.split(/[?#]/, 1)[0];
  if (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/')) return true;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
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
