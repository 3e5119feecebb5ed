import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** SQLite's own threshold for an automatic checkpoint, in frames: what the connection goes back to. */
const AUTOMATIC_FRAMES = 1000;

export interface CheckpointOptions {
  /** How often the worker copies the log into the file. */
  everyMs?: number;
  /**
   * A log longer than this, in frames (pages), that the worker could not get started over: the
   * server's connection then copies its last frames itself, once.
   */
  longFrames?: number;
  /** Told when the worker ended by itself; the connection is back on automatic checkpoints by then. */
  onLost?: (error: unknown) => void;
}

export interface Checkpointer {
  /** Resolves once the worker has closed its connection, so the file's own close is the last one. */
  stop(): Promise<void>;
  /** The worker's thread (tests end it to see the fallback). */
  readonly worker: Worker;
}

/**
 * Takes the write-ahead log's checkpoints off the event loop: SQLite runs one inside the commit that
 * passes a thousand frames, copying pages into the file and syncing it while every socket waits.
 * The worker does it on its own connection instead; the server's connection stops checkpointing
 * only once the worker is up, and starts again if the worker dies, so the log never grows unchecked.
 */
export function checkpointInWorker(file: SQLite.Database, options: CheckpointOptions = {}): Checkpointer {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: {
      file: file.name,
      everyMs: options.everyMs ?? 250,
      longFrames: options.longFrames ?? 4096,
    },
    // Plain JavaScript: the main thread's loaders (tsx) would only slow its start.
    execArgv: [],
  });
  // A worker never keeps the process alive: a command that forgets to close still exits.
  worker.unref();
  let stopping = false;
  let failure: unknown = null;
  // Between two transactions, the worker waiting meanwhile: only the few frames its last pass left
  // are copied here, and the next transaction starts the log over from its beginning. Not a
  // TRUNCATE: giving back the blocks of a log of tens of megabytes held the loop for 15 to 30 ms,
  // and the file is reused from its start as SQLite's own checkpoints reuse it; its close removes it.
  // Without waiting for anyone: a reader elsewhere (a backup) only means the worker's passes go on
  // and ask again.
  const copyTheRest = () => {
    if (stopping || !file.open) return;
    if (file.inTransaction) return void setImmediate(copyTheRest);
    try {
      file.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // The worker's next passes try again; a file that cannot be read fails the next query anyway.
    } finally {
      worker.postMessage('copied');
    }
  };
  worker.on('message', (message: 'ready' | 'long') => {
    if (stopping || !file.open) return;
    if (message === 'ready') file.pragma('wal_autocheckpoint = 0');
    else setImmediate(copyTheRest);
  });
  worker.on('error', (error) => (failure = error));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      if (!stopping) {
        if (file.open) file.pragma(`wal_autocheckpoint = ${AUTOMATIC_FRAMES}`);
        options.onLost?.(failure ?? new Error(`checkpoint worker exited with code ${code}`));
      }
      resolve();
    }),
  );
  return {
    worker,
    async stop() {
      if (!stopping) {
        stopping = true;
        // Held by the worker from here, or a command's last await would find nothing left to wait on.
        worker.ref();
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}

const checkpointers = new WeakMap<object, Checkpointer>();

export function registerCheckpointer(db: object, checkpointer: Checkpointer): void {
  checkpointers.set(db, checkpointer);
}

/** The checkpoint worker behind a Kysely instance on SQLite, when it has one. */
export function checkpointerOf(db: object): Checkpointer | undefined {
  return checkpointers.get(db);
}
