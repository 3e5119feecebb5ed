// The time until home is usable, as firstScreen.ts prints it: from navigation to the "Contra a CPU"
// entry answering a click, in Chromium at phone size with a fresh profile each time.
import { openBrowser } from '../../e2e/harness';

/** Each run's time in ms, sorted. */
export async function homeUsableTimes(url: string, runs: number): Promise<number[]> {
  const browser = await openBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(url);
      await page.getByText('Contra a CPU').first().click({ trial: true, timeout: 30_000 });
      times.push(performance.now() - started);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times.sort((a, b) => a - b);
}
