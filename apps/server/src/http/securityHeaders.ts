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

/**
 * The pages and files of the web build: the policy the app runs under, and every document header.
 * HSTS means something only on an answer that came over https: the other variant leaves it out.
 */
const pageHeaders = {
  secure: helmet({ contentSecurityPolicy: contentSecurityPolicy(), referrerPolicy: REFERRER }),
  plain: helmet({
    contentSecurityPolicy: contentSecurityPolicy(),
    referrerPolicy: REFERRER,
    strictTransportSecurity: false,
  }),
};

const HSTS = 'strict-transport-security';

/**
 * A JSON or metrics answer is never a document: it gets a policy that allows nothing and the headers
 * that still mean something for a fetched answer (no sniffing, no framing, no cross-origin embedding,
 * HSTS over https, referrer). The document-only ones (opener policy, agent cluster, DNS prefetch, IE
 * and Flash switches) are left out: on the reload's small answers they were a third of the bytes sent.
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

const API_HEADERS_PLAIN: HeaderList = API_HEADERS.filter(([name]) => name !== HSTS);

/** The API's headers for an answer that came over https (directly or through a trusted proxy) or not. */
export function apiHeadersFor(secure: boolean): HeaderList {
  return secure ? API_HEADERS : API_HEADERS_PLAIN;
}

export const isApi = (url: string) => url.startsWith('/api/') || url === '/metrics' || url.startsWith('/metrics?');

/**
 * The security headers of one request; `secure` when it came over https (directly or through a
 * trusted proxy). Helmet's middleware is built once (@fastify/helmet builds it anew for every
 * request, which cost more than a whole reload request), and the page headers are worked out once
 * per Host and scheme: the only things they depend on are the socket's origin in the policy and HSTS.
 */
export function securityHeadersFor(): (request: IncomingMessage, secure: boolean) => HeaderList {
  const byHost = new Map<string, HeaderList>();
  return (request, secure) => {
    if (isApi(request.url ?? '')) return apiHeadersFor(secure);
    const key = `${secure ? 's' : 'p'}${request.headers.host ?? ''}`;
    let headers = byHost.get(key);
    if (!headers) {
      headers = headersOf(secure ? pageHeaders.secure : pageHeaders.plain, request);
      // Hosts come from the request: keep a few, work out the rest each time.
      if (byHost.size < 64) byHost.set(key, headers);
    }
    return headers;
  };
}

/** Sets a list of headers on a reply. */
export function setHeaders(reply: FastifyReply, headers: HeaderList): void {
  for (let i = 0; i < headers.length; i++) reply.header(headers[i][0], headers[i][1]);
}
