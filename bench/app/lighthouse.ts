/**
 * Lighthouse (exactly 12.2.3, the version bench/package.json pins; mobile preset: simulated slow 4G,
 * 4× CPU slowdown) on the web home page: starts the game server on a free port with the exported web
 * build, runs Lighthouse in the Chromium the journeys use and prints the four category scores with the
 * main timings and each run's largest paint element.
 * Run after an export: WEB_DIR=/path/to/export npx tsx bench/app/lighthouse.ts
 * BENCH_RUNS=n (5) repeats the run and prints each; the medians of the four scores and of the main
 * timings come last (scores move with the machine's load: read the median of several runs), then the
 * verdict: performance median >= 95 with the largest paint being home's own content (inside #root,
 * never the launch screen) in every run, beside firstScreen.ts's median time until home is usable.
 * Lighthouse 12.2.3 cannot name the largest paint's element in Debian's Chromium (its TraceElements
 * gatherer fails on the trace), so the element is the browser's own largest-contentful-paint entry,
 * taken in as many loads of the same page at phone size as firstScreen.ts makes.
 * PEER_WEB_DIR=/path/to/another/export audits that build too, run for run in turn with this one on
 * its own server, and prints its medians beside (an older build, or main's, under the same load).
 */
import { createRequire } from 'node:module';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, startGame, type GameServer } from '../../e2e/harness';
import { homeLoads, type Load } from './homeUsable';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PINNED = '12.2.3';
const PERFORMANCE_GOAL = 95;

const installed = (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version;
if (installed !== PINNED) {
  console.error(
    `Lighthouse ${installed} is installed; this bench's figures are for exactly ${PINNED} (npm install -w bench)`,
  );
  process.exit(1);
}
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const TIMINGS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'interactive',
];
/** Lighthouse's trace recording sometimes misses the navigation on a loaded machine: such a run is tried again. */
const RETRIED_ERRORS = new Set(['NO_NAVSTART', 'NO_FCP']);
const TRIES = 3;

/** One build under audit: its server and each run's figures by name (scores, timings in ms). */
type Build = { name: string; game: GameServer; figures: Map<string, number[]> };

const builds: Build[] = [{ name: 'this build', game: await startGame(), figures: new Map() }];
if (process.env.PEER_WEB_DIR)
  builds.push({
    name: `peer ${process.env.PEER_WEB_DIR}`,
    game: await startGame({ WEB_DIR: process.env.PEER_WEB_DIR }),
    figures: new Map(),
  });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // The journeys' flags, plus what playwright-core adds by itself (headless, no sandbox).
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

async function audit(url: string) {
  for (let attempt = 1; ; attempt++) {
    // Lighthouse's default settings are the mobile preset (form factor, screen, throttling).
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { runtimeError } = result.lhr;
    if (!runtimeError) return result.lhr;
    if (!RETRIED_ERRORS.has(runtimeError.code) || attempt === TRIES)
      throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    console.log(`  (${runtimeError.code}: run again)`);
  }
}

function record(build: Build, name: string, value: number | undefined) {
  if (value !== undefined) build.figures.set(name, [...(build.figures.get(name) ?? []), value]);
}

let loads: Load[] = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    for (const build of builds) {
      const { categories, audits } = await audit(`${build.game.url}/`);
      const scores = CATEGORIES.map((c) => `${c} ${Math.round((categories[c]?.score ?? 0) * 100)}`);
      for (const c of CATEGORIES) record(build, c, Math.round((categories[c]?.score ?? 0) * 100));
      for (const t of TIMINGS) record(build, t, audits[t]?.numericValue);
      console.log(`run ${run}${builds.length > 1 ? ` (${build.name})` : ''}: ${scores.join(', ')}`);
      console.log(`  ${TIMINGS.map((t) => `${t} ${audits[t]?.displayValue ?? '?'}`).join(', ')}`);
      const lcp = audits['largest-contentful-paint-element']?.details as
        { items?: { items?: { node?: { snippet?: string; selector?: string } }[] }[] } | undefined;
      const lcpNode = lcp?.items?.[0]?.items?.[0]?.node;
      if (lcpNode)
        console.log(
          `  largest paint (Lighthouse): ${`${lcpNode.selector ?? ''} ${lcpNode.snippet ?? ''}`.slice(0, 200)}`,
        );
      for (const c of CATEGORIES) {
        const failed = (categories[c]?.auditRefs ?? [])
          .filter(
            (ref) =>
              ref.weight > 0 &&
              (audits[ref.id]?.score ?? 1) < 0.9 &&
              audits[ref.id]?.scoreDisplayMode !== 'notApplicable',
          )
          .map((ref) => `${ref.id} (${audits[ref.id]?.displayValue ?? audits[ref.id]?.score})`);
        if (failed.length) console.log(`  ${c} below 0.9: ${failed.join(', ')}`);
      }
    }
  }
  loads = await homeLoads(`${builds[0].game.url}/`, RUNS);
  for (const [i, { usableMs, paint }] of loads.entries())
    console.log(
      `load ${i + 1} in the browser: home usable after ${usableMs.toFixed(0)} ms; largest paint ${paint.element} ` +
        `at ${paint.ms.toFixed(0)} ms, ${paint.place === 'home' ? "home's own content (#root)" : `NOT home content (${paint.place})`}`,
    );
} finally {
  await chrome.kill();
  for (const build of builds) await build.game.stop();
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
for (const { name, figures } of builds) {
  console.log(
    `medians of ${RUNS} (${name}): ${CATEGORIES.map((c) => `${c} ${median(figures.get(c) ?? [0])}`).join(', ')}`,
  );
  console.log(
    `  ${TIMINGS.filter((t) => figures.has(t))
      .map((t) => `${t} ${Math.round(median(figures.get(t)!))} ms`)
      .join(', ')}`,
  );
}
const performanceScore = median(builds[0].figures.get('performance') ?? [0]);
const allHome = loads.length > 0 && loads.every((load) => load.paint.place === 'home');
const usable = loads.map((load) => load.usableMs).sort((a, b) => a - b);
const met = performanceScore >= PERFORMANCE_GOAL && allHome;
console.log(
  `verdict (this build, Lighthouse ${installed}): performance median of ${RUNS} ${performanceScore} (goal >= ${PERFORMANCE_GOAL}), ` +
    `largest paint ${allHome ? "home's own content in every run" : 'NOT home content in some run'}: ${met ? 'met' : 'NOT met'}; ` +
    `beside it, firstScreen.ts's time until home is usable: median ${usable[Math.floor(usable.length / 2)]?.toFixed(0) ?? '?'} ms of ${usable.length}`,
);
if (!met) process.exitCode = 1;
