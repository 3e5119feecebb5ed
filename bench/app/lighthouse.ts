/**
 * Lighthouse (mobile preset: simulated slow 4G, 4× CPU slowdown) on the web home page: starts the
 * game server on a free port with the exported web build, runs Lighthouse in the Chromium the
 * journeys use and prints the four category scores with the main timings.
 * Run after an export: WEB_DIR=/path/to/export npx tsx bench/app/lighthouse.ts
 * BENCH_RUNS=n repeats the run and prints each; the median performance score comes last.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, startGame } from '../../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const TIMINGS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'interactive',
];

const game = await startGame();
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
const performanceScores: number[] = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    // Lighthouse's default settings are the mobile preset (form factor, screen, throttling).
    const result = await lighthouse(`${game.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const scores = CATEGORIES.map((c) => `${c} ${Math.round((categories[c]?.score ?? 0) * 100)}`);
    performanceScores.push(Math.round((categories.performance?.score ?? 0) * 100));
    console.log(`run ${run}: ${scores.join(', ')}`);
    console.log(`  ${TIMINGS.map((t) => `${t} ${audits[t]?.displayValue ?? '?'}`).join(', ')}`);
    const lcp = audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
    const lcpNode = lcp?.items?.[0]?.items?.[0]?.node?.snippet;
    if (lcpNode) console.log(`  largest paint: ${lcpNode.slice(0, 160)}`);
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
} finally {
  await chrome.kill();
  await game.stop();
}
performanceScores.sort((a, b) => a - b);
console.log(`performance median of ${RUNS}: ${performanceScores[Math.floor(RUNS / 2)]}`);
