import type { Executor } from './schema';

/** Records that the player's online game ended; false when it was already recorded (credited once). */
export async function recordOnlineResult(
  db: Executor,
  playerId: string,
  gameId: string,
  endedAt: number,
): Promise<boolean> {
  const result = await db
    .insertInto('online_results')
    .values({ player_id: playerId, game_id: gameId, ended_at: endedAt })
    .onConflict((oc) => oc.columns(['player_id', 'game_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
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
