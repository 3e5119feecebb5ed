'use strict';
/** Node's own network classes (taken from Node's main context, never from a test's sandbox). */
const vm = require('node:vm');

function nodeNetworkGlobals() {
  const own = vm.runInThisContext('({ fetch, Headers, Request, Response, AbortController, AbortSignal })');
  return { ...own, WebSocket: require('ws').WebSocket };
}

module.exports = { nodeNetworkGlobals };
