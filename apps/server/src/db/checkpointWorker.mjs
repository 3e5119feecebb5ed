// Copies the embedded database's write-ahead log into its file on a thread of its own, with its own
// connection: the copy and its fsync then never hold up the server's event loop. Plain JavaScript,
// so it starts the same under tsx, under the test runner and without either.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, everyMs, longFrames } = workerData;
// Passive checkpoints only: this connection never takes the writer's lock, so the server's
// transactions never find it taken (a read turning into a write would fail at once, unretried).
const db = new SQLite(file, { fileMustExist: true, timeout: 0 });

/** Set while the server copies the last frames itself: two checkpoints at once, one would fail. */
let handedOver = false;

/** Frames landing during one pass few enough to leave the server little to copy but its two syncs. */
const SETTLED = 16;

function checkpoint() {
  if (handedOver) return;
  // Copies what it can without waiting for anyone. The server's next transaction starts the log
  // over from its beginning, but only if every frame was in the file when it began: passes run
  // until one finds nothing written since the last, each copying only what came during the one before.
  let frames = -1;
  for (let pass = 0; pass < 16; pass++) {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log === frames) return;
    const landed = log - frames;
    frames = log;
    // A long log goes on being copied until a pass leaves only a few frames behind (or the log has
    // started over meanwhile): those are what the server copies itself, on its event loop.
    if (pass >= 3 && (log <= longFrames || landed <= SETTLED)) break;
  }
  // Writes landed during every pass: the server copies the last few frames itself, between two of
  // its transactions, and its next transaction starts the log over.
  if (frames > longFrames) {
    handedOver = true;
    parentPort.postMessage('long');
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort.on('message', (message) => {
  if (message === 'copied') handedOver = false;
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
