// Small helpers shared by the project's command scripts. Plain Node: they run before any install.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS } from './serverNodeFlags.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MOBILE = path.join(ROOT, 'apps/mobile');
export const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

/** Installs the workspace's packages when they are missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(ROOT, 'node_modules/.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  const fresh =
    fs.existsSync(marker) && (!fs.existsSync(lock) || fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs);
  if (fresh) return;
  console.log('Instalando dependências (npm)...');
  const args = fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  run('npm', args);
}

/** Runs a command to its end with inherited output; exits the process when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`falhou: ${command} ${args.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

/** Drops the exports nothing imports (of react-native-web and the toolkit), so the first screen evaluates less script. */
const WEB_EXPORT_FLAGS = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/** Exports the web build of the app into `outDir`, with its service worker, each file also compressed. */
export function buildWeb(outDir = path.join(MOBILE, 'dist')) {
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: MOBILE,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...WEB_EXPORT_FLAGS },
  });
  run('node', [path.join(ROOT, 'scripts/compressWeb.mjs'), outDir]);
}

/** Starts the game server in the foreground, passing signals on. */
export function startServer(extraEnv = {}) {
  fs.mkdirSync(path.resolve(ROOT, process.env.DATA_DIR || 'data'), { recursive: true });
  // tsx starts the node that runs the server: the flags reach it through NODE_OPTIONS.
  const nodeOptions = [process.env.NODE_OPTIONS, ...SERVER_NODE_FLAGS].filter(Boolean).join(' ');
  const child = spawn(TSX, [path.join(ROOT, 'apps/server/src/server.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_OPTIONS: nodeOptions, ...extraEnv },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
}
