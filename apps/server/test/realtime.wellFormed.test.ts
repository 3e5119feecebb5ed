/*
 * Checks how the lobby treats text at the level of UTF-16 units: a request with a lone surrogate
 * in any of the tried fields is refused before a room exists, and an overlong name is shortened
 * without splitting a surrogate pair. The first group runs on each database dialect, the second on
 * the fake server.
 */
import { describe, expect, it } from 'vitest';
import { gameServerPerTest } from './gameServerPerTest';
import { DIALECTS } from './helpers';
import { expectMatched, newPlayer, startFakeServer, TestClient } from './realtimeHelpers';

const INVALID = 'Texto inválido.';

describe.each(DIALECTS)('lobby texts that are not well-formed Unicode on %s', (dialect) => {
  const { start, lobby } = gameServerPerTest();

  it.each([
    ['a name with a lone high surrogate', 'create', { name: 'a\uD800b' }],
    ['a name with a lone low surrogate', 'find', { name: '\uDC00' }],
    ['a name with a reversed pair', 'create', { name: 'x\uDE00\uD83Dy' }],
    ['a code with a lone surrogate', 'join', { code: 'AB\uD800CD' }],
    ['a code of an invitation with a lone surrogate', 'joinRoom', { code: '\uDBFF' }],
    ['a field the lobby does not read', 'create', { extra: '\uD800' }],
  ])('refuses %s with "Texto inválido."', async (_case, type, fields) => {
    const s = await start(dialect);
    const ana = await s.register(newPlayer('Ana'));
    const client = await lobby(s.url, ana, type, fields);
    expect(await client.next()).toEqual({ type: 'error', message: INVALID });
    expect(s.realtime.stats().rooms).toEqual([]);
  });
});

describe('a long lobby name', () => {
  it('is cut between characters, never inside an emoji', async () => {
    // The fake server's key check gives no profile name: the lobby's own cut is what others see.
    const s = await startFakeServer();
    try {
      const ana = await s.register(newPlayer('Ana'));
      // 41 characters but 43 UTF-16 units. The expected 39 letters and one emoji are 40
      // characters; cutting at 40 units instead would keep only half of that emoji.
      const bia = await s.register(newPlayer('b'.repeat(39) + '😀😀'));
      const x = await TestClient.lobby(s.url, ana, 'create');
      const { code } = await x.next();
      const o = await TestClient.lobby(s.url, bia, 'join', { code });
      const [seenByAna] = await Promise.all([expectMatched(x), expectMatched(o)]);
      expect(seenByAna.state.opponent).toBe('b'.repeat(39) + '😀');
      x.close();
      o.close();
    } finally {
      await s.close();
    }
  });
});
