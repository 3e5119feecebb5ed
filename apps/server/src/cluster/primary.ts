import cluster, { type Worker } from 'node:cluster';
import type { Settings } from '../config';
import type { LineLog } from '../logging';

/** A worker that fails is started again after this, doubled at each failure in a row up to the most. */
export const RESPAWN_FIRST_MS = 1_000;
export const RESPAWN_MOST_MS = 60_000;
/** A worker that served this long before it ended was no failure in a row: its back-off starts afresh. */
const STEADY_MS = 60_000;

/** The wait before starting a worker again after its `failures`-th failure in a row. */
export function respawnDelay(failures: number): number {
  return Math.min(RESPAWN_MOST_MS, RESPAWN_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/** The environment variable naming a worker's place (1 to WORKERS), kept by its replacements. */
export const WORKER_SLOT_VARIABLE = 'MARLO_WORKER_SLOT';

/** This process's place among the machine's workers; 1 for a process alone. */
export function workerSlot(): number {
  const slot = Number(process.env[WORKER_SLOT_VARIABLE]);
  return cluster.isWorker && Number.isInteger(slot) && slot > 0 ? slot : 1;
}

interface Slot {
  worker: Worker | null;
  /** When its current worker began to listen. */
  servingSince: number | null;
  failures: number;
  timer: NodeJS.Timeout | null;
}

export interface Primary {
  /** The place (1 to WORKERS) of a worker, for the metrics' worker label. */
  slotOf(worker: Worker): number | undefined;
}

/**
 * WORKERS > 1: this process only starts the workers, which share its port, and replaces any that
 * ends, with back-off, while the others go on serving. The machine stops on its own only when every
 * worker failed before any ever listened (a port taken, settings a worker refuses): nothing serves then.
 */
export function runPrimary(settings: Settings, log: LineLog, onAllListening: () => void): Primary {
  let stopping = false;
  let everServed = false;
  let announced = false;
  const slots: Slot[] = Array.from({ length: settings.workers }, () => ({
    worker: null,
    servingSince: null,
    failures: 0,
    timer: null,
  }));
  const places = new Map<Worker, number>();

  const start = (index: number) => {
    const slot = slots[index];
    slot.timer = null;
    if (stopping) return;
    const worker = cluster.fork({ [WORKER_SLOT_VARIABLE]: String(index + 1) });
    slot.worker = worker;
    slot.servingSince = null;
    places.set(worker, index);
  };

  cluster.on('listening', (worker) => {
    const index = places.get(worker);
    if (index === undefined) return;
    slots[index].servingSince = Date.now();
    everServed = true;
    if (!announced && slots.every((s) => s.servingSince !== null)) {
      announced = true;
      onAllListening();
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const index = places.get(worker);
    places.delete(worker);
    if (index === undefined || stopping) return;
    const slot = slots[index];
    const served = slot.servingSince === null ? 0 : Date.now() - slot.servingSince;
    slot.worker = null;
    slot.servingSince = null;
    slot.failures = served >= STEADY_MS ? 1 : slot.failures + 1;
    const serving = slots.filter((s) => s.servingSince !== null).length;
    if (!everServed && slots.every((s) => s.failures > 0 && s.worker === null)) {
      // The worker said why (its one line on standard error); each of them would fail the same way.
      log.error({ workers: settings.workers }, 'no worker could start; stopping');
      stop();
      process.exitCode = 1;
      return;
    }
    const retryInMs = respawnDelay(slot.failures);
    log[serving > 0 ? 'warn' : 'error'](
      {
        worker: index + 1,
        workerPid: worker.process.pid,
        exit: signal ?? code,
        servedMs: served,
        failuresInARow: slot.failures,
        retryInMs,
        serving,
      },
      'worker ended; starting another',
    );
    slot.timer = setTimeout(() => start(index), retryInMs);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const slot of slots) if (slot.timer) clearTimeout(slot.timer);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < slots.length; i++) start(i);
  return { slotOf: (worker) => (places.has(worker) ? places.get(worker)! + 1 : undefined) };
}
