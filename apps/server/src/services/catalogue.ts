import crypto from 'node:crypto';
import type { PackRecord, StoreItem } from '@marlo-quizeta/game';
import type { CatalogueEntry, Executor } from '../db/schema';
import { listEntries } from '../db/catalogue';
import { getMeta, setMeta } from '../db/meta';
import { SharedRead } from './sharedRead';

export function packItems(entry: CatalogueEntry): string[] {
  try {
    const parsed: unknown = JSON.parse(entry.pack_items);
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function itemRecord(e: CatalogueEntry): StoreItem {
  return {
    id: e.id,
    type: e.type,
    name: e.name,
    description: e.description,
    price: e.price,
    imageUrl: e.image_url,
    imageData: e.image_data,
    bgColor: e.bg_color,
    accent: e.accent,
  };
}

export function packRecord(e: CatalogueEntry): PackRecord {
  return {
    id: e.id,
    type: 'pack',
    name: e.name,
    description: e.description,
    price: e.price,
    items: packItems(e),
    imageUrl: e.image_url,
    bgColor: e.bg_color,
  };
}

export async function listCatalogue(db: Executor): Promise<{ items: StoreItem[]; packages: PackRecord[] }> {
  const rows = await listEntries(db);
  return {
    items: rows.filter((r) => r.kind === 'item').map(itemRecord),
    packages: rows.filter((r) => r.kind === 'pack').map(packRecord),
  };
}

/** Changes made by this process; another process's changes are seen within VERSION_CHECK_MS. */
let localChanges = 0;
const VERSION_CHECK_MS = 1000;

/** Every catalogue change writes a new version, so each server process notices it. */
export async function bumpCatalogueVersion(db: Executor): Promise<void> {
  await setMeta(db, 'catalogue_version', `${Date.now()}-${crypto.randomBytes(6).toString('hex')}`);
  localChanges++;
}

/** Another node changed the catalogue: the next listing reads the version again. */
export function dropCatalogueCache(): void {
  localChanges++;
}

export interface StoreBody {
  version: string;
  etag: string;
  body: string;
}

/** The serialised listing, rebuilt only when the catalogue version moved. */
export class StoreCache {
  private current: StoreBody | undefined;
  private building: Promise<StoreBody> | undefined;
  private checkedAt = 0;
  private seenChanges = -1;
  private readonly versionRead = new SharedRead<string>();

  async get(db: Executor): Promise<StoreBody> {
    // The version is read at most once a second, unless this process changed the catalogue itself.
    const now = Date.now();
    if (this.current && this.seenChanges === localChanges && now - this.checkedAt < VERSION_CHECK_MS)
      return this.current;
    const changes = localChanges;
    // The listings that arrive while the version is read wait for that read, not each their own.
    const version = await this.versionRead.get(changes, async () => (await getMeta(db, 'catalogue_version')) ?? '0');
    this.checkedAt = now;
    this.seenChanges = changes;
    if (this.current?.version === version) return this.current;
    if (!this.building) {
      this.building = (async () => {
        const body = JSON.stringify(await listCatalogue(db));
        const etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
        return { version, etag, body };
      })().finally(() => {
        this.building = undefined;
      });
    }
    const built = await this.building;
    this.current = built;
    return built;
  }
}

const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  webp: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** "" (no picture), an http(s) address, or a PNG/WebP/JPEG data URL whose bytes are what it says. */
export function isAcceptablePicture(value: string): boolean {
  if (value === '') return true;
  if (/^https?:\/\/[^\s"'<>]+$/i.test(value)) {
    try {
      const url = new URL(value);
      return url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      return false;
    }
  }
  const match = /^data:image\/(png|webp|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/.exec(value);
  if (!match) return false;
  const bytes = Buffer.from(match[2], 'base64');
  return bytes.length > 12 && SIGNATURES[match[1]](bytes);
}

export const COLOR_FORM = /^#?(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;
