import type { onSendHookHandler, RouteOptions } from 'fastify';
import { compressLargeAnswers } from './compression';
import { apiHeadersFor, setHeaders } from './securityHeaders';
import { protectPlayerRoute } from './playerCheck';

/**
 * onSend of the API and the metrics: the security headers of an answer that is never a document, then
 * compression when the answer is large. Set as the answer leaves, so these routes run no request
 * hook at all; onSend also runs for their refusals and errors.
 */
const apiAnswer: onSendHookHandler<unknown> = function (request, reply, payload, done) {
  setHeaders(reply, apiHeadersFor(request.protocol === 'https'));
  compressLargeAnswers.call(this, request, reply, payload, done);
};

const hasBody = (method: RouteOptions['method']) =>
  (Array.isArray(method) ? method : [method]).some((m) => m !== 'GET' && m !== 'HEAD');

/**
 * onRoute: every player route gets the key check (playerCheck.ts). The routes whose answers are JSON or text built in memory (the API and the metrics) take
 * apiAnswer in place of @fastify/compress's hooks (three on every request, and the Accept-Encoding
 * header parsed before the size is looked at); the web build's files keep those.
 */
export function apiRouteHooks(route: RouteOptions): void {
  const url = route.url;
  if (!url.startsWith('/api/') && url !== '/metrics') return;
  protectPlayerRoute(route);
  route.compress = false;
  // A GET or HEAD has no body to inflate: no request decompression hook to run on every reload.
  if (!hasBody(route.method)) route.decompress = false;
  const own = route.onSend;
  route.onSend = own === undefined ? [apiAnswer] : [...(Array.isArray(own) ? own : [own]), apiAnswer];
}
