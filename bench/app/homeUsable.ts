// The time until home is usable, as firstScreen.ts prints it: from navigation to the "Contra a CPU"
// entry answering a click, in Chromium at phone size with a fresh profile each time. Beside it, the
// browser's own largest contentful paint of that load: where its element sits when it is painted
// (inside home's #root, or the launch screen's #launch) and when.
import { openBrowser } from '../../e2e/harness';

export interface LargestPaint {
  /** "home" inside #root, "launch" inside #launch, "other" elsewhere, "none" when none was reported. */
  place: 'home' | 'launch' | 'other' | 'none';
  /** The element as a short text: its tag, then the start of its text or its alt text. */
  element: string;
  ms: number;
}

export interface Load {
  usableMs: number;
  paint: LargestPaint;
}

// Runs in the page before its own scripts: keeps the latest candidate, placed while it is attached.
function watchLargestPaint(): void {
  const record = window as unknown as { largestPaint?: LargestPaint };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
      const el = entry.element ?? null;
      const place = !el ? 'other' : el.closest('#launch') ? 'launch' : el.closest('#root') ? 'home' : 'other';
      const text = el ? (el.getAttribute('alt') ?? el.textContent ?? '').trim().slice(0, 60) : '';
      record.largestPaint = { place, element: el ? `${el.tagName.toLowerCase()} "${text}"` : '?', ms: entry.startTime };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** Each run's figures, in the order run. */
export async function homeLoads(url: string, runs: number): Promise<Load[]> {
  const browser = await openBrowser();
  const loads: Load[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      await page.addInitScript(watchLargestPaint);
      const started = performance.now();
      await page.goto(url);
      await page.getByText('Contra a CPU').first().click({ trial: true, timeout: 30_000 });
      const usableMs = performance.now() - started;
      // The candidates of what painted by now; a trial click is no input, so none is cut short.
      await page.waitForTimeout(500);
      const paint = await page.evaluate(
        () =>
          (window as unknown as { largestPaint?: LargestPaint }).largestPaint ?? {
            place: 'none' as const,
            element: '?',
            ms: NaN,
          },
      );
      loads.push({ usableMs, paint });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return loads;
}

/** Each run's time until home is usable, in ms, sorted. */
export async function homeUsableTimes(url: string, runs: number): Promise<number[]> {
  return (await homeLoads(url, runs)).map((load) => load.usableMs).sort((a, b) => a - b);
}
