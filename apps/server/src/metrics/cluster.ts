import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

// A worker asks the primary for the machine's metrics; the primary collects every worker's own
// (the asking one too) and answers with their sum, so any worker answers /metrics for all of them.
const ASK = 'mq:metrics:ask';
const ANSWER = 'mq:metrics:answer';
const COLLECT = 'mq:metrics:collect';
const COLLECTED = 'mq:metrics:collected';

/** Workers answer from memory: one silent for this long is hung, and a partial sum would look like a counter reset. */
export const COLLECT_LIMIT_MS = 3_000;

interface Message {
  type?: unknown;
  id?: unknown;
  text?: unknown;
  metrics?: unknown;
  failed?: unknown;
}

/** A metric as prom-client's getMetricsAsJSON gives it. */
interface MetricJson {
  name: string;
  type: string;
  values: { labels: Record<string, string | number>; value: number }[];
}

/**
 * Gauges a sum or an average over the workers would hide one worker by (one stalled event loop, one
 * growing heap): each worker's own is kept, labelled with its place (1 to WORKERS).
 */
export const PER_WORKER = /^(nodejs_eventloop_lag_|process_resident_memory_bytes$|nodejs_heap_size_used_bytes$)/;

/** How often the primary takes each worker's counts, so a worker killed outright loses at most this much. */
export const SNAPSHOT_MS = 5_000;

/** Counters and histograms only ever grow: what a gone worker counted stays in the machine's total. */
function lasting(metrics: MetricJson[]): MetricJson[] {
  return metrics.filter((m) => m.type === 'counter' || m.type === 'histogram');
}

function labelled(metrics: MetricJson[], worker: string): MetricJson[] {
  return metrics.map((m) =>
    PER_WORKER.test(m.name) ? { ...m, values: m.values.map((v) => ({ ...v, labels: { ...v.labels, worker } })) } : m,
  );
}

interface Gathering {
  left: Set<Worker>;
  parts: Map<Worker, MetricJson[]>;
  failed(): void;
  check(): void;
}

/**
 * In the primary of WORKERS > 1: answers each worker's request with the sum over the listening
 * workers, plus what the workers gone since the primary started had counted (their last counts
 * taken), so no total goes back when a worker is replaced.
 */
export function serveWorkerMetrics(slotOf: (worker: Worker) => number | undefined = (w) => w.id): void {
  const listening = new Set<Worker>();
  const gatherings = new Map<number, Gathering>();
  const latest = new Map<Worker, MetricJson[]>();
  // What gone workers counted, merged now and then so it does not grow with each replacement.
  let retired: MetricJson[][] = [];
  let lastId = 0;

  const retire = (worker: Worker) => {
    const last = latest.get(worker);
    latest.delete(worker);
    if (!last) return;
    retired.push(lasting(last));
    if (retired.length < 8) return;
    const merging = retired.slice();
    AggregatorRegistry.aggregate(merging)
      .getMetricsAsJSON()
      .then(
        (merged) => {
          retired = [merged as unknown as MetricJson[], ...retired.slice(merging.length)];
        },
        () => {},
      );
  };

  cluster.on('listening', (worker) => listening.add(worker));
  cluster.on('exit', (worker) => {
    listening.delete(worker);
    retire(worker);
    // A worker gone meanwhile has no metrics left to count.
    for (const gathering of gatherings.values()) {
      gathering.left.delete(worker);
      gathering.check();
    }
  });

  const gather = (): Promise<string> => {
    const workers = [...listening].filter((w) => w.isConnected());
    if (workers.length === 0) return Promise.resolve('');
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      const end = () => {
        clearTimeout(timer);
        gatherings.delete(id);
      };
      const timer = setTimeout(() => {
        end();
        reject(new Error('a worker did not give its metrics'));
      }, COLLECT_LIMIT_MS);
      const gathering: Gathering = {
        left: new Set(workers),
        parts: new Map(),
        failed: () => {
          end();
          reject(new Error('a worker could not read its metrics'));
        },
        check: () => {
          if (gathering.left.size > 0) return;
          end();
          const parts: MetricJson[][] = [...retired];
          for (const [worker, metrics] of gathering.parts) {
            // A worker that ended meanwhile has been retired with its counts: not counted twice.
            if (!latest.has(worker)) continue;
            latest.set(worker, metrics);
            parts.push(labelled(metrics, String(slotOf(worker) ?? worker.id)));
          }
          AggregatorRegistry.aggregate(parts as object[][])
            .metrics()
            .then(resolve, reject);
        },
      };
      gatherings.set(id, gathering);
      for (const worker of workers) worker.send({ type: COLLECT, id });
    });
  };

  setInterval(() => gather().catch(() => {}), SNAPSHOT_MS).unref();

  cluster.on('message', (worker, message: Message) => {
    if (message?.type === COLLECTED) {
      const gathering = gatherings.get(Number(message.id));
      if (!gathering || !gathering.left.delete(worker)) return;
      if (message.failed === true || !Array.isArray(message.metrics)) return gathering.failed();
      gathering.parts.set(worker, message.metrics as MetricJson[]);
      latest.set(worker, message.metrics as MetricJson[]);
      gathering.check();
    } else if (message?.type === ASK) {
      const answer = (reply: object) => {
        if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...reply });
      };
      gather().then(
        (text) => answer({ text }),
        () => answer({ failed: true }),
      );
    }
  });
}

/** A worker's side: gives the primary its own metrics when asked, and asks it for the machine's. */
export function workerMetrics(registry: Registry): { machine(): Promise<string>; stop(): void } {
  const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();
  let lastId = 0;
  const onMessage = (message: Message) => {
    if (message?.type === COLLECT) {
      registry.getMetricsAsJSON().then(
        (metrics) => process.send?.({ type: COLLECTED, id: message.id, metrics }),
        () => process.send?.({ type: COLLECTED, id: message.id, failed: true }),
      );
    } else if (message?.type === ANSWER) {
      const ask = waiting.get(Number(message.id));
      if (!ask) return;
      waiting.delete(Number(message.id));
      if (typeof message.text === 'string') ask.resolve(message.text);
      else ask.reject(new Error('the primary could not sum the metrics'));
    }
  };
  process.on('message', onMessage);
  return {
    machine() {
      const id = ++lastId;
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error('the primary did not answer'));
        }, COLLECT_LIMIT_MS + 1_000);
        waiting.set(id, {
          resolve: (text) => {
            clearTimeout(timer);
            resolve(text);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        process.send?.({ type: ASK, id });
      });
    },
    stop() {
      process.off('message', onMessage);
    },
  };
}
