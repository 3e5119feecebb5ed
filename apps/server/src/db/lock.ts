import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/**
 * Who uses an embedded database folder: a server holds an exclusive SQLite lock on `server.lock`
 * for its whole life, and a restore holds it while it swaps the files. The lock is the operating
 * system's, so it goes with the process however that ends (a crash or SIGKILL leaves nothing stale).
 */
const LOCK_FILE = 'server.lock';

export interface FolderLock {
  release(): void;
}

/** Takes the folder's lock, or returns null when another process holds it. */
export function lockDataDir(dataDir: string): FolderLock | null {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // Exclusive locking mode keeps the lock after the statement; the open transaction makes it certain.
    file.pragma('journal_mode = DELETE');
    file.pragma('locking_mode = EXCLUSIVE');
    file.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    file.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return null;
    throw error;
  }
  return {
    release: () => {
      if (!file.open) return;
      file.exec('ROLLBACK');
      file.close();
    },
  };
}
