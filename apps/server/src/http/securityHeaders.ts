import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import helmet from 'helmet';
import { contentSecurityPolicy } from './web';

export type HeaderList = readonly (readonly [string, string])[];

type Middleware = ReturnType<typeof helmet>;

/** What a helmet middleware sets, lower-case as Fastify keeps reply headers. */
function headersOf(middleware: Middleware, request: IncomingMessage): HeaderList {
  const found: [string, string][] = [];
  const collect = {
    setHeader: (name: string, value: string | number | readonly string[]) =>
      found.push([name.toLowerCase(), String(value)]),
    removeHeader: () => {},
  };
  middleware(request, collect as unknown as ServerResponse, () => {});
  return found;
}

const REFERRER = { policy: 'strict-origin-when-cross-origin' } as const;

/** The pages and files of the web build: the policy the app runs under, and every document header. */
const pageHeaders = helmet({ contentSecurityPolicy: contentSecurityPolicy(), referrerPolicy: REFERRER });

/**
 * A JSON or metrics answer is never a document: it gets a policy that allows nothing and the headers
 * that still mean something for a fetched answer (no sniffing, no framing, no cross-origin embedding,
 * HSTS, referrer). The document-only ones (opener policy, agent cluster, DNS prefetch, IE and Flash
 * switches) are left out: on the reload's small answers they were a third of the bytes sent.
 */
export const API_HEADERS = headersOf(
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    referrerPolicy: REFERRER,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  }),
  { headers: {} } as IncomingMessage,
);

export const isApi = (url: string) => url.startsWith('/api/') || url === '/metrics' || url.startsWith('/metrics?');

/**
 * The security headers of one request. Helmet's middleware is built once (@fastify/helmet builds it
 * anew for every request, which cost more than a whole reload request), and the page headers are
 * worked out once per Host: the only thing they depend on is the socket's origin in the policy.
 */
export function securityHeadersFor(): (request: IncomingMessage) => HeaderList {
  const byHost = new Map<string, HeaderList>();
  return (request) => {
    if (isApi(request.url ?? '')) return API_HEADERS;
    const host = request.headers.host ?? '';
    let headers = byHost.get(host);
    if (!headers) {
      headers = headersOf(pageHeaders, request);
      // Hosts come from the request: keep a few, work out the rest each time.
      if (byHost.size < 64) byHost.set(host, headers);
    }
    return headers;
  };
}

/** Sets a list of headers on a reply. */
export function setHeaders(reply: FastifyReply, headers: HeaderList): void {
  for (let i = 0; i < headers.length; i++) reply.header(headers[i][0], headers[i][1]);
}
