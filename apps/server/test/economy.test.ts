/*
 * Drives the shop, gifts, match results and reward codes through the HTTP routes and checks
 * balances, ownership and the exact refusal texts. Each test gets a new server with fixed amounts
 * and two players holding 300 coins, so the expected figures can be worked out by hand. Many tests
 * finish by comparing balances with the ledger, which catches coins that changed without an entry
 * or the reverse. The last three tests send requests at the same time and check totals that must
 * hold in whatever order they are processed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DIALECTS, newPlayerId, signUp, startApp, type TestPlayer, type TestServer } from './helpers';
import { createCode } from '../src/services/rewards';
import type { Db } from '../src/db';
import { addOwned } from '../src/db/owned';

/** Every balance equals the sum of its ledger, and none is negative. */
async function expectBooksBalance(db: Db): Promise<void> {
  // The left join keeps players who have no ledger rows. Their sum is null and becomes 0, so such
  // a player must hold 0 coins. It also follows that the starting coins need a ledger entry of
  // their own: a new player with 300 coins must total 300.
  const rows = await db
    .selectFrom('players')
    .leftJoin('ledger', 'ledger.player_id', 'players.id')
    .select([
      'players.id',
      'players.coins',
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('ledger.delta'), sql<number>`0`).as('total'),
    ])
    .groupBy(['players.id', 'players.coins'])
    .execute();
  for (const row of rows) {
    expect(row.coins, row.id).toBeGreaterThanOrEqual(0);
    // PostgreSQL's driver may return a sum as a string, hence the conversion before the strict
    // comparison. The player's ID is the message, so a failure names the account.
    expect(Number(row.total), row.id).toBe(row.coins);
  }
}

describe.each(DIALECTS)('economy on %s', (dialect) => {
  let server: TestServer;
  let ana: TestPlayer;
  let bia: TestPlayer;
  beforeEach(async () => {
    // These values are the basis of the arithmetic in the tests below; changing one means
    // recalculating the expected balances. The limit of 5 results per minute also bounds how many
    // wins the last test can send.
    server = await startApp(dialect, {
      STARTING_COINS: '300',
      WIN_COINS: '30',
      DRAW_COINS: '15',
      LOSS_COINS: '5',
      WIN_XP: '50',
      DRAW_XP: '20',
      LOSS_XP: '10',
      XP_PER_LEVEL: '100',
      RESULTS_PER_MINUTE: '5',
    });
    ana = await signUp(server.app, 'Ana');
    bia = await signUp(server.app, 'Bia');
  });
  afterEach(async () => {
    await server.close();
  });

  // Both helpers return the whole answer without checking it, so the same call serves for
  // successes and refusals.
  const buy = (p: TestPlayer, itemId: string) => p.call('POST', '/api/purchase', { playerId: p.id, itemId });
  const equip = (p: TestPlayer, itemId: string) => p.call('POST', '/api/equip', { playerId: p.id, itemId });

  it('charges a price once and refuses buying again what is owned', async () => {
    const first = await buy(ana, 'xstyle_caneta');
    expect(first.status).toBe(200);
    // 300 - 80 = 220, and the balance must still be 220 after the refused second purchase.
    expect(first.body.profile.coins).toBe(220);
    expect(first.body.profile.owned).toContain('xstyle_caneta');
    const again = await buy(ana, 'xstyle_caneta');
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('Você já possui este item.');
    const owned = await ana.call('POST', '/api/profile', { playerId: ana.id, name: 'Ana' });
    expect(owned.body.profile.coins).toBe(220);
    await expectBooksBalance(server.app.db);
  });

  it('refuses with too few coins and leaves nothing half-done', async () => {
    await buy(ana, 'theme_por_do_sol'); // 200 of 300
    const short = await buy(ana, 'theme_floresta'); // 150
    expect(short.status).toBe(409);
    expect(short.body.error).toBe('Moedas insuficientes.');
    // The profile is read again rather than taken from the refusal, so it shows what was stored:
    // 300 - 200 = 100, too little for the 150 asked.
    const profile = (await ana.call('POST', '/api/profile', { playerId: ana.id, name: 'Ana' })).body.profile;
    expect(profile.coins).toBe(100);
    expect(profile.owned).not.toContain('theme_floresta');
  });

  it('refuses an unknown item', async () => {
    const answer = await buy(ana, 'nao_existe');
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('Item não encontrado na loja.');
  });

  it('buys a pack once, owning it and every item in it; equipping it fills each slot', async () => {
    const bought = await buy(ana, 'pack_escolar');
    expect(bought.status).toBe(200);
    // The pack costs 220, leaving 80 of 300. Bought one by one, its items would cost 120 + 80 + 80
    // = 280.
    expect(bought.body.profile.coins).toBe(80);
    expect(bought.body.profile.owned).toEqual(
      expect.arrayContaining(['pack_escolar', 'theme_caderno', 'xstyle_caneta', 'ostyle_caneta']),
    );
    const equipped = await equip(ana, 'pack_escolar');
    // The match is exact: the slots hold the pack's items, and the pack's own ID appears in none
    // of them.
    expect(equipped.body.profile.equipped).toEqual({
      theme: 'theme_caderno',
      xstyle: 'xstyle_caneta',
      ostyle: 'ostyle_caneta',
    });
  });

  it.each([
    ['every item of it', ['theme_caderno', 'xstyle_caneta', 'ostyle_caneta'], 409],
    ['some items of it', ['theme_caderno', 'xstyle_caneta'], 200],
  ])('a pack when the player owns %s: refused for nothing, or charged in full', async (_case, owned, status) => {
    // Ownership is written directly, without a purchase, so the balance stays at 300 and the
    // ledger needs no entry.
    for (const id of owned) await addOwned(server.app.db, ana.id, id);
    const answer = await buy(ana, 'pack_escolar');
    expect(answer.status).toBe(status);
    const profile = (await ana.call('POST', '/api/profile', { playerId: ana.id, name: 'Ana' })).body.profile;
    // Owning all three items leaves nothing to sell, so the pack is refused, no coins are taken
    // and the pack itself is not granted.
    if (status === 409) {
      expect(answer.body.error).toBe('Você já possui todos os itens deste pacote.');
      expect(profile.coins).toBe(300);
      expect(profile.owned).not.toContain('pack_escolar');
    } else {
      // Owning two of the three gives no discount: the full 220 is charged and 80 remain.
      expect(profile.coins).toBe(80);
      expect(profile.owned).toEqual(
        expect.arrayContaining(['pack_escolar', 'theme_caderno', 'xstyle_caneta', 'ostyle_caneta']),
      );
    }
    // a pack already owned keeps its own answer
    expect((await buy(ana, 'pack_escolar')).body.error).toBe(
      status === 409 ? 'Você já possui todos os itens deste pacote.' : 'Você já possui este item.',
    );
    await expectBooksBalance(server.app.db);
  });

  it('equips only what is owned, into the slot of its type', async () => {
    expect((await equip(ana, 'xstyle_azul')).body.error).toBe('Você não possui este item.');
    await buy(ana, 'xstyle_azul');
    const x = await equip(ana, 'xstyle_azul');
    expect(x.body.profile.equipped).toEqual({ xstyle: 'xstyle_azul' });
    // Ana never bought this theme; a new player already owns it. Equipping it fills the theme slot
    // and leaves the xstyle slot as it was.
    const theme = await equip(ana, 'theme_classic');
    expect(theme.body.profile.equipped).toEqual({ xstyle: 'xstyle_azul', theme: 'theme_classic' });
  });

  it('refuses to equip a pack with nothing equipable', async () => {
    // Inserts a free pack whose only entry names an item that the test does not add to the
    // catalogue. The pack can be bought, but it resolves to nothing that fits a slot.
    await server.app.db
      .insertInto('catalogue')
      .values({
        id: 'pack_vazio',
        kind: 'pack',
        type: 'pack',
        name: 'Vazio',
        description: '',
        price: 0,
        image_url: '',
        image_data: '',
        bg_color: '#000000',
        accent: '#000000',
        pack_items: '["sumiu"]',
        position: 99,
      })
      .execute();
    await buy(ana, 'pack_vazio');
    const answer = await equip(ana, 'pack_vazio');
    expect(answer.status).toBe(409);
    // The refusal is the one about the pack's contents, not the one about ownership, which shows
    // that the purchase before it went through.
    expect(answer.body.error).toBe('Este pacote não tem itens para equipar.');
  });

  it('moves coins between players and notifies the receiver', async () => {
    // The receiver's ID is sent in lower case and must still find Bia. 120 coins move, so 300 and
    // 300 become 180 and 420.
    const sent = await ana.call('POST', '/api/present/coins', {
      fromId: ana.id,
      toId: bia.id.toLowerCase(),
      amount: 120,
    });
    expect(sent.status).toBe(200);
    expect(sent.body.profile.coins).toBe(180);
    const biaProfile = (await bia.call('POST', '/api/profile', { playerId: bia.id, name: 'Bia' })).body.profile;
    expect(biaProfile.coins).toBe(420);
    const inbox = (await bia.call('GET', `/api/notifications?playerId=${bia.id}`)).body.items;
    expect(inbox[0].message).toBe('Você recebeu 120 moedas de Ana.');
    await expectBooksBalance(server.app.db);
  });

  // Each case builds its body in a function because the players exist only once beforeEach has
  // run, after this table has been evaluated. 301 is one coin over the starting balance. 1e300
  // counts as an integer in JavaScript, so it passes the whole-number rule and is refused with 409
  // for lack of coins, not with 400.
  it.each([
    [
      'to yourself',
      (a: TestPlayer) => ({ toId: a.id, amount: 10 }),
      400,
      'Você não pode enviar um presente para si mesmo.',
    ],
    [
      'to an unknown ID',
      () => ({ toId: newPlayerId(), amount: 10 }),
      404,
      'Destinatário não encontrado. Confira o ID do jogador.',
    ],
    [
      'zero coins',
      (_a: TestPlayer, b: TestPlayer) => ({ toId: b.id, amount: 0 }),
      400,
      'A quantidade deve ser um número inteiro maior que zero.',
    ],
    [
      'negative coins',
      (_a: TestPlayer, b: TestPlayer) => ({ toId: b.id, amount: -50 }),
      400,
      'A quantidade deve ser um número inteiro maior que zero.',
    ],
    [
      'a fraction',
      (_a: TestPlayer, b: TestPlayer) => ({ toId: b.id, amount: 1.5 }),
      400,
      'A quantidade deve ser um número inteiro maior que zero.',
    ],
    [
      'more than the balance',
      (_a: TestPlayer, b: TestPlayer) => ({ toId: b.id, amount: 301 }),
      409,
      'Moedas insuficientes.',
    ],
    ['a huge number', (_a: TestPlayer, b: TestPlayer) => ({ toId: b.id, amount: 1e300 }), 409, 'Moedas insuficientes.'],
  ])('refuses a coin gift %s', async (_label, body, status, error) => {
    const answer = await ana.call('POST', '/api/present/coins', { fromId: ana.id, ...body(ana, bia) });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
    // A refused gift must leave both sides untouched; a debit without its credit or ledger entry
    // would show here.
    await expectBooksBalance(server.app.db);
  });

  it('moves an owned item to a player who lacks it, unequipping it from the sender', async () => {
    await buy(ana, 'ostyle_vermelho');
    await equip(ana, 'ostyle_vermelho');
    const sent = await ana.call('POST', '/api/present/item', {
      fromId: ana.id,
      toId: bia.id,
      itemId: 'ostyle_vermelho',
    });
    expect(sent.status).toBe(200);
    expect(sent.body.profile.owned).not.toContain('ostyle_vermelho');
    // The slot is removed from the object, not left pointing at an item the sender no longer owns.
    expect(sent.body.profile.equipped).toEqual({});
    const biaProfile = (await bia.call('POST', '/api/profile', { playerId: bia.id, name: 'Bia' })).body.profile;
    expect(biaProfile.owned).toContain('ostyle_vermelho');
    expect((await bia.call('GET', `/api/notifications?playerId=${bia.id}`)).body.items[0].message).toBe(
      'Você recebeu "O vermelho" de Ana.',
    );
    // Gone from the sender: a second gift is refused.
    const again = await ana.call('POST', '/api/present/item', {
      fromId: ana.id,
      toId: bia.id,
      itemId: 'ostyle_vermelho',
    });
    expect(again.body.error).toBe('Você não possui este item.');
  });

  it('refuses an item gift the receiver already owns, keeping it with the sender', async () => {
    // Both players own this theme from the start, so the gift would give Bia a duplicate. The
    // refusal has to come before the item is taken from Ana.
    const answer = await ana.call('POST', '/api/present/item', {
      fromId: ana.id,
      toId: bia.id,
      itemId: 'theme_classic',
    });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toBe('Este jogador já possui este item.');
    const profile = (await ana.call('POST', '/api/profile', { playerId: ana.id, name: 'Ana' })).body.profile;
    expect(profile.owned).toContain('theme_classic');
  });

  it('credits results win > draw > loss, raises the level with XP and limits results per minute', async () => {
    const report = (result: string) => ana.call('POST', '/api/game/result', { playerId: ana.id, result });
    // Coins run 300 + 30 = 330, then + 15 = 345, then + 5 = 350, while XP goes 50, 70, 80. With
    // 100 XP per level, the fourth result brings 130 XP and level 2.
    expect((await report('win')).body.profile).toMatchObject({ coins: 330, xp: 50, level: 1 });
    expect((await report('draw')).body.profile).toMatchObject({ coins: 345, xp: 70 });
    expect((await report('loss')).body.profile).toMatchObject({ coins: 350, xp: 80, level: 1 });
    expect((await report('win')).body.profile).toMatchObject({ xp: 130, level: 2 });
    // Fifth and last result the limit allows; the next one gets 429.
    await report('loss');
    const limited = await report('win');
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(/Aguarde/);
    const profile = (await ana.call('POST', '/api/profile', { playerId: ana.id, name: 'Ana' })).body.profile;
    // 350 + 30 + 5 = 385: the sixth report added nothing.
    expect(profile.coins).toBe(385);
    await expectBooksBalance(server.app.db);
  });

  it('redeems a code once per player, within its use limit and expiry', async () => {
    await createCode(server.app.db, {
      code: 'NATAL',
      coins: 50,
      xp: 20,
      itemId: 'xstyle_azul',
      maxUses: 2,
      expiresAt: null,
    });
    // Spaces and lower case in the typed code are accepted and lead to the same code, as the
    // repeat with "NATAL" below shows.
    const first = await ana.call('POST', '/api/redeem', { playerId: ana.id, code: ' natal ' });
    expect(first.status).toBe(200);
    expect(first.body.message).toBe('Código resgatado: +50 moedas, +20 XP, item "X azul".');
    expect(first.body.profile).toMatchObject({ coins: 350, xp: 20 });
    expect(first.body.profile.owned).toContain('xstyle_azul');
    // Ana's repeat is refused because she has already redeemed it, and it must not consume a use:
    // Bia still gets the second of the two.
    expect((await ana.call('POST', '/api/redeem', { playerId: ana.id, code: 'NATAL' })).body.error).toBe(
      'Você já resgatou este código.',
    );
    expect((await bia.call('POST', '/api/redeem', { playerId: bia.id, code: 'NATAL' })).status).toBe(200);
    const carla = await signUp(server.app, 'Carla');
    // Carla has not redeemed this code, so only the limit of two uses stands in her way.
    expect((await carla.call('POST', '/api/redeem', { playerId: carla.id, code: 'NATAL' })).body.error).toBe(
      'Este código já atingiu o limite de usos.',
    );
    expect((await carla.call('POST', '/api/redeem', { playerId: carla.id, code: 'NADA' })).body.error).toBe(
      'Código inválido.',
    );

    // With no limit on uses and an expiry one second in the past, expiry is the one reason left to
    // refuse.
    await createCode(server.app.db, {
      code: 'VELHO',
      coins: 10,
      xp: 0,
      itemId: '',
      maxUses: null,
      expiresAt: Date.now() - 1000,
    });
    expect((await carla.call('POST', '/api/redeem', { playerId: carla.id, code: 'VELHO' })).body.error).toBe(
      'Este código expirou.',
    );
    const carlaProfile = (await carla.call('POST', '/api/profile', { playerId: carla.id, name: 'Carla' })).body.profile;
    // Three refused codes leave the starting balance unchanged.
    expect(carlaProfile.coins).toBe(300);
    await expectBooksBalance(server.app.db);
  });

  it('never overdraws under many simultaneous purchases with coins for one', async () => {
    // 200 coins against 25 purchases of five items worth 670 together.
    const items = ['theme_por_do_sol', 'theme_floresta', 'theme_caderno', 'xstyle_azul', 'ostyle_vermelho'];
    const rich = await signUp(server.app, 'Rica');
    // Rica signs up with 300 coins. Lowering the balance directly bypasses the ledger, so an entry
    // of -100 is added by hand; without it the books check at the end would fail.
    await server.app.db.updateTable('players').set({ coins: 200 }).where('id', '=', rich.id).execute();
    await server.app.db
      .insertInto('ledger')
      .values({ player_id: rich.id, delta: -100, reason: 'test', reference: '', created_at: 0 })
      .execute();
    // The index wraps around the five items, so each is requested five times at once. Purchases
    // compete both for the coins and for the same item.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => buy(rich, items[i % items.length])));
    const ok = answers.filter((a) => a.status === 200);
    // Losing a race must end as an ordinary refusal; any other status, such as a server error from
    // a conflict, fails here.
    for (const a of answers) expect([200, 409]).toContain(a.status);
    const profile = (await rich.call('POST', '/api/profile', { playerId: rich.id, name: 'Rica' })).body.profile;
    expect(profile.coins).toBeGreaterThanOrEqual(0);
    const spent = 200 - profile.coins;
    const prices: Record<string, number> = {
      theme_por_do_sol: 200,
      theme_floresta: 150,
      theme_caderno: 120,
      xstyle_azul: 100,
      ostyle_vermelho: 100,
    };
    // Drops what Rica owned from sign-up and keeps only the items on sale in this test.
    const bought = profile.owned.filter((id: string) => id in prices);
    // Which purchases win is not fixed, so the check compares money with goods. The 200 coins may
    // go on theme_por_do_sol alone or on the two items at 100, or theme_floresta may leave 50; in
    // each case the prices of the owned items must add up to what was spent.
    expect(bought.reduce((s: number, id: string) => s + prices[id], 0)).toBe(spent);
    // As many successes as distinct items: a purchase that succeeded twice for one item would
    // break this.
    expect(ok.length).toBe(bought.length);
    await expectBooksBalance(server.app.db);
  });

  it('keeps coins whole under simultaneous gifts in both directions', async () => {
    // Twenty gifts go each way, worth 740 and 820 in total, far more than the 300 each player
    // starts with. Some may therefore be refused, depending on the order, so both statuses are
    // accepted below. Opposite directions touch the same two accounts at once, where a careless
    // locking order could deadlock.
    const gifts = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? ana.call('POST', '/api/present/coins', { fromId: ana.id, toId: bia.id, amount: 37 })
        : bia.call('POST', '/api/present/coins', { fromId: bia.id, toId: ana.id, amount: 41 }),
    );
    const answers = await Promise.all(gifts);
    for (const a of answers) expect([200, 409]).toContain(a.status);
    const a = (await ana.call('POST', '/api/profile', { playerId: ana.id, name: 'Ana' })).body.profile.coins;
    const b = (await bia.call('POST', '/api/profile', { playerId: bia.id, name: 'Bia' })).body.profile.coins;
    // Gifts only move coins, so the two balances must still total 600 whichever gifts went
    // through.
    expect(a + b).toBe(600);
    await expectBooksBalance(server.app.db);
  });

  it('loses no credit when results and purchases race', async () => {
    const racer = await signUp(server.app, 'Rápido');
    // Five wins are exactly the limit per minute, and the two purchases cost 160 together, which
    // the starting 300 covers before a win is paid. All seven requests must therefore succeed in
    // whatever order they run.
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => racer.call('POST', '/api/game/result', { playerId: racer.id, result: 'win' })),
      buy(racer, 'xstyle_caneta'),
      buy(racer, 'ostyle_caneta'),
    ]);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const profile = (await racer.call('POST', '/api/profile', { playerId: racer.id, name: 'R' })).body.profile;
    // 300 + 150 - 160 = 290. If one request overwrote a balance that another had just changed, its
    // credit or charge would be missing here.
    expect(profile.coins).toBe(300 + 5 * 30 - 160);
    expect(profile.xp).toBe(250);
    await expectBooksBalance(server.app.db);
  });
});
