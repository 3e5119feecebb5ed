/**
 * A jest environment for tests that talk to a real server (test/realServer.ts) or a fake peer.
 *
 * Under jest-expo the global `fetch` is React Native's XHR-based one, which never reaches a real
 * socket in Node, and `WebSocket` is a mock. This environment keeps Node's own `fetch`, `Headers`,
 * `Request`, `Response`, `AbortController`/`AbortSignal` and gives `WebSocket` from the `ws`
 * package (same browser-style API: onopen/onmessage/onclose, addEventListener, `data` as text).
 * They are put back after the setup files ran and again once the test file has loaded, so the
 * app's own imports cannot replace them.
 *
 * Use it by a docblock at the very top of the test file:
 *
 *     /**
 *      * @jest-environment ./test/nodeNetworkEnvironment.js
 *      *\/
 *
 * or, without changing the environment, call `useNodeNetwork()` from `test/nodeNetwork.ts` at the
 * top of the test file. Fake timers do not slow real requests: Node's network lives outside the
 * test's timers.
 */
'use strict';

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const { nodeNetworkGlobals } = require('./nodeNetworkGlobals.js');

class NodeNetworkEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.network = nodeNetworkGlobals();
  }

  install() {
    for (const [name, value] of Object.entries(this.network)) {
      Object.defineProperty(this.global, name, { value, configurable: true, writable: true, enumerable: true });
    }
  }

  async setup() {
    await super.setup();
    this.install();
  }

  async handleTestEvent(event) {
    // 'setup' comes after the setup files, 'run_start' after the test file's own imports and
    // before any hook, so a test may still replace them on purpose in its own hooks.
    if (event.name === 'setup' || event.name === 'run_start') this.install();
  }
}

module.exports = NodeNetworkEnvironment;
