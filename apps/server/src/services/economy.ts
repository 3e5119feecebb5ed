import { isEquipSlot, type EquipSlot, type ProfileRecord, type ResultWord } from '@marlo-quizeta/game';
import type { Settings } from '../config';
import type { CatalogueEntry, Db, Executor } from '../db/schema';
import { findEntry } from '../db/catalogue';
import { takeGiftAllowance } from '../db/gifts';
import { onlineGameEndedSince } from '../db/onlineResults';
import type { CreditRules, OnlineGame } from '../db/onlineCredits';
import { hotResources } from '../db/hotResources';
import { addLedger } from '../db/ledger';
import { addOwned, ownedIds, owns, removeOwned } from '../db/owned';
import {
  addXpColumn,
  countResult,
  credit,
  debit,
  findPlayer,
  lockPlayer,
  MAX_AMOUNT,
  unequip,
  updatePlayer,
  type EquipColumn,
} from '../db/players';
import { inTransaction } from '../db/tx';
import { NO_PLAY_COUNTS, type PlayCounts } from '../metrics/play';
import { packItems } from './catalogue';
import { refuse, REFUSALS } from './errors';
import { notify } from './notifications';
import { profileById, profileOf } from './players';

const SLOT_COLUMN = {
  theme: 'equipped_theme',
  xstyle: 'equipped_xstyle',
  ostyle: 'equipped_ostyle',
} as const satisfies Record<EquipSlot, EquipColumn>;

/** Level from XP; an XP gain never lowers a level (an administrator may have set it higher). */
export function levelFor(xp: number, xpPerLevel: number): number {
  return 1 + Math.floor(xp / xpPerLevel);
}

/**
 * Gives a player an entry: an item, or a pack together with every item it holds. False, with
 * nothing written, when the player already owned the entry itself.
 */
export async function grantEntry(
  db: Executor,
  playerId: string,
  entry: CatalogueEntry,
  now = Date.now(),
): Promise<boolean> {
  if (!(await addOwned(db, playerId, entry.id, now))) return false;
  if (entry.kind === 'pack') for (const id of packItems(entry)) await addOwned(db, playerId, id, now);
  return true;
}

/**
 * Adds (or, negative, takes) XP, kept between 0 and MAX_AMOUNT; a gain raises the level to what
 * the XP is worth, nothing ever lowers it. The new XP and level, or undefined for an unknown player.
 */
export async function addXp(
  db: Executor,
  settings: Pick<Settings, 'xpPerLevel'>,
  playerId: string,
  delta: number,
): Promise<{ xp: number; level: number } | undefined> {
  const row = await addXpColumn(db, playerId, delta);
  if (!row) return undefined;
  return raiseLevel(db, settings, playerId, delta, row);
}

/** After a change of XP by `delta`: a gain raises the level to what the new XP is worth. */
async function raiseLevel(
  db: Executor,
  settings: Pick<Settings, 'xpPerLevel'>,
  playerId: string,
  delta: number,
  row: { xp: number; level: number },
): Promise<{ xp: number; level: number }> {
  const level = levelFor(row.xp, settings.xpPerLevel);
  if (delta > 0 && level > row.level) {
    await updatePlayer(db, playerId, { level });
    return { xp: row.xp, level };
  }
  return row;
}

export const PACK_ALREADY_OWNED = 'Você já possui todos os itens deste pacote.';

/** Whether the player already owns every item of a pack that holds some (buying it would bring nothing). */
function ownsWholePack(entry: CatalogueEntry, owned: ReadonlySet<string>): boolean {
  const items = packItems(entry);
  return items.length > 0 && items.every((id) => owned.has(id));
}

/**
 * Buys an item or a pack: charged once, owned once; a pack also brings every item it holds. A pack
 * whose items the player all owns is refused, not charged for nothing.
 */
export async function purchase(db: Db, playerId: string, itemId: string): Promise<ProfileRecord> {
  return inTransaction(db, async (trx) => {
    const entry = await findEntry(trx, itemId);
    if (!entry) return refuse(404, REFUSALS.unknownItem);
    if (entry.kind === 'pack') {
      const owned = new Set(await ownedIds(trx, playerId));
      if (!owned.has(entry.id) && ownsWholePack(entry, owned)) return refuse(409, PACK_ALREADY_OWNED);
    }
    const now = Date.now();
    if (!(await grantEntry(trx, playerId, entry, now))) return refuse(409, REFUSALS.alreadyOwned);
    if (entry.price > 0) {
      if (!(await debit(trx, playerId, entry.price))) return refuse(409, REFUSALS.noCoins);
      await addLedger(trx, playerId, -entry.price, 'purchase', entry.id, now);
    }
    return profileById(trx, playerId);
  });
}

/** Equips an owned item into the slot of its type; an owned pack equips each of its items in its own slot. */
export async function equip(db: Db, playerId: string, itemId: string): Promise<ProfileRecord> {
  return inTransaction(db, async (trx) => {
    const entry = await findEntry(trx, itemId);
    if (!entry) return refuse(404, REFUSALS.unknownItem);
    // Locked as a gift locks its sender, so an item given away meanwhile is never left worn.
    if (!(await lockPlayer(trx, playerId))) return refuse(404, REFUSALS.unknownPlayer);
    if (!(await owns(trx, playerId, entry.id))) return refuse(409, REFUSALS.notOwned);
    const changes: Partial<Record<EquipColumn, string>> = {};
    if (entry.kind === 'pack') {
      for (const id of packItems(entry)) {
        const item = await findEntry(trx, id);
        if (item && item.kind === 'item' && isEquipSlot(item.type)) changes[SLOT_COLUMN[item.type]] = item.id;
      }
      if (Object.keys(changes).length === 0) return refuse(409, 'Este pacote não tem itens para equipar.');
    } else {
      if (!isEquipSlot(entry.type)) return refuse(409, 'Este item não pode ser equipado.');
      changes[SLOT_COLUMN[entry.type]] = entry.id;
    }
    await updatePlayer(trx, playerId, changes);
    return profileById(trx, playerId);
  });
}

function checkAmount(amount: number): void {
  if (!Number.isInteger(amount) || amount <= 0) refuse(400, 'A quantidade deve ser um número inteiro maior que zero.');
  if (amount > MAX_AMOUNT) refuse(409, REFUSALS.noCoins);
}

async function recipientOf(db: Executor, fromId: string, toId: string): Promise<{ name: string }> {
  if (toId.trim().toUpperCase() === fromId) return refuse(400, 'Você não pode enviar um presente para si mesmo.');
  const to = await findPlayer(db, toId);
  if (!to) return refuse(404, 'Destinatário não encontrado. Confira o ID do jogador.');
  return to;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of `ms` in the zone, as "2026-12-20". */
export function dayIn(timeZone: string, ms = Date.now()): string {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, f);
  }
  return f.format(ms);
}

type GiftSettings = Pick<Settings, 'timeZone' | 'giftCoinsPerDay' | 'giftItemsPerDay'>;

/** Counts a gift against the receiver's allowance of the day, or refuses the whole gift. */
async function withinAllowance(
  db: Executor,
  settings: GiftSettings,
  toId: string,
  gift: { coins: number; items: number },
): Promise<void> {
  const caps = { coins: settings.giftCoinsPerDay, items: settings.giftItemsPerDay };
  if (!(await takeGiftAllowance(db, toId, dayIn(settings.timeZone), gift, caps))) {
    refuse(409, 'Este jogador já recebeu o máximo de presentes hoje.');
  }
}

/** Moves coins between two players in one transaction; the rows are locked in ID order to avoid deadlocks. */
export async function giftCoins(
  db: Db,
  settings: GiftSettings,
  fromId: string,
  toId: string,
  amount: number,
): Promise<ProfileRecord> {
  checkAmount(amount);
  return inTransaction(db, async (trx) => {
    await recipientOf(trx, fromId, toId);
    const [first, second] = fromId < toId ? [fromId, toId] : [toId, fromId];
    const a = await lockPlayer(trx, first);
    const b = await lockPlayer(trx, second);
    const sender = first === fromId ? a : b;
    if (!sender) return refuse(404, REFUSALS.unknownPlayer);
    if (!(await debit(trx, fromId, amount))) return refuse(409, REFUSALS.noCoins);
    if (!(await credit(trx, toId, amount))) return refuse(409, 'O destinatário não pode receber tantas moedas.');
    await withinAllowance(trx, settings, toId, { coins: amount, items: 0 });
    const now = Date.now();
    const reference = `${fromId}>${toId}`;
    await addLedger(trx, fromId, -amount, 'gift_sent', reference, now);
    await addLedger(trx, toId, amount, 'gift_received', reference, now);
    await notify(trx, toId, { kind: 'gift', message: `Você recebeu ${amount} moedas de ${sender.name}.` }, now);
    return profileById(trx, fromId);
  });
}

/** Moves an owned item (not a pack) to a player who does not own it yet. */
export async function giftItem(
  db: Db,
  settings: GiftSettings,
  fromId: string,
  toId: string,
  itemId: string,
): Promise<ProfileRecord> {
  return inTransaction(db, async (trx) => {
    await recipientOf(trx, fromId, toId);
    const entry = await findEntry(trx, itemId);
    if (!entry) return refuse(404, REFUSALS.unknownItem);
    if (entry.kind === 'pack') return refuse(400, 'Pacotes não podem ser enviados como presente.');
    const sender = await lockPlayer(trx, fromId);
    if (!sender) return refuse(404, REFUSALS.unknownPlayer);
    if (!(await removeOwned(trx, fromId, entry.id))) return refuse(409, REFUSALS.notOwned);
    if (!(await addOwned(trx, toId, entry.id))) return refuse(409, 'Este jogador já possui este item.');
    await withinAllowance(trx, settings, toId, { coins: 0, items: 1 });
    // What is given away can no longer be worn.
    if (isEquipSlot(entry.type)) await unequip(trx, fromId, SLOT_COLUMN[entry.type], entry.id);
    await notify(trx, toId, { kind: 'gift', message: `Você recebeu "${entry.name}" de ${sender.name}.` });
    return profileById(trx, fromId);
  });
}

/** A result report this soon after an online game of the player ended is that game's report. */
export const ONLINE_REPORT_WINDOW_MS = 60_000;

// Online games of this process that ended, noted the moment the room decides, before their credit
// is written: a report that overtakes the credit is still recognised. Per database, as in tests.
const endedHere = new WeakMap<Db, { at: Map<string, number>; prunedAt: number }>();

/** Notes that an online game of the player just ended here. */
export function noteOnlineEnd(db: Db, playerId: string, now = Date.now()): void {
  let ended = endedHere.get(db);
  if (!ended) endedHere.set(db, (ended = { at: new Map(), prunedAt: now }));
  // Past the window an entry means nothing: dropped once a window at most, since with more players
  // than the bound within a window, a scan on every game's end would find nothing to drop each time.
  if (ended.at.size > 10_000 && now - ended.prunedAt >= ONLINE_REPORT_WINDOW_MS) {
    for (const [id, at] of ended.at) if (now - at >= ONLINE_REPORT_WINDOW_MS) ended.at.delete(id);
    ended.prunedAt = now;
  }
  ended.at.set(playerId, now);
}

function endedRecentlyHere(db: Db, playerId: string, now: number): boolean {
  const at = endedHere.get(db)?.at.get(playerId);
  return at !== undefined && now - at < ONLINE_REPORT_WINDOW_MS;
}

function rewardOf(settings: Settings, result: ResultWord): { coins: number; xp: number } {
  return {
    coins: { win: settings.winCoins, draw: settings.drawCoins, loss: settings.lossCoins }[result],
    xp: { win: settings.winXp, draw: settings.drawXp, loss: settings.lossXp }[result],
  };
}

/**
 * A result reported by the app. Online games are credited by the room itself (`creditOnlineGames`),
 * so a report within a minute of one ending only answers the profile; any other (CPU, local: it
 * cannot be checked) is credited at most resultsPerMinute per player.
 */
export async function gameResult(
  db: Db,
  settings: Settings,
  playerId: string,
  result: ResultWord,
  counts: Pick<PlayCounts, 'credited'> = NO_PLAY_COUNTS,
): Promise<ProfileRecord> {
  const { coins, xp } = rewardOf(settings, result);
  let paid = false;
  const profile = await inTransaction(db, async (trx) => {
    // A transaction run again after a conflict decides afresh.
    paid = false;
    // Locked first, as the room's credit locks it: a report waits for a credit under way and then sees it.
    if (!(await lockPlayer(trx, playerId))) return refuse(404, REFUSALS.unknownPlayer);
    const now = Date.now();
    if (
      endedRecentlyHere(db, playerId, now) ||
      (await onlineGameEndedSince(trx, playerId, now - ONLINE_REPORT_WINDOW_MS))
    ) {
      return profileById(trx, playerId);
    }
    const counted = await countResult(trx, playerId, { coins, now, perMinute: settings.resultsPerMinute });
    if (!counted) return refuse(429, 'Resultados demais em pouco tempo. Aguarde um minuto.');
    await addXp(trx, settings, playerId, xp);
    await addLedger(trx, playerId, coins, `game_${result}`, '', now);
    paid = true;
    return profileById(trx, playerId);
  });
  // Counted once committed: a transaction that failed credited nothing.
  if (paid) counts.credited('report', result);
  return profile;
}

export type OnlineCredit = OnlineGame;

/** How long an online game's record is kept against a second credit of the same game. */
const ONLINE_RESULT_KEPT_MS = 10 * ONLINE_REPORT_WINDOW_MS;

/**
 * Credits several online games in one transaction, whatever its size: each game once per player, a
 * player's games of the batch together (a balance that would pass the cap takes none of them), and
 * within the player's RESULTS_PER_MINUTE, counted in the same window as reports. The
 * profiles in the order given, null where nothing was credited; a player's games all answer the
 * player's newest profile. Games of unknown players are left out.
 */
export async function creditOnlineGames(
  db: Db,
  settings: Settings,
  games: readonly OnlineCredit[],
): Promise<(ProfileRecord | null)[]> {
  const { credited, players } = await hotResources(db).creditOnline(games, creditRulesOf(settings), Date.now());
  const profiles = new Map([...players].map(([id, player]) => [id, profileOf(player)]));
  const done = new Set(credited);
  return games.map((g) => (done.has(g) ? (profiles.get(g.playerId) ?? null) : null));
}

/** The credit's rules as the settings give them. */
function creditRulesOf(settings: Settings): CreditRules {
  return {
    rewardOf: (result) => rewardOf(settings, result),
    perMinute: settings.resultsPerMinute,
    xpPerLevel: settings.xpPerLevel,
    keptMs: ONLINE_RESULT_KEPT_MS,
  };
}
