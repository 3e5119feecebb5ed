/**
 * What the journeys check on every screen they visit: axe-core's WCAG 2 A and AA rules, and the
 * content security policy (a refused script, style, picture or connection is a fault).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { ROOT } from './harness';

const AXE = fs.readFileSync(path.join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');

type Axe = { run: (context: Element | Document, options: object) => Promise<AxeResults> };

/** Serious and critical violations of a run, one line each: rule and first elements. */
function lines(results: AxeResults, prefix = ''): string[] {
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${prefix}${v.id} (${v.impact}): ${v.nodes
          .slice(0, 4)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
}

/** How many of a screen's buttons are hovered, each checked for contrast under the pointer. */
const HOVERED_BUTTONS = 6;

/**
 * Serious and critical violations on the page as it stands, then the contrast of its buttons
 * under the pointer (a hovered button changes its colours).
 */
export async function axeViolations(page: Page): Promise<string[]> {
  // Run through the debugging protocol, which the page's own script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const atRest = await page.evaluate(() =>
    (window as unknown as { axe: Axe }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    }),
  );
  const found = lines(atRest);
  const buttons = page.locator('[role="button"]:not([aria-disabled="true"]):visible');
  const count = Math.min(await buttons.count(), HOVERED_BUTTONS);
  for (let i = 0; i < count; i++) {
    const button = buttons.nth(i);
    if (!(await button.isVisible()) || (await button.innerText()).trim() === '') continue;
    await button.hover({ timeout: 5_000 }).catch(() => undefined);
    const hovered = await button.evaluate((element) =>
      (window as unknown as { axe: Axe }).axe.run(element, {
        runOnly: { type: 'rule', values: ['color-contrast'] },
        resultTypes: ['violations'],
      }),
    );
    found.push(...lines(hovered, 'hovered: '));
  }
  await page.mouse.move(0, 0);
  return found;
}

/** Collects every content security policy violation the page reports from now on. */
export async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__reportPolicyViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __reportPolicyViolation: (line: string) => void }).__reportPolicyViolation(
        `${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
  return violations;
}
