// The web page template (public/index.html) that the export fills in.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Two levels up from src/app is the mobile app's own folder, which holds public, assets and
 * scripts.
 */
const root = path.join(__dirname, '../..');
const html = fs.readFileSync(path.join(root, 'public/index.html'), 'utf8');

it('is Brazilian Portuguese, described for search engines, and runs no inline script', () => {
  expect(html).toMatch(/<html lang="pt-BR">/);
  expect(html).toMatch(/<meta name="description" content="[^"]{50,}"/);
  // the content security policy allows scripts from files only
  expect(html).not.toMatch(/<script(?![^>]*\bsrc=)/);
  // Event attributes such as onclick= are inline script as well, so the policy would block them
  // just like a script tag without a src.
  expect(html).not.toMatch(/\son[a-z]+=/);
});

it("the launch screen's logo is the exported file of assets/logo.svg, home's on the web (its name carries the content's hash)", () => {
  // The lazy match takes the first fitting picture after the launch element opens and captures the
  // 32 hex digits in its file name, the length of an MD5 in hex.
  const src = /<div id="launch"[\s\S]*?<img src="\/assets\/assets\/logo\.([0-9a-f]{32})\.svg"/.exec(html);
  expect(src).not.toBeNull();
  const hash = crypto
    .createHash('md5')
    .update(fs.readFileSync(path.join(root, 'assets/logo.svg')))
    .digest('hex');
  // The template has the hash written out, so a change to logo.svg needs the new hash in
  // index.html too; otherwise this comparison fails.
  expect(src![1]).toBe(hash);
});

describe('the app scripts wait for the launch screen', () => {
  const launchScript = fs.readFileSync(path.join(root, 'public/launch.js'), 'utf8');
  // The order matters: the tests below compare both the preloads and the inserted scripts with
  // this list, position by position.
  const bundles = [
    '/_expo/static/js/web/runtime-1.js',
    '/_expo/static/js/web/common-2.js',
    '/_expo/static/js/web/index-3.js',
  ];
  /**
   * What the export does with the page: its script tags go before the first closing body tag; then
   * its finishing step writes the preloads, here twice, as a build run again over its output would.
   */
  function exportPage(): string {
    // The page is finished in a folder of its own, so the template in public is never written to;
    // the finally block removes the folder even when a check fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-page-'));
    try {
      const page = path.join(dir, 'index.html');
      // With a string as its pattern, replace changes the first match only. Where the first
      // closing body tag stands in the template therefore decides where the tags land.
      fs.writeFileSync(
        page,
        html.replace('</body>', bundles.map((src) => `<script src="${src}" defer></script>`).join('') + '</body>'),
      );
      for (let run = 0; run < 2; run++) {
        const finished = spawnSync(process.execPath, [path.join(root, 'scripts/preloadScripts.mjs'), dir], {
          encoding: 'utf8',
        });
        // The status is null when the process could not start or was killed, so those cases fail
        // here as well.
        expect(finished.status).toBe(0);
      }
      return fs.readFileSync(page, 'utf8');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  // Built once, while the tests are being collected. They share the text, and each parses its own
  // document from it, so no test sees another's changes.
  const exported = exportPage();
  // Each preload becomes one line such as "HEAD script /_expo/static/js/web/runtime-1.js low"; a
  // missing attribute reads as "null" and fails the comparison.
  const preloads = (document: Document) =>
    Array.from(document.querySelectorAll('link[rel="preload"]')).map(
      (link) =>
        `${link.parentElement?.tagName} ${link.getAttribute('as')} ${link.getAttribute('href')} ${link.getAttribute('fetchpriority')}`,
    );

  type Decode = () => Promise<void>;
  /** The exported page with launch.js run in it; frames and timers run when the test says. */
  function openPage(decode: Decode | undefined) {
    const { JSDOM } = require('jsdom') as typeof import('jsdom');
    // With outside-only the page's own script tags do not run, while window.eval does, so
    // launch.js runs exactly when the test evaluates it.
    const dom = new JSDOM(exported, { runScripts: 'outside-only' });
    const { window } = dom;
    const frames: FrameRequestCallback[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    // push returns the new length, which serves as the frame's handle.
    window.requestAnimationFrame = (run) => frames.push(run);
    window.setTimeout = ((run: () => void, ms: number) => timers.push({ run, ms })) as typeof window.setTimeout;
    // Set on the prototype, so the logo element that is already parsed gets it too. It has to be
    // in place before launch.js is evaluated.
    Object.defineProperty(window.HTMLImageElement.prototype, 'decode', { value: decode, configurable: true });
    window.eval(launchScript);
    // Counts direct children of the body only. Scripts inside a template belong to its separate
    // content fragment and do not show up here until they are inserted.
    const inserted = () =>
      Array.from(window.document.body.querySelectorAll(':scope > script')).map((s) => {
        const script = s as HTMLScriptElement;
        // async is read as a property: a script created by code is async by default and runs in
        // order of arrival, and only async=false keeps the order of insertion.
        return `${script.getAttribute('src')} async=${script.async}`;
      });
    // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
    // the next call. This is what lets a test tell one frame from two.
    const nextFrame = () => frames.splice(0).forEach((run) => run(0));
    // Node's own setImmediate, not the window's replaced timer: it fires after the pending promise
    // callbacks have run.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return { window, inserted, nextFrame, settle, timers };
  }
  const inOrder = bundles.map((src) => `${src} async=false`);

  it('the export writes its tags into the inert template, so none of them runs by itself', () => {
    const { JSDOM } = require('jsdom') as typeof import('jsdom');
    const { document } = new JSDOM(exported).window;
    // document.scripts leaves out what a template holds, so launch.js is the only script the
    // browser would run by itself.
    expect(Array.from(document.scripts).map((s) => s.getAttribute('src'))).toEqual(['/launch.js']);
    const template = document.getElementById('app-scripts') as HTMLTemplateElement;
    const held = Array.from(template.content.querySelectorAll('script')).map((s) => s.getAttribute('src'));
    expect(held).toEqual(bundles);
  });

  it("the page's head asks for each script once, below the logo's priority, ahead of launch.js", () => {
    const { JSDOM } = require('jsdom') as typeof import('jsdom');
    const { document } = new JSDOM(exported).window;
    expect(preloads(document)).toEqual(bundles.map((src) => `HEAD script ${src} low`));
    const head = Array.from(document.head.children);
    const launch = head.findIndex((el) => el.getAttribute('src') === '/launch.js');
    // findIndex gives -1 when nothing is found, which would also be below the launch script's
    // index; the comparison of the preloads above rules that case out.
    expect(head.findIndex((el) => el.getAttribute('rel') === 'preload')).toBeLessThan(launch);
  });

  it('runs the scripts, in order and once, two frames after the logo is decoded', async () => {
    const page = openPage(() => Promise.resolve());
    // launch.js asks for nothing more than the head already does
    expect(preloads(page.window.document)).toEqual(bundles.map((src) => `HEAD script ${src} low`));
    await page.settle();
    // The decoding has settled by now, but no frame has run, so nothing may be inserted yet.
    expect(page.inserted()).toEqual([]);
    page.nextFrame();
    expect(page.inserted()).toEqual([]);
    page.nextFrame();
    expect(page.inserted()).toEqual(inOrder);
    // the hold's timer firing later adds nothing
    page.timers.forEach((timer) => timer.run());
    expect(page.inserted()).toEqual(inOrder);
  });

  // A rejected decode and a missing decode function must both end like a decoded logo: the scripts
  // go in after two frames, without the timer.
  it.each([
    ['fails to load', () => Promise.reject(new Error('broken image'))],
    ['cannot be decoded by the browser', undefined],
  ] as [string, Decode | undefined][])('a logo that %s does not hold the app', async (_case, decode) => {
    const page = openPage(decode);
    await page.settle();
    page.nextFrame();
    page.nextFrame();
    expect(page.inserted()).toEqual(inOrder);
  });

  it('a logo that never arrives holds the app for two seconds at most', async () => {
    // A promise that never settles leaves the timer as the only way for the scripts to get in.
    const page = openPage(() => new Promise<void>(() => {}));
    await page.settle();
    page.nextFrame();
    expect(page.inserted()).toEqual([]);
    // Exactly one timer, of 2000 ms, is expected; the test runs it by hand instead of waiting.
    expect(page.timers.map((timer) => timer.ms)).toEqual([2000]);
    page.timers[0].run();
    expect(page.inserted()).toEqual(inOrder);
  });
});
