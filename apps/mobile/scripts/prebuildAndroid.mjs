// Runs `expo prebuild -p android` in a throw-away copy of the app, so the worktree never gets an
// android/ folder, and prints the copy's folder on the last line. CI and the package test read the
// generated manifest, resources and Gradle files there.
//   node apps/mobile/scripts/prebuildAndroid.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(app, '../..');
const skip = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.expo']);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-prebuild-'));
const copy = path.join(work, 'mobile');
fs.cpSync(app, copy, { recursive: true, filter: (source) => !skip.has(path.basename(source)) || source === app });
// The copy resolves expo and its plugins from the repository's own installation.
fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');

const result = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
  cwd: copy,
  env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  encoding: 'utf8',
});
if (result.status !== 0) {
  console.error(result.stdout, result.stderr);
  process.exit(1);
}
console.log(path.join(copy, 'android'));
