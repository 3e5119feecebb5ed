import type { Executor } from './schema';

/** Records that these online games ended, in one statement; the "player game" pairs new here (each is credited once). */
export async function recordOnlineResults(
  db: Executor,
  games: readonly { playerId: string; gameId: string }[],
  endedAt: number,
): Promise<Set<string>> {
  if (games.length === 0) return new Set();
  const rows = await db
    .insertInto('online_results')
    .values(games.map((g) => ({ player_id: g.playerId, game_id: g.gameId, ended_at: endedAt })))
    .onConflict((oc) => oc.columns(['player_id', 'game_id']).doNothing())
    .returning(['player_id', 'game_id'])
    .execute();
  return new Set(rows.map((row) => `${row.player_id} ${row.game_id}`));
}

/** True when an online game of the player ended at or after `since`. */
export async function onlineGameEndedSince(db: Executor, playerId: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('online_results')
    .select('game_id')
    .where('player_id', '=', playerId)
    .where('ended_at', '>=', since)
    .executeTakeFirst();
  return !!row;
}

/** Forgets the online games of these players that ended before `before`. */
export async function forgetOnlineResultsOf(db: Executor, playerIds: readonly string[], before: number): Promise<void> {
  if (playerIds.length === 0) return;
  await db
    .deleteFrom('online_results')
    .where('player_id', 'in', [...new Set(playerIds)])
    .where('ended_at', '<', before)
    .execute();
}
