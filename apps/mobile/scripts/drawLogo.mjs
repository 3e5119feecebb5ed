// Draws assets/logo.png: an inked tic-tac-toe grid with an X and an O, sketchy doubled strokes,
// transparent background; the drawing itself as assets/logo.svg, the picture the web build shows
// (a few KB, sharp at any pixel density); and from the same drawing the Android launcher pictures:
// assets/icon.png (1024 square on ruled paper) and assets/adaptive-icon.png (1024 square,
// transparent, the mark inside the launcher mask's safe circle); and the web app's icons in
// public/icons: 192 and 512 on ruled paper, a maskable 512 (the mark inside the mask's safe circle,
// 40 % of the side) and the 180 px apple-touch-icon.
// Rendered by headless Chromium so the pictures are made here, by code.
//   node apps/mobile/scripts/drawLogo.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const assets = path.join(here, '../assets');
const webIcons = path.join(here, '../public/icons');
const out = path.join(assets, 'logo.png');
const ICON = 1024;
const PAPER = '#F4EBDD';
const RULE = '#D8CFBF';
// The launcher shows the inner 66 of an adaptive icon's 108 units; masks cut anything outside that circle.
const SAFE_RADIUS = (ICON * 66) / 108 / 2;
const W = 512;
const H = 440;
const INK = '#211E1A';
const RED = '#D9434A';
const BLUE = '#3F5FB8';

// Fixed seed: the same picture on every run.
let seed = 20260;
function rand() {
  seed = (seed * 16807) % 2147483647;
  return (seed - 1) / 2147483646;
}
const jitter = (n) => (rand() - 0.5) * 2 * n;

/** A hand-drawn stroke from a to b: a slightly bowed quadratic curve with wobbly ends. */
function stroke(ax, ay, bx, by, wobble = 5, shift = 0) {
  ax += jitter(shift);
  ay += jitter(shift);
  bx += jitter(shift);
  by += jitter(shift);
  const mx = (ax + bx) / 2 + jitter(wobble);
  const my = (ay + by) / 2 + jitter(wobble);
  return `M ${(ax + jitter(3)).toFixed(1)} ${(ay + jitter(3)).toFixed(1)} Q ${mx.toFixed(1)} ${my.toFixed(1)} ${(bx + jitter(3)).toFixed(1)} ${(by + jitter(3)).toFixed(1)}`;
}

/** Each line is drawn twice, as a pen going over it again. */
function inked(ax, ay, bx, by, colour, width, wobble) {
  return [0, 1]
    .map(
      (pass) =>
        `<path d="${stroke(ax, ay, bx, by, wobble, pass ? 7 : 0)}" stroke="${colour}" stroke-width="${pass ? width * 0.55 : width}" ` +
        `stroke-linecap="round" fill="none" opacity="${pass ? 0.6 : 1}"/>`,
    )
    .join('');
}

/** An O as a loop that does not quite close, drawn twice. */
function loop(cx, cy, r, colour, width) {
  let paths = '';
  for (let pass = 0; pass < 2; pass++) {
    const start = -1.9 + jitter(0.2);
    const turns = 2 * Math.PI * (1.06 + pass * 0.04);
    const points = [];
    for (let i = 0; i <= 40; i++) {
      const t = start + (turns * i) / 40;
      const rr = r * (1 + 0.07 * Math.sin(3 * t + pass * 2)) + jitter(1.5) + pass * 3;
      points.push(`${(cx + rr * Math.cos(t)).toFixed(1)} ${(cy + rr * 0.92 * Math.sin(t)).toFixed(1)}`);
    }
    paths += `<path d="M ${points.join(' L ')}" stroke="${colour}" stroke-width="${pass ? width * 0.55 : width}" stroke-linecap="round" stroke-linejoin="round" fill="none" opacity="${pass ? 0.75 : 1}"/>`;
  }
  return paths;
}

function logo() {
  const parts = [];
  const left = 86;
  const right = 426;
  const top = 40;
  const bottom = 400;
  const cellW = (right - left) / 3;
  const cellH = (bottom - top) / 3;
  // the grid: two vertical and two horizontal strokes, running a little past each other
  for (const i of [1, 2]) {
    const x = left + cellW * i;
    parts.push(inked(x + jitter(4), top - 6, x + jitter(6), bottom + 4, INK, 11, 9));
    const y = top + cellH * i;
    parts.push(inked(left - 14, y + jitter(4), right + 12, y + jitter(6), INK, 11, 9));
  }
  const cell = (col, row) => [left + cellW * (col + 0.5), top + cellH * (row + 0.5)];
  // X in the top left and bottom right, O in the middle and top right
  for (const [col, row] of [
    [0, 0],
    [2, 2],
  ]) {
    const [cx, cy] = cell(col, row);
    const s = 34;
    parts.push(inked(cx - s, cy - s, cx + s, cy + s, RED, 12, 6));
    parts.push(inked(cx + s, cy - s, cx - s, cy + s, RED, 12, 6));
  }
  for (const [col, row] of [
    [1, 1],
    [2, 0],
  ]) {
    const [cx, cy] = cell(col, row);
    parts.push(loop(cx, cy, 38, BLUE, 11));
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>`;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
});
try {
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  const svg = logo();
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  fs.writeFileSync(path.join(assets, 'logo.svg'), `${svg}\n`);
  console.log(`wrote ${out} and logo.svg`);

  // The mark is scaled so the corners of its grid (about 270 px from the centre at this width)
  // stay well inside the safe circle.
  const square = (background, width, side = ICON) =>
    `<html><body style="margin:0;width:${side}px;height:${side}px;display:flex;align-items:center;justify-content:center;background:${background}">` +
    svg.replace(`width="${W}" height="${H}"`, `width="${width}" height="${Math.round((width * H) / W)}"`) +
    '</body></html>';
  // the paper's rules at one per 17th of the side, as on the 1024 icon
  const ruled = (side = ICON) => {
    const step = (side * 60) / ICON;
    return `repeating-linear-gradient(to bottom, transparent 0 ${step - step / 30}px, ${RULE} ${step - step / 30}px ${step}px), ${PAPER}`;
  };
  await page.setViewportSize({ width: ICON, height: ICON });
  await page.setContent(square(ruled(), 860));
  await page.screenshot({ path: path.join(assets, 'icon.png') });
  await page.setContent(square('transparent', Math.round(((SAFE_RADIUS * 0.86) / 270) * 520)));
  await page.screenshot({ path: path.join(assets, 'adaptive-icon.png'), omitBackground: true });
  console.log('wrote icon.png and adaptive-icon.png');

  fs.mkdirSync(webIcons, { recursive: true });
  const webIcon = async (name, side, width) => {
    await page.setViewportSize({ width: side, height: side });
    await page.setContent(square(ruled(side), width, side));
    await page.screenshot({ path: path.join(webIcons, name) });
  };
  await webIcon('icon-192.png', 192, Math.round((192 * 860) / ICON));
  await webIcon('icon-512.png', 512, Math.round((512 * 860) / ICON));
  // a mask may keep only the circle of radius 0.4 × the side: the grid's corners stay within 90 % of it
  await webIcon('maskable-512.png', 512, Math.round(((0.4 * 512 * 0.9) / 270) * 520));
  await webIcon('apple-touch-icon.png', 180, Math.round((180 * 860) / ICON));
  console.log(`wrote the web icons in ${webIcons}`);
} finally {
  await browser.close();
}
