/*
 * Stores reward codes and pays them out to players. Creation and redemption both normalize the
 * code and test its form, so " promo1 " typed by a player finds the row "PROMO1". createCode
 * checks each amount and the item before its one insert. redeem works inside one transaction: it
 * records the redemption and the use first, then gives coins, XP and item. A refusal there is
 * thrown after rows were written, so the steps count on the transaction to undo them.
 */
import type { ProfileRecord } from '@marlo-quizeta/game';
import type { Settings } from '../config';
import type { Db, Executor } from '../db/schema';
import { findEntry } from '../db/catalogue';
import { addLedger } from '../db/ledger';
import { credit, lockPlayer, MAX_AMOUNT } from '../db/players';
import { addRedemption, countUse, findCode, insertCode } from '../db/rewardCodes';
import { inTransaction } from '../db/tx';
import { refuse, REFUSALS } from './errors';
import { addXp, grantEntry } from './economy';
import { profileById } from './players';

/** A reward code as stored: blanks around it dropped, upper case. */
export function normalizeRewardCode(code: string): string {
  return code.trim().toUpperCase();
}

/**
 * Tested after normalizing, so letters are upper case by then: "promo-1" passes as "PROMO-1",
 * while "AB" is too short.
 */
export const CODE_FORM = /^[A-Z0-9_-]{3,32}$/;

export interface NewCode {
  code: string;
  coins: number;
  xp: number;
  itemId: string;
  /**
   * Null skips the check for a limit of at least 1.
   */
  maxUses: number | null;
  /**
   * Milliseconds since the epoch, compared with Date.now(); null means the code does not expire.
   */
  expiresAt: number | null;
}

export async function createCode(db: Executor, input: NewCode): Promise<void> {
  const code = normalizeRewardCode(input.code);
  if (!CODE_FORM.test(code)) refuse(400, 'Código inválido: use de 3 a 32 letras, números, "-" ou "_".');
  for (const n of [input.coins, input.xp]) {
    // isInteger also turns away NaN, Infinity and 1.5.
    if (!Number.isInteger(n) || n < 0 || n > MAX_AMOUNT)
      refuse(400, 'Moedas e XP devem ser números inteiros não negativos.');
  }
  if (input.maxUses !== null && (!Number.isInteger(input.maxUses) || input.maxUses < 1))
    refuse(400, 'O limite de usos deve ser um inteiro positivo.');
  if (input.itemId && !(await findEntry(db, input.itemId))) refuse(404, `Item não encontrado na loja: ${input.itemId}`);
  // Guarantees at least one gain, which the message built by redeem relies on.
  if (input.coins === 0 && input.xp === 0 && !input.itemId) refuse(400, 'O código precisa dar moedas, XP ou um item.');
  const created = await insertCode(db, {
    code,
    coins: input.coins,
    xp: input.xp,
    item_id: input.itemId,
    max_uses: input.maxUses,
    uses: 0,
    expires_at: input.expiresAt,
    created_at: Date.now(),
  });
  if (!created) refuse(409, 'Já existe um código com esse nome.');
}

/** Applies a reward code once per player, within its use limit and before its expiry. */
export async function redeem(
  db: Db,
  settings: Settings,
  playerId: string,
  typed: string,
): Promise<{ profile: ProfileRecord; message: string }> {
  const code = normalizeRewardCode(typed);
  if (!CODE_FORM.test(code)) return refuse(404, 'Código inválido.');
  return inTransaction(db, async (trx) => {
    const row = await findCode(trx, code);
    if (!row) return refuse(404, 'Código inválido.');
    const now = Date.now();
    if (row.expires_at !== null && row.expires_at <= now) return refuse(410, 'Este código expirou.');
    // Comes before the use limit, so a player who already redeemed a used-up code hears 409, not
    // 410.
    if (!(await addRedemption(trx, code, playerId, now))) return refuse(409, 'Você já resgatou este código.');
    if (!(await countUse(trx, code))) return refuse(410, 'Este código já atingiu o limite de usos.');

    const gains: string[] = [];
    if (row.coins > 0) {
      if (!(await credit(trx, playerId, row.coins))) return refuse(409, 'Seu saldo já está no máximo.');
      await addLedger(trx, playerId, row.coins, 'code', code, now);
      gains.push(`+${row.coins} moedas`);
    }
    if (row.xp > 0) {
      // A code's XP is given whole or not at all.
      const player = await lockPlayer(trx, playerId);
      if (!player) return refuse(404, REFUSALS.unknownPlayer);
      // For a code of 500 XP, the highest XP accepted is MAX_AMOUNT - 500. The locked read comes
      // first so that the figure still holds when addXp runs.
      if (player.xp > MAX_AMOUNT - row.xp) return refuse(409, 'Seu XP já está no máximo.');
      await addXp(trx, settings, playerId, row.xp);
      gains.push(`+${row.xp} XP`);
    }
    if (row.item_id) {
      const entry = await findEntry(trx, row.item_id);
      // An item not granted is passed over when coins or XP were given: 50 coins plus an owned
      // item answers "+50 moedas".
      if (entry && (await grantEntry(trx, playerId, entry, now))) gains.push(`item "${entry.name}"`);
      else if (gains.length === 0) return refuse(409, 'Você já possui o item deste código.');
    }
    // Read through trx, so the profile includes what was just written.
    return { profile: await profileById(trx, playerId), message: `Código resgatado: ${gains.join(', ')}.` };
  });
}
