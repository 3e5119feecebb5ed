import type { Db, Player } from './schema';
import { perDatabase } from './batch';
import { addLedger } from './ledger';
import { addOwned } from './owned';
import { inboxOf, type Inbox } from './notifications';
import {
  creditOnlineGames,
  creditThroughKysely,
  type CreditRules,
  type Credited,
  type OnlineGame,
} from './onlineCredits';
import {
  findPlayer,
  insertPlayer,
  visitPlayer,
  writeLastSeen,
  type PlayerVisit,
  type PlayerWithOwned,
  type VisitOutcome,
} from './players';
import { inTransaction } from './tx';

/**
 * The statements run for nearly every request and every game's end, behind one interface each. The
 * reference writes each the plain way, one Kysely statement per step; the batched one (what the
 * server runs) gathers, prepares and shares them. A table test holds the two to the same answers
 * and the same rows on both databases.
 */
export interface HotResources {
  /** The profile request: the player with what they own, or their sign-up when unknown and allowed. */
  visit(visit: PlayerVisit): Promise<VisitOutcome>;
  /** The player's key hash with their newest `limit` notifications; undefined for an unknown player. */
  inbox(playerId: string, limit: number): Promise<Inbox | undefined>;
  /** The key check's read: the player's row. */
  player(id: string): Promise<Player | undefined>;
  /** Credits online games (see CreditRules); each game once, within each player's results window. */
  creditOnline(games: readonly OnlineGame[], rules: CreditRules, now: number): Promise<Credited>;
  /** Last-seen times; a row already written since `staleBefore` is left as it is. */
  lastSeen(ids: readonly string[], now: number, staleBefore: number): Promise<void>;
}

/** The batched resources of a database. */
export const hotResources = perDatabase((db: Db): HotResources => ({
  visit: (visit) => visitPlayer(db, visit),
  inbox: (playerId, limit) => inboxOf(db, playerId, limit),
  player: (id) => findPlayer(db, id),
  creditOnline: (games, rules, now) => creditOnlineGames(db, rules, games, now),
  lastSeen: (ids, now, staleBefore) => writeLastSeen(db, ids, now, staleBefore),
}));

/** The plain resources: one Kysely statement per step, nothing gathered, nothing prepared by hand. */
export function referenceResources(db: Db): HotResources {
  const player = (id: string) => db.selectFrom('players').selectAll().where('id', '=', id).executeTakeFirst();
  return {
    async visit({ player: p, firstItemId, mayCreate }) {
      const found = await player(p.id);
      if (found) {
        const owned = await db
          .selectFrom('owned')
          .select('item_id')
          .where('player_id', '=', p.id)
          .orderBy('acquired_at')
          .orderBy('item_id')
          .execute();
        return { found: { ...found, owned: owned.map((o) => o.item_id) } satisfies PlayerWithOwned };
      }
      if (!mayCreate) return { created: false };
      const created = await inTransaction(db, async (trx) => {
        if (!(await insertPlayer(trx, p))) return false;
        await addLedger(trx, p.id, p.coins, 'signup', '', p.created_at);
        await addOwned(trx, p.id, firstItemId, p.created_at);
        return true;
      });
      return { created };
    },
    async inbox(playerId, limit) {
      const owner = await db
        .selectFrom('players')
        .select(['id', 'key_hash'])
        .where('id', '=', playerId)
        .executeTakeFirst();
      if (!owner) return undefined;
      const notifications = await db
        .selectFrom('notifications')
        .selectAll()
        .where('player_id', '=', playerId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return { player: owner, notifications };
    },
    player,
    creditOnline: (games, rules, now) => creditThroughKysely(db, rules, games, now),
    async lastSeen(ids, now, staleBefore) {
      for (const id of ids) {
        await db
          .updateTable('players')
          .set({ last_seen: now })
          .where('id', '=', id)
          .where('last_seen', '<', staleBefore)
          .execute();
      }
    },
  };
}
