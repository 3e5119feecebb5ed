// Node flags of the game server process, the same for `npm start`, `npm run server`, the tests and
// the benchmarks. A young generation of 64 MiB per half (Node's default is 16): with ten thousand
// sockets a scavenge takes about twice as long but comes a quarter as often, half the time in all.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];
