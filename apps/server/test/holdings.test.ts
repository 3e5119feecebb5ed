/*
 * Runs the shared holdings cases against a single process, once per database dialect, and checks
 * the range of the per-address socket setting. setUp adapts a started game server to the
 * HoldingsSetup the cases expect; sockets they open land in the clients array, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config';
import { gameServerPerTest } from './gameServerPerTest';
import { DIALECTS } from './helpers';
import {
  addressCap,
  eleventhSocket,
  HOLDINGS_ENV,
  FILLING_ROOM_CASES,
  sixthFillingRoom,
  type HoldingsSetup,
} from './holdingsCases';
import { newPlayer, type TestClient } from './realtimeHelpers';

const clients: TestClient[] = [];
// Registered first, so the sockets close before the server does.
afterEach(() => {
  // splice empties the array in place, so later setups go on sharing it and no client is closed
  // twice.
  for (const client of clients.splice(0)) client.close();
});
const { start } = gameServerPerTest();

describe.each(DIALECTS)('what one player or address holds on one process (%s)', (dialect) => {
  async function setUp(): Promise<HoldingsSetup> {
    const s = await start(dialect, HOLDINGS_ENV);
    const http = s.url.replace('ws://', 'http://').replace(/\/$/, '');
    return {
      socketUrls: [s.url],
      register: (name) => s.register(newPlayer(name)),
      post: s.post,
      get: async (player, url) =>
        (await fetch(http + url, { headers: { authorization: `Bearer ${player.key}` } })).json(),
      clients,
    };
  }

  // n counts the private rooms and invitations make up five: 3 gives 3 rooms and 2 invitations.
  it.each(FILLING_ROOM_CASES)(
    '%s: a sixth "create" and a sixth invitation are refused, and given back as rooms close or fill',
    async (_case, n) => {
      await sixthFillingRoom(await setUp(), n);
    },
  );

  it('ten sockets per player: the eleventh is refused with 1008, a wrong key counts none, a closed one is given back', async () => {
    await eleventhSocket(await setUp());
  });

  it('SOCKETS_PER_ADDRESS sockets per address: the next is refused with 1008, another address is not, a closed one is given back', async () => {
    await addressCap(await setUp());
  });
});

describe('the per-address socket cap setting', () => {
  // Below the range, negative, fractional, not a number, and one above the maximum.
  it.each(['0', '-5', '1.5', 'muitos', '1000001'])(
    'refuses SOCKETS_PER_ADDRESS=%s with one line saying what is allowed',
    (value) => {
      expect(() => loadSettings({ SOCKETS_PER_ADDRESS: value })).toThrow(SettingsError);
      expect(() => loadSettings({ SOCKETS_PER_ADDRESS: value })).toThrow(
        `SOCKETS_PER_ADDRESS=${value} is not allowed: a whole number from 1 to 1000000`,
      );
    },
  );

  // Without the variable the cap is 500; both ends of the range are accepted.
  it.each([
    [{}, 500],
    [{ SOCKETS_PER_ADDRESS: '1' }, 1],
    [{ SOCKETS_PER_ADDRESS: '1000000' }, 1_000_000],
  ])('%j gives %i', (env, expected) => {
    expect(loadSettings(env).socketsPerAddress).toBe(expected);
  });
});
