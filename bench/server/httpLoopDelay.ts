// Loaded into the benchmarked server process: reports its event-loop delay, to tell server stalls from client ones.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
process.on('SIGUSR2', () => {
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  process.stderr.write(
    `servidor: atraso do laço de eventos p50 ${ms(histogram.percentile(50))} ms, p99 ${ms(histogram.percentile(99))} ms, máx ${ms(histogram.max)} ms\n`,
  );
  histogram.reset();
});
