/*
 * Runs the same checks over each way of handing out catalogue entries and XP, so that the ways
 * cannot drift apart. Before each test a fresh app is started, the administrator signs in and Ana
 * registers; the helpers read these shared variables when called. The tables entryWays and xpWays
 * wrap each way in a function of the same shape, and the tests compare Ana's profile before and
 * after. The last test covers the upper limit of XP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, DIALECTS, signUp, startApp, type TestPlayer, type TestServer } from './helpers';
import { setAdminPassword } from '../src/auth/admin';
import { MAX_AMOUNT } from '../src/db/players';
import { createCode } from '../src/services/rewards';

const EMAIL = 'chefe@marlo.test';
const PASSWORD = 'senha forte 123';
/**
 * The pack's own id is owned along with the three items it contains.
 */
const PACK = ['pack_escolar', 'theme_caderno', 'xstyle_caneta', 'ostyle_caneta'];

// Purchase, reward code and the administrator's grants give entries and XP through the same rules.
describe.each(DIALECTS)('giving entries and XP on %s', (dialect) => {
  let server: TestServer;
  let token: string;
  let ana: TestPlayer;
  const admin = (url: string, body: object) =>
    call(server.app, 'POST', url, body, { authorization: `Bearer ${token}` });
  const profileOf = async (p: TestPlayer) =>
    (await p.call('POST', '/api/profile', { playerId: p.id, name: p.name })).body.profile;
  let codes = 0;
  const redeemed = async (p: TestPlayer, gift: { coins?: number; xp?: number; itemId?: string }) => {
    // A new code for each call, so a second redemption is refused for what the player owns and not
    // for a code already used.
    const code = `DOM${++codes}`;
    await createCode(server.app.db, {
      code,
      coins: gift.coins ?? 0,
      xp: gift.xp ?? 0,
      itemId: gift.itemId ?? '',
      maxUses: null,
      expiresAt: null,
    });
    return p.call('POST', '/api/redeem', { playerId: p.id, code });
  };

  beforeEach(async () => {
    // The XP settings fix the sums below: a win gives 50 XP, and the level is 1 plus one for each
    // full 100 XP.
    server = await startApp(dialect, { ADMIN_EMAIL: EMAIL, STARTING_COINS: '1000', WIN_XP: '50', XP_PER_LEVEL: '100' });
    // The password has to be stored before the login on the next line can yield a token.
    await setAdminPassword(server.app.db, PASSWORD);
    token = (await call(server.app, 'POST', '/api/admin/login', { email: EMAIL, password: PASSWORD })).body.token;
    ana = await signUp(server.app, 'Ana');
  });
  afterEach(async () => {
    await server.close();
  });

  const entryWays: [string, (p: TestPlayer) => Promise<{ status: number; body: { error?: string } }>, string][] = [
    [
      'a purchase',
      (p) => p.call('POST', '/api/purchase', { playerId: p.id, itemId: 'pack_escolar' }),
      'Você já possui este item.',
    ],
    ['a reward code', (p) => redeemed(p, { itemId: 'pack_escolar' }), 'Você já possui o item deste código.'],
    [
      'an administrator grant',
      (p) => admin('/api/admin/grant-item', { playerId: p.id, itemId: 'pack_escolar' }),
      'O jogador já possui este item.',
    ],
  ];

  it.each(entryWays)(
    '%s gives a pack with its items, even one already owned, and only once',
    async (_way, give, again) => {
      // Ana buys one of the pack's items beforehand, so the pack must add the others without
      // failing on this one.
      expect((await ana.call('POST', '/api/purchase', { playerId: ana.id, itemId: 'xstyle_caneta' })).status).toBe(200);
      expect((await give(ana)).status).toBe(200);
      const owned: string[] = (await profileOf(ana)).owned;
      expect(owned).toEqual(expect.arrayContaining(PACK));
      // A set drops duplicates, so equal sizes prove that the item bought earlier is not listed
      // twice.
      expect(new Set(owned).size).toBe(owned.length);
      const second = await give(ana);
      expect(second.status).toBe(409);
      expect(second.body.error).toBe(again);
      // The refused second attempt must leave the list exactly as it was, order included.
      expect((await profileOf(ana)).owned).toEqual(owned);
    },
  );

  const xpWays: [string, (p: TestPlayer, xp: number) => Promise<unknown>][] = [
    [
      'a game result',
      async (p, xp) => {
        // One win per 50 XP, so 150 takes three. Amounts must be multiples of 50: 120 would also
        // play three wins and give 150.
        for (let given = 0; given < xp; given += 50)
          await p.call('POST', '/api/game/result', { playerId: p.id, result: 'win' });
      },
    ],
    ['a reward code', (p, xp) => redeemed(p, { xp })],
    ['an administrator grant', (p, xp) => admin('/api/admin/grant', { playerId: p.id, coinsDelta: 0, xpDelta: xp })],
  ];

  it.each(xpWays)('%s raises the level with XP and never lowers a level the administrator set', async (_way, give) => {
    await give(ana, 150);
    expect(await profileOf(ana)).toMatchObject({ xp: 150, level: 2 });
    await admin('/api/admin/user-adjust', { playerId: ana.id, level: 9 });
    // 250 XP alone would mean level 3, so the 9 expected below shows that the administrator's
    // level is kept.
    await give(ana, 100);
    expect(await profileOf(ana)).toMatchObject({ xp: 250, level: 9 });
  });

  it('stops XP at its limit, and a code that would pass it gives nothing at all', async () => {
    await admin('/api/admin/grant', { playerId: ana.id, coinsDelta: 0, xpDelta: MAX_AMOUNT - 10 });
    // Only 10 XP are left below the limit, so the win's 50 are cut to 10 and not refused.
    await ana.call('POST', '/api/game/result', { playerId: ana.id, result: 'win' });
    expect((await profileOf(ana)).xp).toBe(MAX_AMOUNT);
    const refused = await redeemed(ana, { coins: 5, xp: 1 });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('Seu XP já está no máximo.');
    const profile = await profileOf(ana);
    expect(profile).toMatchObject({ xp: MAX_AMOUNT, level: 1 + MAX_AMOUNT / 100 });
    // The 30 coins came with the win; the 5 of the refused code must be absent.
    expect(profile.coins).toBe(1000 + 30);
  });
});
