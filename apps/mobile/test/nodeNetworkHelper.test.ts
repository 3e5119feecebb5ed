/*
 * Checks that calling `useNodeNetwork` at module level is enough for the global `fetch` to reach a
 * local HTTP server, which the test starts on a free port and closes even on failure.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { useNodeNetwork } from './nodeNetwork';

useNodeNetwork();

it('useNodeNetwork gives Node fetch without changing the environment', async () => {
  const server = http.createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const answer = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(await answer.text()).toBe('ok');
    expect(typeof Headers).toBe('function');
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
