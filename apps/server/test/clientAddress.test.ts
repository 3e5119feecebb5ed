/*
 * Feeds the same peer address and X-Forwarded-For header to a small Fastify app and to
 * clientAddress, and compares the two results. The table holds no expected addresses, since
 * Fastify's own answer is the reference.
 */
import type { IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { clientAddress } from '../src/http/clientAddress';

// The sockets are counted by the address the HTTP routes see: the same answer as Fastify's request.ip.
const CASES: { trust: string[]; peer: string; forwarded?: string }[] = [
  { trust: [], peer: '127.0.0.1', forwarded: '203.0.113.9' },
  { trust: ['loopback'], peer: '127.0.0.1' },
  { trust: ['loopback'], peer: '127.0.0.1', forwarded: '203.0.113.9' },
  { trust: ['loopback'], peer: '198.51.100.4', forwarded: '203.0.113.9' },
  { trust: ['loopback', '10.0.0.0/8'], peer: '127.0.0.1', forwarded: '203.0.113.9, 10.1.2.3' },
  { trust: ['loopback', '10.0.0.0/8'], peer: '127.0.0.1', forwarded: '10.9.9.9, 203.0.113.9, 10.1.2.3' },
  { trust: ['loopback', 'uniquelocal'], peer: '127.0.0.1', forwarded: '10.0.0.1, 192.168.1.1' },
  { trust: ['loopback'], peer: '127.0.0.1', forwarded: 'not-an-address, 203.0.113.9' },
  { trust: ['loopback'], peer: '127.0.0.1', forwarded: '203.0.113.9, not-an-address' },
  { trust: ['loopback'], peer: '127.0.0.1', forwarded: ' 203.0.113.9 ,, ' },
  { trust: ['loopback'], peer: '127.0.0.1', forwarded: '' },
  { trust: ['loopback'], peer: '::1', forwarded: '2001:db8::7' },
  { trust: ['127.0.0.1'], peer: '::ffff:127.0.0.1', forwarded: '203.0.113.9' },
  { trust: ['192.0.2.10'], peer: '192.0.2.10', forwarded: '203.0.113.9, 192.0.2.10' },
];

describe('the address a socket is counted by', () => {
  it.each(CASES)('is request.ip of the HTTP routes: trust %j', async ({ trust, peer, forwarded }) => {
    // An empty list becomes false, with which Fastify ignores the header and reports the peer.
    const app = Fastify({ trustProxy: trust.length > 0 ? trust : false });
    app.get('/', (request) => ({ ip: request.ip }));
    // A missing header and an empty one are separate cases, hence the test for undefined and not
    // for a falsy value.
    const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
    const answer = await app.inject({ url: '/', remoteAddress: peer, headers });
    const request = { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
    expect(clientAddress(trust)(request)).toBe(answer.json<{ ip: string }>().ip);
    await app.close();
  });
});
