// Node flags of the game server process, the same for `npm start`, `npm run server`, the tests and
// the benchmarks. A young generation of 32 MiB per half (Node's default is 16): with ten thousand
// sockets a scavenge at 64 MiB paused every match for 14 ms on average (18 at most) and set the
// socket p99; at 32 MiB it pauses about 9 ms, twice as often, for under 1 µs more CPU per move. At 16
// MiB the pauses shorten again, but sign-ups and reloads lose a third of their rate.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=32'];
