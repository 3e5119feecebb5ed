// Node flags of the game server process, the same for `npm start`, `npm run server`, the tests and
// the benchmarks. A young generation of 64 MiB per half (Node's default is 16): with ten thousand
// sockets each scavenge took some 10 ms whatever its size, and the larger one runs a quarter as often.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];
