/*
 * Stocks the shop's catalogue table the first time a database is used. A row in the meta table
 * under the key 'seeded' records that this was done; it is written in the same transaction as the
 * entries, so both are kept or neither is. Pictures of the X and O styles are drawn in code from
 * each entry's settings and go into the rows as data URLs.
 */
import type { Db } from './schema';
import { drawO, drawX, pngDataUrl, type PieceStyle } from './png';

interface SeedEntry {
  id: string;
  kind: 'item' | 'pack';
  type: string;
  name: string;
  description: string;
  price: number;
  bgColor: string;
  accent: string;
  /**
   * Left out for themes and packs, whose image columns then get an empty string.
   */
  picture?: { piece: 'x' | 'o'; style: PieceStyle };
  /**
   * Ids of the entries a pack is made of; other kinds leave it out and are stored as '[]'. The
   * school pack costs 220 where its three parts cost 120 + 80 + 80 = 280 bought singly.
   */
  items?: string[];
}

/** The catalogue of a fresh database: cheap enough that a new player can buy something at once. */
const DEFAULT_CATALOGUE: SeedEntry[] = [
  {
    id: 'theme_classic',
    kind: 'item',
    type: 'theme',
    name: 'Clássico',
    description: 'O azul-noite de sempre.',
    price: 0,
    bgColor: '#081A45',
    accent: '#FF5B61',
  },
  {
    id: 'theme_caderno',
    kind: 'item',
    type: 'theme',
    name: 'Caderno',
    description: 'A capa kraft do caderno da escola.',
    price: 120,
    bgColor: '#6B4F2A',
    accent: '#F4EBDD',
  },
  {
    id: 'theme_floresta',
    kind: 'item',
    type: 'theme',
    name: 'Floresta',
    description: 'Verde profundo para partidas calmas.',
    price: 150,
    bgColor: '#1B4332',
    accent: '#95D5B2',
  },
  {
    id: 'theme_por_do_sol',
    kind: 'item',
    type: 'theme',
    name: 'Pôr do sol',
    description: 'Laranja quente do fim de tarde.',
    price: 200,
    bgColor: '#9C3D1B',
    accent: '#FFC107',
  },
  {
    id: 'xstyle_caneta',
    kind: 'item',
    type: 'xstyle',
    name: 'X de caneta',
    description: 'Traço firme de caneta preta.',
    price: 80,
    bgColor: '#F4EBDD',
    accent: '#211E1A',
    picture: { piece: 'x', style: { color: '#211E1A', width: 22, seed: 11 } },
  },
  {
    id: 'xstyle_azul',
    kind: 'item',
    type: 'xstyle',
    name: 'X azul',
    description: 'Caneta esferográfica azul, passada duas vezes.',
    price: 100,
    bgColor: '#F4EBDD',
    accent: '#1565C0',
    picture: { piece: 'x', style: { color: '#1565C0', width: 16, seed: 23, doubled: true } },
  },
  {
    id: 'ostyle_caneta',
    kind: 'item',
    type: 'ostyle',
    name: 'O de caneta',
    description: 'Um círculo feito de uma vez só.',
    price: 80,
    bgColor: '#F4EBDD',
    accent: '#211E1A',
    picture: { piece: 'o', style: { color: '#211E1A', width: 22, seed: 31 } },
  },
  {
    id: 'ostyle_vermelho',
    kind: 'item',
    type: 'ostyle',
    name: 'O vermelho',
    description: 'Marcador vermelho de correção.',
    price: 100,
    bgColor: '#F4EBDD',
    accent: '#D32F2F',
    picture: { piece: 'o', style: { color: '#D32F2F', width: 18, seed: 47, doubled: true } },
  },
  {
    id: 'pack_escolar',
    kind: 'pack',
    type: 'pack',
    name: 'Pacote escolar',
    description: 'Tema Caderno com o X e o O de caneta.',
    price: 220,
    bgColor: '#F4EBDD',
    accent: '#211E1A',
    items: ['theme_caderno', 'xstyle_caneta', 'ostyle_caneta'],
  },
];

/**
 * Kept for the life of the process. It is filled only once a seeding has been claimed, so a server
 * that finds its database already seeded draws nothing.
 */
let pictures: Map<string, string> | undefined;

function picturesOf(): Map<string, string> {
  if (!pictures) {
    pictures = new Map();
    for (const entry of DEFAULT_CATALOGUE) {
      // Entries skipped here have no key in the map, and seedCatalogue turns the failed lookup
      // into an empty string.
      if (!entry.picture) continue;
      const png = entry.picture.piece === 'x' ? drawX(entry.picture.style) : drawO(entry.picture.style);
      pictures.set(entry.id, pngDataUrl(png));
    }
  }
  return pictures;
}

/** Fills the catalogue once per database; an administrator's later deletions stay deleted. */
export async function seedCatalogue(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The insert is both test and claim. When two servers start together on one PostgreSQL
    // database, the second insert waits for the first transaction to end, then changes 0 rows if
    // that one committed, or claims the work itself if it rolled back.
    const claimed = await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: String(Date.now()) })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return;
    const images = picturesOf();
    // The index in the array becomes the stored position: theme_classic gets 0 and pack_escolar 8.
    // Reordering the array therefore affects only databases not yet seeded.
    await trx
      .insertInto('catalogue')
      .values(
        DEFAULT_CATALOGUE.map((entry, position) => ({
          id: entry.id,
          kind: entry.kind,
          type: entry.type,
          name: entry.name,
          description: entry.description,
          price: entry.price,
          image_url: images.get(entry.id) ?? '',
          image_data: images.get(entry.id) ?? '',
          bg_color: entry.bgColor,
          accent: entry.accent,
          pack_items: JSON.stringify(entry.items ?? []),
          position,
        })),
      )
      .execute();
  });
}
