import { EQUIP_SLOTS, type EquipSlot, type ProfileRecord } from '@marlo-quizeta/game';
import { sql } from 'kysely';
import type { Settings } from '../config';
import type { Db, Executor } from '../db/schema';
import { addLedger, addOwned, credit, debit, findPlayer, lockPlayer, MAX_AMOUNT } from '../db/players';
import { inTransaction } from '../db/tx';
import { findEntry, packItems } from './catalogue';
import { refuse, TEXTS } from './errors';
import { notify } from './notifications';
import { profileById } from './players';

const SLOT_COLUMN = {
  theme: 'equipped_theme',
  xstyle: 'equipped_xstyle',
  ostyle: 'equipped_ostyle',
} as const satisfies Record<EquipSlot, string>;

function isSlot(type: string): type is EquipSlot {
  return (EQUIP_SLOTS as readonly string[]).includes(type);
}

/** Level from XP; an XP gain never lowers a level (an administrator may have set it higher). */
export function levelFor(xp: number, xpPerLevel: number): number {
  return 1 + Math.floor(xp / xpPerLevel);
}

/** Buys an item or a pack: charged once, owned once; a pack also brings every item it holds. */
export async function purchase(db: Db, playerId: string, itemId: string): Promise<ProfileRecord> {
  return inTransaction(db, async (trx) => {
    const entry = await findEntry(trx, itemId);
    if (!entry) return refuse(404, TEXTS.unknownItem);
    const now = Date.now();
    if (!(await addOwned(trx, playerId, entry.id, now))) return refuse(409, TEXTS.alreadyOwned);
    if (entry.price > 0) {
      if (!(await debit(trx, playerId, entry.price))) return refuse(409, TEXTS.noCoins);
      await addLedger(trx, playerId, -entry.price, 'purchase', entry.id, now);
    }
    if (entry.kind === 'pack') for (const id of packItems(entry)) await addOwned(trx, playerId, id, now);
    return profileById(trx, playerId);
  });
}

async function owns(db: Executor, playerId: string, itemId: string): Promise<boolean> {
  const row = await db
    .selectFrom('owned')
    .select('item_id')
    .where('player_id', '=', playerId)
    .where('item_id', '=', itemId)
    .executeTakeFirst();
  return !!row;
}

/** Equips an owned item into the slot of its type; an owned pack equips each of its items in its own slot. */
export async function equip(db: Db, playerId: string, itemId: string): Promise<ProfileRecord> {
  return inTransaction(db, async (trx) => {
    const entry = await findEntry(trx, itemId);
    if (!entry) return refuse(404, TEXTS.unknownItem);
    if (!(await owns(trx, playerId, entry.id))) return refuse(409, TEXTS.notOwned);
    const changes: Partial<Record<(typeof SLOT_COLUMN)[EquipSlot], string>> = {};
    if (entry.kind === 'pack') {
      for (const id of packItems(entry)) {
        const item = await findEntry(trx, id);
        if (item && item.kind === 'item' && isSlot(item.type)) changes[SLOT_COLUMN[item.type]] = item.id;
      }
      if (Object.keys(changes).length === 0) return refuse(409, 'Este pacote não tem itens para equipar.');
    } else {
      if (!isSlot(entry.type)) return refuse(409, 'Este item não pode ser equipado.');
      changes[SLOT_COLUMN[entry.type]] = entry.id;
    }
    await trx.updateTable('players').set(changes).where('id', '=', playerId).execute();
    return profileById(trx, playerId);
  });
}

function checkAmount(amount: number): void {
  if (!Number.isInteger(amount) || amount <= 0) refuse(400, 'A quantidade deve ser um número inteiro maior que zero.');
  if (amount > MAX_AMOUNT) refuse(409, TEXTS.noCoins);
}

async function recipientOf(db: Executor, fromId: string, toId: string): Promise<{ name: string }> {
  if (toId.trim().toUpperCase() === fromId) return refuse(400, 'Você não pode enviar um presente para si mesmo.');
  const to = await findPlayer(db, toId);
  if (!to) return refuse(404, 'Destinatário não encontrado. Confira o ID do jogador.');
  return to;
}

/** Moves coins between two players in one transaction; the rows are locked in ID order to avoid deadlocks. */
export async function giftCoins(db: Db, fromId: string, toId: string, amount: number): Promise<ProfileRecord> {
  checkAmount(amount);
  return inTransaction(db, async (trx) => {
    await recipientOf(trx, fromId, toId);
    const [first, second] = fromId < toId ? [fromId, toId] : [toId, fromId];
    const a = await lockPlayer(trx, first);
    const b = await lockPlayer(trx, second);
    const sender = first === fromId ? a : b;
    if (!sender) return refuse(404, TEXTS.unknownPlayer);
    if (!(await debit(trx, fromId, amount))) return refuse(409, TEXTS.noCoins);
    if (!(await credit(trx, toId, amount))) return refuse(409, 'O destinatário não pode receber tantas moedas.');
    const now = Date.now();
    const reference = `${fromId}>${toId}`;
    await addLedger(trx, fromId, -amount, 'gift_sent', reference, now);
    await addLedger(trx, toId, amount, 'gift_received', reference, now);
    await notify(trx, toId, { kind: 'gift', message: `Você recebeu ${amount} moedas de ${sender.name}.` }, now);
    return profileById(trx, fromId);
  });
}

/** Moves an owned item (not a pack) to a player who does not own it yet. */
export async function giftItem(db: Db, fromId: string, toId: string, itemId: string): Promise<ProfileRecord> {
  return inTransaction(db, async (trx) => {
    await recipientOf(trx, fromId, toId);
    const entry = await findEntry(trx, itemId);
    if (!entry) return refuse(404, TEXTS.unknownItem);
    if (entry.kind === 'pack') return refuse(400, 'Pacotes não podem ser enviados como presente.');
    const sender = await lockPlayer(trx, fromId);
    if (!sender) return refuse(404, TEXTS.unknownPlayer);
    const removed = await trx
      .deleteFrom('owned')
      .where('player_id', '=', fromId)
      .where('item_id', '=', entry.id)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return refuse(409, TEXTS.notOwned);
    if (!(await addOwned(trx, toId, entry.id))) return refuse(409, 'Este jogador já possui este item.');
    // What is given away can no longer be worn.
    if (isSlot(entry.type)) {
      const column = SLOT_COLUMN[entry.type];
      await trx.updateTable('players').set({ [column]: null }).where('id', '=', fromId).where(column, '=', entry.id).execute();
    }
    await notify(trx, toId, { kind: 'gift', message: `Você recebeu "${entry.name}" de ${sender.name}.` });
    return profileById(trx, fromId);
  });
}

/** Credits one finished game, at most resultsPerMinute per player. */
export async function gameResult(db: Db, settings: Settings, playerId: string, result: 'win' | 'draw' | 'loss'): Promise<ProfileRecord> {
  const coins = { win: settings.winCoins, draw: settings.drawCoins, loss: settings.lossCoins }[result];
  const xp = { win: settings.winXp, draw: settings.drawXp, loss: settings.lossXp }[result];
  return inTransaction(db, async (trx) => {
    const now = Date.now();
    const windowStart = now - 60_000;
    // One conditional UPDATE counts the result in the player's minute window and credits it, or does nothing.
    const counted = await trx
      .updateTable('players')
      .set({
        results_in_window: sql`case when results_window_start < ${windowStart} then 1 else results_in_window + 1 end`,
        results_window_start: sql`case when results_window_start < ${windowStart} then ${now} else results_window_start end`,
        // No cap needed: grants stop at MAX_AMOUNT, far enough below the column's limit for rewards.
        coins: sql`coins + ${coins}`,
        xp: sql`case when xp + ${xp} > ${MAX_AMOUNT} then ${MAX_AMOUNT} else xp + ${xp} end`,
      })
      .where('id', '=', playerId)
      .where((eb) => eb.or([eb('results_window_start', '<', windowStart), eb('results_in_window', '<', settings.resultsPerMinute)]))
      .returning(['coins', 'xp', 'level'])
      .executeTakeFirst();
    if (!counted) return refuse(429, 'Resultados demais em pouco tempo. Aguarde um minuto.');
    const level = levelFor(counted.xp, settings.xpPerLevel);
    if (level > counted.level) await trx.updateTable('players').set({ level }).where('id', '=', playerId).execute();
    await addLedger(trx, playerId, coins, `game_${result}`, '', now);
    return profileById(trx, playerId);
  });
}
