import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ConfigRecord } from '@marlo-quizeta/game';
import type { Settings } from '../config';
import type { Executor } from '../db/schema';
import { getMetas, setMeta } from '../db/meta';
import { SharedRead } from './sharedRead';

export const DEFAULT_MAINTENANCE_MESSAGE = 'O jogo está em manutenção.';

let packageHash: { key: string; sha256: string } | undefined;

export type UpdatePackage = { size: number; sha256: string } | null;

/** The update package's SHA-256, recomputed only when the file changes. */
export function updatePackage(settings: Settings): UpdatePackage {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(settings.updateApk);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const key = `${settings.updateApk}:${stat.size}:${stat.mtimeMs}`;
  if (packageHash?.key !== key) {
    packageHash = {
      key,
      sha256: crypto.createHash('sha256').update(fs.readFileSync(settings.updateApk)).digest('hex'),
    };
  }
  return { size: stat.size, sha256: packageHash.sha256 };
}

/**
 * The update package as last seen: read at start and again once a second, so the configuration
 * request never touches the file system.
 */
export class UpdatePackageWatch {
  private seen: UpdatePackage;
  private readonly timer: NodeJS.Timeout;

  constructor(settings: Settings, intervalMs = 1000) {
    this.seen = updatePackage(settings);
    this.timer = setInterval(() => {
      this.seen = updatePackage(settings);
    }, intervalMs);
    this.timer.unref();
  }

  get current(): UpdatePackage {
    return this.seen;
  }

  close(): void {
    clearInterval(this.timer);
  }
}

// Per database, so several apps in one process (tests) never see each other's state.
const maintenanceReads = new WeakMap<Executor, { at: number; changes: number; meta: Map<string, string> }>();
let localChanges = 0;

// The read under way, which the requests arriving meanwhile wait for instead of each reading again.
const maintenanceLoads = new WeakMap<Executor, SharedRead<Map<string, string>>>();

/** Maintenance as stored, read at most once a second unless this process just changed it. */
async function maintenanceMeta(db: Executor): Promise<Map<string, string>> {
  const now = Date.now();
  const maintenanceRead = maintenanceReads.get(db);
  if (maintenanceRead && maintenanceRead.changes === localChanges && now - maintenanceRead.at < 1000)
    return maintenanceRead.meta;
  const changes = localChanges;
  let loads = maintenanceLoads.get(db);
  if (!loads) maintenanceLoads.set(db, (loads = new SharedRead()));
  return loads.get(changes, async () => {
    const meta = await getMetas(db, ['maintenance', 'maintenance_message']);
    maintenanceReads.set(db, { at: now, changes, meta });
    return meta;
  });
}

export async function configRecord(
  db: Executor,
  settings: Settings,
  apk = updatePackage(settings),
): Promise<ConfigRecord> {
  const meta = await maintenanceMeta(db);
  return {
    maintenance: meta.get('maintenance') === '1',
    maintenanceMessage: meta.get('maintenance_message') || DEFAULT_MAINTENANCE_MESSAGE,
    latestVersion: settings.latestVersion,
    updateUrl: apk ? '/api/update/apk' : '',
    updateSha256: apk ? apk.sha256 : '',
  };
}

export async function setMaintenance(db: Executor, enabled: boolean, message: string): Promise<void> {
  await setMeta(db, 'maintenance', enabled ? '1' : '0');
  await setMeta(db, 'maintenance_message', message);
  localChanges++;
}

/** Another node switched maintenance: the next configuration reads it again. */
export function dropMaintenanceCache(): void {
  localChanges++;
}
