/**
 * The per-address caps raised for the benches, whose thousands of players all come from 127.0.0.1;
 * each player ID keeps to one socket at a time, within the per-player cap of 10.
 */
export const BENCH_LIMITS = {
  SOCKETS_PER_ADDRESS: '1000000',
  SIGNUPS_PER_ADDRESS_PER_HOUR: '1000000',
} as const;

export const benchLimitsLine = () =>
  `server limits for this load: ${Object.entries(BENCH_LIMITS)
    .map(([name, value]) => `${name}=${value}`)
    .join(', ')}`;
