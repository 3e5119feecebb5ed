import type { Executor } from './schema';

export async function areFriends(db: Executor, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('friend_id')
    .where('player_id', '=', a)
    .where('friend_id', '=', b)
    .executeTakeFirst();
  return !!row;
}

/** A player's friends in the order they became friends. */
export async function friendsOf(db: Executor, playerId: string) {
  return db
    .selectFrom('friendships')
    .innerJoin('players', 'players.id', 'friendships.friend_id')
    .select(['players.id', 'players.name', 'players.last_seen'])
    .where('friendships.player_id', '=', playerId)
    .orderBy('friendships.created_at')
    .orderBy('players.id')
    .execute();
}

/** The newest `limit` requests waiting for the player's answer, newest first, with their senders. */
export async function incomingRequests(db: Executor, playerId: string, limit: number) {
  return db
    .selectFrom('friend_requests')
    .innerJoin('players', 'players.id', 'friend_requests.from_id')
    .select(['friend_requests.id as requestId', 'players.id', 'players.name'])
    .where('friend_requests.to_id', '=', playerId)
    .orderBy('friend_requests.id', 'desc')
    .limit(limit)
    .execute();
}

/** How many requests wait for the player's answer, counting up to `upTo` at most. */
export async function pendingCount(db: Executor, playerId: string, upTo: number): Promise<number> {
  const rows = await db.selectFrom('friend_requests').select('id').where('to_id', '=', playerId).limit(upTo).execute();
  return rows.length;
}

export async function hasRequest(db: Executor, fromId: string, toId: string): Promise<boolean> {
  const row = await db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .executeTakeFirst();
  return !!row;
}

/** False when the same request is already waiting. */
export async function insertRequest(db: Executor, fromId: string, toId: string, now: number): Promise<boolean> {
  const inserted = await db
    .insertInto('friend_requests')
    .values({ from_id: fromId, to_id: toId, created_at: now })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Deletes a request addressed to the player and gives its sender; a second claim finds nothing. */
export async function claimRequest(db: Executor, id: number, toId: string): Promise<{ from_id: string } | undefined> {
  return db
    .deleteFrom('friend_requests')
    .where('id', '=', id)
    .where('to_id', '=', toId)
    .returning(['from_id'])
    .executeTakeFirst();
}

export async function deleteRequestBetween(db: Executor, fromId: string, toId: string): Promise<void> {
  await db.deleteFrom('friend_requests').where('from_id', '=', fromId).where('to_id', '=', toId).execute();
}

/** One row per direction, so each side's list is one indexed lookup. */
export async function insertFriendship(db: Executor, a: string, b: string, now: number): Promise<void> {
  for (const [player, friend] of [
    [a, b],
    [b, a],
  ]) {
    await db
      .insertInto('friendships')
      .values({ player_id: player, friend_id: friend, created_at: now })
      .onConflict((oc) => oc.columns(['player_id', 'friend_id']).doNothing())
      .execute();
  }
}
