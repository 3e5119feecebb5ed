/**
 * `useNodeNetwork()`: call at the top of a test file (outside any test) to give the file Node's
 * own fetch, Headers, Request, Response, AbortController and `ws`'s WebSocket instead of the React
 * Native ones, which cannot reach a real server. The jest-expo globals come back after the file.
 * Same effect as the docblock `@jest-environment ./test/nodeNetworkEnvironment.js`.
 */
const { nodeNetworkGlobals } = require('./nodeNetworkGlobals.js') as {
  nodeNetworkGlobals(): Record<string, unknown>;
};

export function useNodeNetwork(): void {
  const network = nodeNetworkGlobals();
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const g = globalThis as Record<string, unknown>;
  const install = () => {
    for (const [name, value] of Object.entries(network)) {
      if (!saved.has(name)) saved.set(name, Object.getOwnPropertyDescriptor(g, name));
      Object.defineProperty(g, name, { value, configurable: true, writable: true, enumerable: true });
    }
  };
  install();
  beforeAll(install);
  beforeEach(install);
  afterAll(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(g, name, descriptor);
      else delete g[name];
    }
  });
}
