/**
 * Web first screen: starts the game server on a free port with the exported web build, opens the
 * page in Chromium (phone size, fresh profile each time) and prints how long the home screen takes
 * to become usable, from navigation to the "Contra a CPU" entry answering a click. Also prints the
 * bundle's size on the wire. Run after an export: WEB_DIR=/path/to/export npx tsx bench/app/firstScreen.ts
 */
import { gzipSync } from 'node:zlib';
import fs from 'node:fs';
import path from 'node:path';
import { startGame, webDir } from '../../e2e/harness';
import { homeUsableTimes } from './homeUsable';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

// The scripts the page loads before home can draw (screens opened later come as files of their own).
const page = fs.readFileSync(path.join(webDir(), 'index.html'), 'utf8');
const scripts = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
if (scripts.length === 0) throw new Error(`no script in ${webDir()}/index.html: export the web build first`);
const bytes = Buffer.concat(scripts.map((src) => fs.readFileSync(path.join(webDir(), src))));
console.log(
  `first screen's scripts: ${(bytes.length / 1024).toFixed(0)} KB, ${(gzipSync(bytes).length / 1024).toFixed(0)} KB gzipped`,
);

const game = await startGame();
let times: number[];
try {
  times = await homeUsableTimes(game.url, RUNS);
} finally {
  await game.stop();
}
console.log(
  `home usable after ${times.map((t) => t.toFixed(0)).join(', ')} ms (median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, fresh profile, loopback)`,
);
