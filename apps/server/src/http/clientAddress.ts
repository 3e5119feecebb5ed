import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { trustedPeer } from '../logging';

/**
 * The player's address of a request, as Fastify's trustProxy gives it to the HTTP routes: walking
 * X-Forwarded-For from the nearest hop, the first address that is not a trusted proxy (the leftmost
 * one when all are). For the socket upgrades, which the framework does not route.
 */
export function clientAddress(trustProxy: readonly string[]): (request: IncomingMessage) => string {
  const trusted = trustedPeer(trustProxy);
  const trustedHop = (address: string) => net.isIP(address) !== 0 && trusted(address);
  return (request) => {
    let address = request.socket.remoteAddress ?? '';
    if (!trustedHop(address)) return address;
    const header = request.headers['x-forwarded-for'];
    if (typeof header !== 'string') return address;
    const hops = header.split(',');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i].trim();
      if (hop === '') continue;
      address = hop;
      if (!trustedHop(address)) return address;
    }
    return address;
  };
}
