import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, SQLITE_FILE, type DatabaseOptions } from '../src/db';
import { backupDatabase } from '../src/db/backup';
import { checkpointerOf } from '../src/db/checkpoints';
import { sqliteFileOf } from '../src/db/drivers';
import { REPO_ROOT } from './serverProcess';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its folders, so no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function freshFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-checkpoints-'));
  folders.push(folder);
  return folder;
}

/**
 * A missing log counts as empty, since SQLite creates the file on demand and removes it on a clean
 * close.
 */
const walSize = (dataDir: string) => {
  try {
    return fs.statSync(path.join(dataDir, `${SQLITE_FILE}-wal`)).size;
  } catch {
    return 0;
  }
};

/** The two salts in the log's header, changed each time the log starts over. */
function walSalts(dataDir: string): Buffer {
  const fd = fs.openSync(path.join(dataDir, `${SQLITE_FILE}-wal`), 'r');
  try {
    const salts = Buffer.alloc(8);
    fs.readSync(fd, salts, 0, 8, 16);
    return salts;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that already holds
 * passes at once. On timeout it throws with `what`, which names the step that got stuck.
 */
async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An embedded database with a table of kilobyte rows, its worker up. */
async function openWithWorker(dataDir: string, checkpoints: DatabaseOptions['checkpoints'] = {}) {
  const opened = openDatabase({ databaseUrl: '', dataDir, checkpoints });
  // The game's tables too: a backup checks that it copied this game's database.
  await migrate(opened.db);
  const { file } = sqliteFileOf(opened.db)!;
  file.exec('create table rows (id integer primary key, body blob not null)');
  // Zero means this connection no longer checkpoints inside its own commits. Writing earlier would
  // let SQLite shorten the log itself and blur what the worker does.
  await until(() => file.pragma('wal_autocheckpoint', { simple: true }) === 0, 'the worker takes the checkpoints over');
  const insert = file.prepare('insert into rows (body) values (?)');
  const body = Buffer.alloc(1024, 7);
  /** Commits `count` transactions of `rows` rows each, one after another without a pause. */
  const write = (count: number, rows = 8) => {
    // `file.transaction` returns a function, hence the call at the end. With the default of 8
    // rows, `write(25)` makes 25 commits and 200 rows.
    for (let i = 0; i < count; i++) file.transaction(() => Array.from({ length: rows }, () => insert.run(body)))();
  };
  return { ...opened, file, write };
}

describe('checkpoints of the embedded database', () => {
  it('start the log over when writes land during every pass of the worker, which then goes on', async () => {
    const dataDir = freshFolder();
    const { db, write } = await openWithWorker(dataDir, { everyMs: 5, longFrames: 256 });
    const worker = checkpointerOf(db)!.worker;
    let handedOver = 0;
    worker.on('message', (message) => (handedOver += message === 'long' ? 1 : 0));
    const writeUntil = async (condition: () => boolean, what: string) => {
      const deadline = Date.now() + 15_000;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
        write(25);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    try {
      for (const round of [1, 2, 3]) {
        // Commits one after another, leaving the event loop only now and then: the worker's passes
        // never find the log still, so it never starts over by itself, and the worker asks for help.
        await writeUntil(() => handedOver >= round, 'the worker asks');
        expect(walSize(dataDir)).toBeGreaterThan(256 * 4096);
        // The log starting over from the beginning of the same file takes new salts in its header.
        const salts = walSalts(dataDir);
        await writeUntil(() => !walSalts(dataDir).equals(salts), 'the log starts over');
      }
    } finally {
      await db.destroy();
    }
    expect(fs.existsSync(path.join(dataDir, `${SQLITE_FILE}-wal`))).toBe(false);
  });

  it('go back inside commits when the worker dies, and the log stays bounded then too', async () => {
    const dataDir = freshFolder();
    const lost: unknown[] = [];
    // An interval of about 17 minutes outlasts the test.
    const { db, file, write } = await openWithWorker(dataDir, { everyMs: 1_000_000, onLost: (e) => lost.push(e) });
    try {
      await checkpointerOf(db)!.worker.terminate();
      await until(() => lost.length === 1, 'the loss is reported');
      // 1000 pages is SQLite's usual setting, so commits do the checkpoints again.
      expect(file.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      // 2000 commits of 8 rows make 16,000 rows, over 15 MiB of bodies. A log that never started
      // over would go far past the 6 MiB limit below.
      write(2000);
      // SQLite's own checkpoints start the log over every thousand frames (4 MiB).
      expect(walSize(dataDir)).toBeLessThan(6 * 1024 * 1024);
      expect(file.prepare('select count(*) from rows').pluck().get()).toBe(16_000);
    } finally {
      await db.destroy();
    }
  });

  it('leave one whole file when the database closes, and a backup taken meanwhile is sound', async () => {
    const dataDir = freshFolder();
    const { db, write } = await openWithWorker(dataDir, { everyMs: 10 });
    const copy = path.join(dataDir, 'copy.sqlite');
    try {
      write(500);
      // Runs up to its first pause before the backup begins; the pauses then let writes and backup
      // interleave.
      const writing = (async () => {
        for (let i = 0; i < 20; i++) {
          write(20);
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      })();
      await backupDatabase(dataDir, copy);
      await writing;
    } finally {
      await db.destroy();
    }
    // SQLite deletes the log when the last connection closes cleanly, so a leftover would mean a
    // connection still open or an unfinished checkpoint.
    expect(fs.existsSync(path.join(dataDir, `${SQLITE_FILE}-wal`))).toBe(false);
    const live = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true });
    const saved = new SQLite(copy, { readonly: true });
    try {
      expect(live.pragma('integrity_check', { simple: true })).toBe('ok');
      // 4000 rows from before the backup and 3200 written alongside it, 7200 in all.
      expect(live.prepare('select count(*) from rows').pluck().get()).toBe(500 * 8 + 20 * 20 * 8);
      // The copy holds a moment between the two: at least everything written before it started.
      expect(saved.prepare('select count(*) from rows').pluck().get()).toBeGreaterThanOrEqual(500 * 8);
    } finally {
      live.close();
      saved.close();
    }
  });

  it('lose no committed transaction when the process is killed while the worker copies', async () => {
    const dataDir = freshFolder();
    // A process of its own, because SIGKILL must hit the writer and its worker together without
    // ending the test run.
    const writer = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'apps/server/test/checkpointedWriter.ts'), dataDir],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let committed = 0;
    let output = '';
    writer.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const lines = output.split('\n');
      // A chunk can end in the middle of a line; the unfinished tail waits for the next one, so a
      // cut number such as "committed 30" is never taken for the count.
      output = lines.pop()!;
      for (const line of lines) if (line.startsWith('committed ')) committed = Number(line.slice(10));
    });
    // Listens before the kill, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    // Well past the first copies and restarts of the log.
    await until(() => committed >= 3000, 'the writer commits', 30_000);
    writer.kill('SIGKILL');
    await exited;
    const file = new SQLite(path.join(dataDir, SQLITE_FILE));
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = file.prepare('select count(*) from rows').pluck().get() as number;
      // More rows than reported are fine: the writer prints after every hundred commits and may
      // die in between. Fewer would mean a lost commit.
      expect(rows).toBeGreaterThanOrEqual(committed);
      // Every row is whole, its number with it: a commit is all or nothing.
      expect(file.prepare('select count(*) from rows where length(body) <> 4096').pluck().get()).toBe(0);
    } finally {
      file.close();
    }
  }, 60_000);
});
