/*
 * Sends gifts of coins and items, many at the same moment, and checks that a receiver gets no more
 * than the day's allowance while refused senders lose nothing. Each server test calls start first,
 * because send, coinsOf and inboxSize work on the server and base it stores. Gifts travel over
 * HTTP, while balances, notices and daily totals are read straight from the database. The last
 * suite needs no server: it checks how an instant becomes a calendar day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DIALECTS,
  listenHttp,
  postJson,
  signUp,
  startApp,
  type Answer,
  type TestPlayer,
  type TestServer,
} from './helpers';
import { addOwned } from '../src/db/owned';
import { dayIn } from '../src/services/economy';

/**
 * Coins and items are refused with this same text, compared exactly, so a new wording on the
 * server must be copied here.
 */
const FULL = 'Este jogador já recebeu o máximo de presentes hoje.';

let server: TestServer | undefined;
let base = '';
afterEach(async () => {
  // The optional call covers the calendar tests, which start no server.
  await server?.close();
  server = undefined;
});

async function start(dialect: 'sqlite' | 'postgres', env: Record<string, string> = {}): Promise<TestServer> {
  // Stored before listening begins, so the server is closed even if listenHttp fails.
  server = await startApp(dialect, env);
  base = await listenHttp(server.app);
  return server;
}

/** A real HTTP request with the player's key. */
function send(player: TestPlayer, url: string, body: object): Promise<{ status: number; body: Answer }> {
  return postJson(base, url, body, player.key);
}

const coinsOf = async (id: string) =>
  (await server!.app.db.selectFrom('players').select('coins').where('id', '=', id).executeTakeFirstOrThrow()).coins;
const inboxSize = async (id: string) =>
  (await server!.app.db.selectFrom('notifications').select('id').where('player_id', '=', id).execute()).length;

describe.each(DIALECTS)('daily gift allowance on %s', (dialect) => {
  // Concurrent gifts may be handled in any order, so each case gives the same count in all of
  // them. With 300 each, three make 900 and a fourth would reach 1,200. The last case sums to
  // 1,001: 34 gifts fit and whichever comes last is refused, be it 30, 10 or 1.
  it.each([
    // 40 fresh accounts funnel their starting coins into one: only 1,000 a day get through.
    { attack: '40 senders × 300 coins at once', amounts: Array(40).fill(300), accepted: 3 },
    { attack: '30 senders × 100 coins at once', amounts: Array(30).fill(100), accepted: 10 },
    { attack: 'one gift over the whole allowance', amounts: [1001], accepted: 0 },
    { attack: '34 gifts of 30, then of 1 (exactly 1,000 fit)', amounts: [...Array(33).fill(30), 10, 1], accepted: 34 },
  ])('$attack: $accepted accepted, the rest refused whole', async ({ amounts, accepted }) => {
    // With 1,001 coins even the sender of 1,001 can pay, so a refusal comes from the allowance and
    // not from the balance.
    await start(dialect, { STARTING_COINS: '1001' });
    const app = server!.app;
    const target = await signUp(app, 'Funil');
    const senders = await Promise.all(amounts.map((_, i) => signUp(app, `Conta${i}`)));
    const answers = await Promise.all(
      senders.map((s, i) => send(s, '/api/present/coins', { fromId: s.id, toId: target.id, amount: amounts[i] })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(accepted);
    const refused = answers.filter((a) => a.status !== 200);
    // Comparing the whole answer makes any other failure, such as a 500, fail the test.
    for (const a of refused) expect(a).toEqual({ status: 409, body: { error: FULL } });
    // Refused senders keep everything; the receiver got only what was accepted, and one notice for each.
    const received = amounts.reduce((sum, amount, i) => sum + (answers[i].status === 200 ? amount : 0), 0);
    expect(received).toBeLessThanOrEqual(1000);
    expect(await coinsOf(target.id)).toBe(1001 + received);
    for (const [i, s] of senders.entries())
      expect(await coinsOf(s.id)).toBe(answers[i].status === 200 ? 1001 - amounts[i] : 1001);
    expect(await inboxSize(target.id)).toBe(accepted);
    // An accepted gift must debit the sender by what it credits the receiver, so the gift entries
    // sum to zero.
    const ledger = await app.db
      .selectFrom('ledger')
      .select(['player_id', 'delta'])
      .where('reason', 'like', 'gift%')
      .execute();
    expect(ledger.reduce((sum, r) => sum + r.delta, 0)).toBe(0);
    expect(ledger.filter((r) => r.player_id === target.id).reduce((sum, r) => sum + r.delta, 0)).toBe(received);
  });

  it('takes at most five items a day, at once from many senders, and refused senders keep theirs (worn too)', async () => {
    await start(dialect);
    const app = server!.app;
    const target = await signUp(app, 'Funil');
    const items = await app.db
      .selectFrom('catalogue')
      .select(['id', 'type'])
      .where('kind', '=', 'item')
      .where('id', '!=', 'theme_classic')
      .execute();
    // Seven items against a limit of five leave at least two senders to be refused.
    expect(items.length).toBeGreaterThanOrEqual(7);
    const senders = await Promise.all(items.map((_, i) => signUp(app, `Conta${i}`)));
    for (const [i, s] of senders.entries()) {
      await addOwned(app.db, s.id, items[i].id);
      expect((await send(s, '/api/equip', { playerId: s.id, itemId: items[i].id })).status).toBe(200);
    }
    // Each sender gives a different item, so no refusal can come from the receiver already owning
    // it.
    const answers = await Promise.all(
      senders.map((s, i) => send(s, '/api/present/item', { fromId: s.id, toId: target.id, itemId: items[i].id })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    for (const a of answers.filter((x) => x.status !== 200)) expect(a).toEqual({ status: 409, body: { error: FULL } });
    for (const [i, s] of senders.entries()) {
      const profile = (await send(s, '/api/profile', { playerId: s.id, name: s.name })).body.profile;
      const kept = answers[i].status !== 200;
      expect(profile.owned.includes(items[i].id)).toBe(kept);
      expect(Object.values(profile.equipped).includes(items[i].id)).toBe(kept);
    }
    const owned = (await send(target, '/api/profile', { playerId: target.id, name: 'Funil' })).body.profile.owned;
    // The receiver held one entry before the five gifts.
    expect(owned).toHaveLength(1 + 5);
    expect(await inboxSize(target.id)).toBe(5);
  });

  it('counts coins and items apart, per receiver, and starts afresh on the next day of TIME_ZONE', async () => {
    // 2,000 coins cover Ana's three gifts of 500, so only the limits of 500 coins and one item can
    // refuse her.
    await start(dialect, { STARTING_COINS: '2000', GIFT_COINS_PER_DAY: '500', GIFT_ITEMS_PER_DAY: '1' });
    const app = server!.app;
    const [ana, bia, caio] = await Promise.all([signUp(app, 'Ana'), signUp(app, 'Bia'), signUp(app, 'Caio')]);
    expect((await send(ana, '/api/present/coins', { fromId: ana.id, toId: bia.id, amount: 500 })).status).toBe(200);
    expect((await send(ana, '/api/present/coins', { fromId: ana.id, toId: bia.id, amount: 1 })).body.error).toBe(FULL);
    expect((await send(ana, '/api/present/coins', { fromId: ana.id, toId: caio.id, amount: 500 })).status).toBe(200);
    await addOwned(app.db, ana.id, 'theme_caderno');
    expect(
      (await send(ana, '/api/present/item', { fromId: ana.id, toId: bia.id, itemId: 'theme_caderno' })).status,
    ).toBe(200);
    // Yesterday's totals do not count today.
    await app.db.updateTable('gifts_received').set({ day: '2000-01-01' }).where('player_id', '=', bia.id).execute();
    // Bia's row now bears an old day, so 500 coins fit again.
    expect((await send(ana, '/api/present/coins', { fromId: ana.id, toId: bia.id, amount: 500 })).status).toBe(200);
    const rows = await app.db.selectFrom('gifts_received').selectAll().where('player_id', '=', bia.id).execute();
    // The row is reused for the new day: its coins restart from this gift and its item count falls
    // back to 0.
    expect(rows).toEqual([{ player_id: bia.id, day: dayIn(server!.settings.timeZone), coins: 500, items: 0 }]);
  });
});

describe('calendar day of the allowance', () => {
  // São Paulo is three hours behind UTC here, so 03:00Z is its midnight. Tokyo is nine hours
  // ahead, so 23:30Z is already 08:30 of the next day.
  it.each([
    ['2026-12-20T02:59:59Z', 'America/Sao_Paulo', '2026-12-19'],
    ['2026-12-20T03:00:00Z', 'America/Sao_Paulo', '2026-12-20'],
    ['2026-12-31T23:30:00Z', 'UTC', '2026-12-31'],
    ['2026-12-31T23:30:00Z', 'Asia/Tokyo', '2027-01-01'],
  ])('%s in %s is %s', (instant, zone, day) => {
    expect(dayIn(zone, Date.parse(instant))).toBe(day);
  });
});
