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

interface Gathering {
  left: Set<Worker>;
  parts: object[][];
  failed(): void;
  check(): void;
}

/** In the primary of WORKERS > 1: answers each worker's request with the sum over the listening workers. */
export function serveWorkerMetrics(): void {
  const listening = new Set<Worker>();
  const gatherings = new Map<number, Gathering>();
  let lastId = 0;

  cluster.on('listening', (worker) => listening.add(worker));
  cluster.on('exit', (worker) => {
    listening.delete(worker);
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
        parts: [],
        failed: () => {
          end();
          reject(new Error('a worker could not read its metrics'));
        },
        check: () => {
          if (gathering.left.size > 0) return;
          end();
          AggregatorRegistry.aggregate(gathering.parts).metrics().then(resolve, reject);
        },
      };
      gatherings.set(id, gathering);
      for (const worker of workers) worker.send({ type: COLLECT, id });
    });
  };

  cluster.on('message', (worker, message: Message) => {
    if (message?.type === COLLECTED) {
      const gathering = gatherings.get(Number(message.id));
      if (!gathering || !gathering.left.delete(worker)) return;
      if (message.failed === true || !Array.isArray(message.metrics)) return gathering.failed();
      gathering.parts.push(message.metrics as object[]);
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
