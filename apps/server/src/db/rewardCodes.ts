import type { Executor, NewRewardCode, RewardCode } from './schema';
import { isUniqueViolation } from './tx';

/** False when a code of that name exists. */
export async function insertCode(db: Executor, code: NewRewardCode): Promise<boolean> {
  try {
    await db.insertInto('reward_codes').values(code).execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export async function findCode(db: Executor, code: string): Promise<RewardCode | undefined> {
  return db.selectFrom('reward_codes').selectAll().where('code', '=', code).executeTakeFirst();
}

/** Records that the player used the code; false when they already had. */
export async function addRedemption(db: Executor, code: string, playerId: string, now: number): Promise<boolean> {
  const first = await db
    .insertInto('redemptions')
    .values({ code, player_id: playerId, created_at: now })
    .onConflict((oc) => oc.columns(['code', 'player_id']).doNothing())
    .executeTakeFirst();
  return Number(first.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Counts one use within the code's limit; false when the limit is reached. */
export async function countUse(db: Executor, code: string): Promise<boolean> {
  const used = await db
    .updateTable('reward_codes')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('code', '=', code)
    .where((eb) => eb.or([eb('max_uses', 'is', null), eb('uses', '<', eb.ref('max_uses'))]))
    .executeTakeFirst();
  return Number(used.numUpdatedRows) > 0;
}
