/*
 * Carries out an administrator's changes to players and the shop catalogue, and writes the audit
 * records. Values are checked before the first write, and the checks count on refuse ending the
 * call, since nothing after them tests again. Catalogue changes finish with bumpCatalogueVersion,
 * so that the cached store listing is rebuilt. No function here opens a transaction: one with
 * several writes, such as grant, is atomic only when the caller passes an Executor that is inside
 * one.
 */
import crypto from 'node:crypto';
import type { AdminCreateItemRequest, UserRecord } from '@marlo-quizeta/game';
import type { Settings } from '../config';
import type { CatalogueEntry, Executor } from '../db/schema';
import { insertAudit } from '../db/audit';
import * as catalogue from '../db/catalogue';
import { findEntry } from '../db/catalogue';
import { addLedger } from '../db/ledger';
import { addCoins, listPlayers, lockPlayer, MAX_AMOUNT, updatePlayer } from '../db/players';
import { bumpCatalogueVersion, COLOR_FORM, isAcceptablePicture } from './catalogue';
import { refuse, REFUSALS } from './errors';
import { addXp, grantEntry } from './economy';

/**
 * The refusal text in checkPrice spells this number out, so the two must change together.
 */
export const MAX_PRICE = 1_000_000_000;
export const MAX_LEVEL = 100_000;

export async function listUsers(db: Executor): Promise<UserRecord[]> {
  const rows = await listPlayers(db, 5000);
  return rows.map((r) => ({ id: r.id, name: r.name, ip: r.ip, coins: r.coins, xp: r.xp, level: r.level }));
}

/** The body as written to the audit table: pictures replaced by their size. */
export function auditBody(body: unknown): string {
  if (!body || typeof body !== 'object') return JSON.stringify(body ?? null);
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    copy[k] = typeof v === 'string' && v.startsWith('data:') ? `[imagem de ${v.length} caracteres]` : v;
  }
  // Cut after serialising, so a long body can end mid-JSON and the stored text may not parse.
  return JSON.stringify(copy).slice(0, 10_000);
}

export async function audit(db: Executor, actor: string, action: string, body: unknown): Promise<void> {
  await insertAudit(db, actor, action, auditBody(body));
}

function checkPrice(price: number): void {
  if (!Number.isInteger(price) || price < 0 || price > MAX_PRICE) {
    refuse(400, 'O preço deve ser um número inteiro entre 0 e 1000000000.');
  }
}

function checkPicture(value: string): void {
  if (!isAcceptablePicture(value)) {
    refuse(400, 'Imagem inválida: use um endereço http(s) ou uma imagem PNG, WebP ou JPEG do dispositivo.');
  }
}

/**
 * Callers must store the returned name, not the input: it is trimmed and, past 80 characters, cut
 * rather than refused.
 */
function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') refuse(400, 'Informe um nome.');
  return trimmed.slice(0, 80);
}

function newId(prefix: string): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.randomBytes(10);
  // Each byte picks one of 36 characters, wrapping round: 0 gives a, 35 gives 9, 36 gives a again.
  return `${prefix}_${[...bytes].map((b) => alphabet[b % alphabet.length]).join('')}`;
}

export async function updateEntry(
  db: Executor,
  input: { id: string; name: string; price: number; description: string; imageUrl: string },
): Promise<void> {
  const name = checkName(input.name);
  checkPrice(input.price);
  checkPicture(input.imageUrl);
  const entry = await findEntry(db, input.id);
  if (!entry) return refuse(404, REFUSALS.unknownItem);
  // The kind is not tested, so packs are edited here too; type, colours and pack_items keep their
  // values.
  const changes: Partial<CatalogueEntry> = {
    name,
    price: input.price,
    description: input.description.slice(0, 500),
    image_url: input.imageUrl,
  };
  // A picture from the device lives in imageData too: a new address replaces it, so the piece shows what was set.
  if (entry.image_data && entry.image_data !== input.imageUrl)
    changes.image_data = input.imageUrl.startsWith('data:') ? input.imageUrl : '';
  // Where a device picture was stored, a different data URL now fills both picture columns and a
  // web address empties image_data; an entry without one keeps image_data as it was.
  await catalogue.updateEntry(db, entry.id, changes);
  // Bumped after the write: StoreCache keeps a listing under the version it read, so a version
  // moved first could hold the old listing until the next change.
  await bumpCatalogueVersion(db);
}

export async function deleteEntry(db: Executor, id: string): Promise<void> {
  if (!(await catalogue.deleteEntry(db, id))) return refuse(404, REFUSALS.unknownItem);
  await bumpCatalogueVersion(db);
}

export async function createPack(
  db: Executor,
  input: { name: string; price: number; items: string[] },
): Promise<string> {
  const name = checkName(input.name);
  checkPrice(input.price);
  const items = [...new Set(input.items)];
  for (const id of items) {
    const entry = await findEntry(db, id);
    // A pack inside a pack is refused because grantEntry adds the listed ids without opening them.
    if (!entry || entry.kind !== 'item') return refuse(400, `Item não encontrado na loja: ${id}`);
  }
  const id = newId('pack');
  await catalogue.insertEntry(db, {
    id,
    kind: 'pack',
    type: 'pack',
    name,
    description: '',
    price: input.price,
    image_url: '',
    image_data: '',
    bg_color: '#D8CFBF',
    accent: '#211E1A',
    pack_items: JSON.stringify(items),
  });
  await bumpCatalogueVersion(db);
  return id;
}

/** The creation body of a theme or style, as the panel sends it. */
export type NewItem = AdminCreateItemRequest;

export async function createItem(db: Executor, input: NewItem, allowed: readonly string[]): Promise<string> {
  if (!allowed.includes(input.type)) refuse(400, `Tipo inválido: use ${allowed.join(' ou ')}.`);
  const name = checkName(input.name);
  checkPrice(input.price);
  for (const color of [input.bgColor, input.accent]) {
    if (!COLOR_FORM.test(color)) refuse(400, 'Cor inválida: use # e seis dígitos hexadecimais, por exemplo #081A45.');
  }
  checkPicture(input.imageUrl);
  // checkPicture alone would let a web address through; imageData takes only a data URL or
  // nothing.
  if (input.imageData !== '' && !input.imageData.startsWith('data:'))
    refuse(400, 'Imagem inválida: envie a imagem do dispositivo como PNG, WebP ou JPEG.');
  checkPicture(input.imageData);
  // COLOR_FORM makes # optional and takes either case, so 081a45 and #081A45 are both stored as
  // #081A45.
  const hex = (c: string) => (c.startsWith('#') ? c : `#${c}`).toUpperCase();
  const id = newId(input.type);
  await catalogue.insertEntry(db, {
    id,
    kind: 'item',
    type: input.type,
    name,
    description: input.description.slice(0, 500),
    price: input.price,
    image_url: input.imageUrl,
    image_data: input.imageData,
    bg_color: hex(input.bgColor),
    accent: hex(input.accent),
    pack_items: '[]',
  });
  await bumpCatalogueVersion(db);
  return id;
}

/** Adds or takes coins and XP; a balance stops at zero, and the ledger records what really changed. */
export async function grant(
  db: Executor,
  settings: Settings,
  input: { playerId: string; coinsDelta: number; xpDelta: number },
): Promise<void> {
  for (const n of [input.coinsDelta, input.xpDelta]) {
    if (!Number.isInteger(n) || Math.abs(n) > MAX_AMOUNT)
      refuse(400, 'As quantidades devem ser números inteiros entre -2000000000 e 2000000000.');
  }
  const player = await lockPlayer(db, input.playerId);
  if (!player) return refuse(404, REFUSALS.unknownPlayer);
  // The row is locked (PostgreSQL) or the writer is alone (SQLite), so this delta is exact.
  const coins = Math.max(0, Math.min(MAX_AMOUNT, player.coins + input.coinsDelta));
  // With 30 coins and a delta of -100, coins is 0 and both calls get -30, not -100.
  await addCoins(db, player.id, coins - player.coins);
  await addLedger(db, player.id, coins - player.coins, 'admin_grant', '');
  if (input.xpDelta !== 0) await addXp(db, settings, player.id, input.xpDelta);
}

/**
 * XP is untouched, so a later gain compares again: at 100 XP per level, a player with 250 XP set
 * to level 1 is back at 3 after gaining 10, while one set to 10 stays there until the XP reaches
 * 1000.
 */
export async function adjustLevel(db: Executor, input: { playerId: string; level: number }): Promise<void> {
  if (!Number.isInteger(input.level) || input.level < 1 || input.level > MAX_LEVEL)
    refuse(400, `O nível deve ser um número inteiro entre 1 e ${MAX_LEVEL}.`);
  if (!(await updatePlayer(db, input.playerId, { level: input.level }))) refuse(404, REFUSALS.unknownPlayer);
}

/**
 * Unlike purchase, this takes no coins and writes no ledger line. The 409 concerns the entry
 * itself: a pack is still granted to a player who owns some of its items.
 */
export async function grantItem(db: Executor, input: { playerId: string; itemId: string }): Promise<void> {
  const player = await lockPlayer(db, input.playerId);
  if (!player) return refuse(404, REFUSALS.unknownPlayer);
  const entry = await findEntry(db, input.itemId);
  if (!entry) return refuse(404, REFUSALS.unknownItem);
  if (!(await grantEntry(db, player.id, entry))) return refuse(409, 'O jogador já possui este item.');
}
