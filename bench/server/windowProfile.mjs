// What the game server and its hello-world peer do during a bench's measured window, and nothing else:
// loaded into both with
//   PROFILE_WINDOW_DIR=/tmp/prof NODE_OPTIONS="--import $PWD/bench/server/windowProfile.mjs" npx tsx bench/server/httpWorkers.ts --workers 1
// it starts on the SIGUSR2 that opens a window of httpLoopDelay.ts (the paced phases) and, on the one
// that closes it, writes DIR/<server|hello>-<pid>.cpuprofile (a sample every PROFILE_WINDOW_US, 200 µs)
// and DIR/<...>.gc.json (each collection: kind, pause, young and old space before and after, so what
// survived and what was promoted). PROFILE_WINDOW_HEAP=1 adds a sampling allocation profile
// (.heapprofile: every allocation; =promoted: only what outlived the young generation).
// `node bench/server/profileReport.mjs DIR` sums them up, ours beside the hello-world's, per answer.
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import v8 from 'node:v8';

const dir = process.env.PROFILE_WINDOW_DIR;
const role = process.argv.some((arg) => arg.endsWith('apps/server/src/server.ts'))
  ? 'server'
  : process.argv.some((arg) => arg.endsWith('bench/server/helloWorld.ts'))
    ? 'hello'
    : null;

if (dir && role) {
  const session = new inspector.Session();
  session.connect();
  const post = (method, params) =>
    new Promise((resolve, reject) =>
      session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))),
    );
  const heap = process.env.PROFILE_WINDOW_HEAP;
  let gc = null;

  const start = async () => {
    gc = new v8.GCProfiler();
    gc.start();
    await post('Profiler.enable');
    await post('Profiler.setSamplingInterval', { interval: Number(process.env.PROFILE_WINDOW_US ?? 200) });
    await post('Profiler.start');
    if (heap) {
      await post('HeapProfiler.enable');
      await post('HeapProfiler.startSampling', {
        samplingInterval: 16384,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: heap !== 'promoted',
      });
    }
  };

  const stop = async () => {
    const base = path.join(dir, `${role}-${process.pid}`);
    const collections = gc.stop();
    gc = null;
    const { profile } = await post('Profiler.stop');
    fs.writeFileSync(`${base}.cpuprofile`, JSON.stringify(profile));
    if (heap) {
      const { profile: allocations } = await post('HeapProfiler.stopSampling');
      fs.writeFileSync(`${base}.heapprofile`, JSON.stringify(allocations));
    }
    const used = (stats, name) => stats.heapSpaceStatistics.find((s) => s.spaceName === name)?.spaceUsedSize ?? 0;
    const rows = collections.statistics.map((s) => ({
      kind: s.gcType,
      ms: s.cost / 1000,
      youngBefore: used(s.beforeGC, 'new_space'),
      youngAfter: used(s.afterGC, 'new_space'),
      oldBefore: used(s.beforeGC, 'old_space'),
      oldAfter: used(s.afterGC, 'old_space'),
    }));
    fs.writeFileSync(`${base}.gc.json`, JSON.stringify(rows));
  };

  fs.mkdirSync(dir, { recursive: true });
  let chain = Promise.resolve();
  process.on('SIGUSR2', () => {
    chain = chain
      .then(() => (gc ? stop() : start()))
      .catch((error) => process.stderr.write(`windowProfile: ${error.message}\n`));
  });
}
