import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '.';
import { lockDataDir } from './lock';

/** A backup or restore that cannot be done; the message is for the administrator (Portuguese, as the CLI). */
export class BackupError extends Error {}

const ALL_PAGES = 0x7fffffff;

/**
 * Writes a consistent copy of the embedded database to `target` while a server may be writing to it:
 * SQLite's online backup copies from one read snapshot (and starts over by itself if another
 * connection writes mid-copy). The copy is checked before it takes its final name.
 */
export async function backupDatabase(dataDir: string, target: string): Promise<void> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`Nenhum banco em ${source}.`);
  if (fs.existsSync(target)) throw new BackupError(`${target} já existe; escolha outro nome.`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true, timeout: 5_000 });
  try {
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  // One self-contained file: the copy keeps the live database's WAL mode until told otherwise.
  const copy = new SQLite(partial, { fileMustExist: true });
  copy.pragma('journal_mode = DELETE');
  copy.close();
  checkCopy(partial);
  fs.renameSync(partial, target);
}

/** Throws unless `file` is a sound copy of this game's database. */
function checkCopy(file: string): void {
  let copy: SQLite.Database;
  try {
    copy = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError(`${file} não é um banco SQLite.`);
  }
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} está danificado (${String(check)}).`);
    const tables = copy
      .prepare("select name from sqlite_master where type = 'table' and name in ('players', 'ledger')")
      .all();
    if (tables.length !== 2) throw new BackupError(`${file} não é uma cópia do banco do Marlo Quizeta.`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} não é um banco SQLite (${error instanceof Error ? error.message : String(error)}).`);
  } finally {
    copy.close();
  }
}

/**
 * Puts a backup in place of the embedded database. Refused while a server holds the folder; the
 * database it replaces is kept beside it as `<file>.before-restore-<time>`.
 * Returns the name of that kept file, or null when there was none.
 */
export function restoreDatabase(dataDir: string, backup: string): string | null {
  if (!fs.existsSync(backup)) throw new BackupError(`${backup} não existe.`);
  checkCopy(backup);
  const lock = lockDataDir(dataDir);
  if (!lock) throw new BackupError(`Um servidor está usando ${dataDir}: pare-o antes de restaurar.`);
  try {
    const live = path.join(dataDir, SQLITE_FILE);
    const incoming = `${live}.restoring`;
    fs.copyFileSync(backup, incoming);
    let kept: string | null = null;
    if (fs.existsSync(live)) {
      // Folds the write-ahead log into the file, so the kept copy is whole on its own.
      const old = new SQLite(live, { fileMustExist: true });
      old.pragma('wal_checkpoint(TRUNCATE)');
      old.close();
      kept = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(live, kept);
    }
    // A log left beside the file would be replayed into the restored database.
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(live + suffix, { force: true });
    fs.renameSync(incoming, live);
    return kept;
  } finally {
    lock.release();
  }
}
