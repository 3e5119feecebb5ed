import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Executor } from './schema';
import { perDatabase } from './batch';
import { inList, rowsTable } from './lists';

/**
 * Records that these online games ended, in one statement; the "player game" pairs new here (each is
 * credited once). Games of unknown players are left out.
 */
export async function recordOnlineResults(
  db: Executor,
  games: readonly { playerId: string; gameId: string }[],
  endedAt: number,
): Promise<Set<string>> {
  if (games.length === 0) return new Set();
  const ended = rowsTable(
    db,
    [
      ['player_id', 'text'],
      ['game_id', 'text'],
    ],
    games.map((g) => [g.playerId, g.gameId]),
  );
  // The select needs its where clause: without one SQLite would read "on conflict" as part of it.
  const { rows } = await sql<{
    player_id: string;
    game_id: string;
  }>`insert into online_results (player_id, game_id, ended_at)
    select player_id, game_id, cast(${endedAt} as bigint) from ${ended} as e
    where exists (select 1 from players where players.id = e.player_id)
    on conflict (player_id, game_id) do nothing
    returning player_id, game_id`.execute(db);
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
    .where(inList(db, 'player_id', [...new Set(playerIds)]))
    .where('ended_at', '<', before)
    .execute();
}

/** The table's statements on the embedded file, a row at a time, for a credit written as one prepared transaction. */
export interface OnlineResultRows {
  /** Forgets the player's online games that ended before `before`. */
  forget(playerId: string, before: number): void;
  /** Records that the player's game ended; true when it was not recorded yet. */
  record(playerId: string, gameId: string, endedAt: number): boolean;
}

export const onlineResultRowsOf = perDatabase((file: SQLite.Database): OnlineResultRows => {
  const forget = file.prepare('delete from online_results where player_id = ? and ended_at < ?');
  const record = file.prepare(
    'insert into online_results (player_id, game_id, ended_at) values (?, ?, ?) on conflict (player_id, game_id) do nothing',
  );
  return {
    forget: (playerId, before) => void forget.run(playerId, before),
    record: (playerId, gameId, endedAt) => record.run(playerId, gameId, endedAt).changes === 1,
  };
});
