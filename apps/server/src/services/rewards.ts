import type { ProfileRecord } from '@marlo-quizeta/game';
import type { Settings } from '../config';
import type { Db, Executor } from '../db/schema';
import { addLedger, addOwned, credit, MAX_AMOUNT } from '../db/players';
import { inTransaction, isUniqueViolation } from '../db/tx';
import { findEntry, packItems } from './catalogue';
import { refuse } from './errors';
import { levelFor } from './economy';
import { profileById } from './players';

export function normalizeCode(code: string): string {
  return code.trim().toUpperCase();
}

export const CODE_FORM = /^[A-Z0-9_-]{3,32}$/;

export interface NewCode {
  code: string;
  coins: number;
  xp: number;
  itemId: string;
  maxUses: number | null;
  expiresAt: number | null;
}

export async function createCode(db: Db, input: NewCode): Promise<void> {
  const code = normalizeCode(input.code);
  if (!CODE_FORM.test(code)) refuse(400, 'Código inválido: use de 3 a 32 letras, números, "-" ou "_".');
  for (const n of [input.coins, input.xp]) {
    if (!Number.isInteger(n) || n < 0 || n > MAX_AMOUNT) refuse(400, 'Moedas e XP devem ser números inteiros não negativos.');
  }
  if (input.maxUses !== null && (!Number.isInteger(input.maxUses) || input.maxUses < 1)) refuse(400, 'O limite de usos deve ser um inteiro positivo.');
  if (input.itemId && !(await findEntry(db, input.itemId))) refuse(404, `Item não encontrado na loja: ${input.itemId}`);
  if (input.coins === 0 && input.xp === 0 && !input.itemId) refuse(400, 'O código precisa dar moedas, XP ou um item.');
  try {
    await db
      .insertInto('reward_codes')
      .values({
        code, coins: input.coins, xp: input.xp, item_id: input.itemId, max_uses: input.maxUses,
        uses: 0, expires_at: input.expiresAt, created_at: Date.now(),
      })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) refuse(409, 'Já existe um código com esse nome.');
    throw error;
  }
}

async function grantEntry(db: Executor, playerId: string, itemId: string): Promise<string | null> {
  const entry = await findEntry(db, itemId);
  if (!entry) return null;
  if (!(await addOwned(db, playerId, entry.id))) return null;
  if (entry.kind === 'pack') for (const id of packItems(entry)) await addOwned(db, playerId, id);
  return entry.name;
}

/** Applies a reward code once per player, within its use limit and before its expiry. */
export async function redeem(db: Db, settings: Settings, playerId: string, typed: string): Promise<{ profile: ProfileRecord; message: string }> {
  const code = normalizeCode(typed);
  if (!CODE_FORM.test(code)) return refuse(404, 'Código inválido.');
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('reward_codes').selectAll().where('code', '=', code).executeTakeFirst();
    if (!row) return refuse(404, 'Código inválido.');
    const now = Date.now();
    if (row.expires_at !== null && row.expires_at <= now) return refuse(410, 'Este código expirou.');
    const first = await trx
      .insertInto('redemptions')
      .values({ code, player_id: playerId, created_at: now })
      .onConflict((oc) => oc.columns(['code', 'player_id']).doNothing())
      .executeTakeFirst();
    if (Number(first.numInsertedOrUpdatedRows ?? 0) === 0) return refuse(409, 'Você já resgatou este código.');
    const used = await trx
      .updateTable('reward_codes')
      .set((eb) => ({ uses: eb('uses', '+', 1) }))
      .where('code', '=', code)
      .where((eb) => eb.or([eb('max_uses', 'is', null), eb('uses', '<', eb.ref('max_uses'))]))
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) return refuse(410, 'Este código já atingiu o limite de usos.');

    const gains: string[] = [];
    if (row.coins > 0) {
      if (!(await credit(trx, playerId, row.coins))) return refuse(409, 'Seu saldo já está no máximo.');
      await addLedger(trx, playerId, row.coins, 'code', code, now);
      gains.push(`+${row.coins} moedas`);
    }
    if (row.xp > 0) {
      const player = await trx
        .updateTable('players')
        .set((eb) => ({ xp: eb('xp', '+', row.xp) }))
        .where('id', '=', playerId)
        .where('xp', '<=', MAX_AMOUNT - row.xp)
        .returning(['xp', 'level'])
        .executeTakeFirst();
      if (!player) return refuse(409, 'Seu XP já está no máximo.');
      const level = levelFor(player.xp, settings.xpPerLevel);
      if (level > player.level) await trx.updateTable('players').set({ level }).where('id', '=', playerId).execute();
      gains.push(`+${row.xp} XP`);
    }
    if (row.item_id) {
      const name = await grantEntry(trx, playerId, row.item_id);
      if (name) gains.push(`item "${name}"`);
      else if (gains.length === 0) return refuse(409, 'Você já possui o item deste código.');
    }
    return { profile: await profileById(trx, playerId), message: `Código resgatado: ${gains.join(', ')}.` };
  });
}
