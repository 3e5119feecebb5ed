/*
 * Fills one player's inbox past its limit with simultaneous gifts, then sends a message to all,
 * and checks that the newest notifications are the ones kept. Two other players show that the
 * limit counts per player.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, signUp, appPerTest } from './helpers';
import { adminMessage, INBOX_SIZE } from '../src/services/notifications';

const startApp = appPerTest();

describe.each(DIALECTS)('inbox size on %s', (dialect) => {
  it("keeps each player's newest notifications, also under a burst of gifts and a message to all", async () => {
    const server = await startApp(dialect);
    const [ana, bia, caio] = await Promise.all([
      signUp(server.app, 'Ana'),
      signUp(server.app, 'Bia'),
      signUp(server.app, 'Caio'),
    ]);
    // Thirty more than fit, all at once, so trimming must hold under concurrent inserts.
    const gifts = await Promise.all(
      Array.from({ length: INBOX_SIZE + 30 }, (_, i) =>
        ana.call('POST', '/api/present/coins', { fromId: ana.id, toId: bia.id, amount: 1 + (i % 2) }),
      ),
    );
    expect(gifts.every((g) => g.status === 200)).toBe(true);
    await bia.call('POST', '/api/friend/request', { fromId: bia.id, toId: caio.id });
    await adminMessage(server.app.db, 'Manutenção às 22h');

    const count = async (id: string) =>
      Number(
        (
          await server.app.db
            .selectFrom('notifications')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('player_id', '=', id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count(bia.id)).toBe(INBOX_SIZE);
    // The friend request and the message to all.
    expect(await count(caio.id)).toBe(2);
    expect(await count(ana.id)).toBe(1);
    const inbox = (await bia.call('GET', `/api/notifications?playerId=${bia.id}`)).body.items;
    // The list starts with the newest, so the last message sent displaced an older gift.
    expect(inbox[0].message).toBe('Manutenção às 22h');
    expect(inbox).toHaveLength(INBOX_SIZE);
  });
});
