// npm test: install what is missing, type-check, lint, run every suite and the browser journeys.
// Ends with "tests: N passed, N failed" summed over every runner. With TEST_NODE24=1 (as CI runs it)
// the game and server suites run a second time on Node 24, in a copy with its own install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MOBILE, ROOT, buildWeb, ensureInstalled } from './lib.mjs';
import { prepareNode24 } from './node24.mjs';
import { postgresAvailable, startPostgres } from './postgres.mjs';
import { redisAvailable, startRedis } from './redis.mjs';

ensureInstalled();

/**
 * A new folder for each run, so a report found in it was written by this run and not left by an
 * earlier one.
 */
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-test-'));
const totals = { passed: 0, failed: 0 };
/**
 * Names of failed steps, kept apart from the counts because one name can stand for many failed
 * tests.
 */
const problems = [];

function step(name, command, args, options = {}) {
  console.log(`\n=== ${name} ===`);
  // A child ended by a signal, or one that could not start, has status null and so counts as
  // failed. A cwd in options replaces ROOT because it is spread last.
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  return result.status === 0;
}

/** A gate without its own test count (type-check, lint): one check passed or failed. */
function gate(name, command, args, options) {
  if (step(name, command, args, options)) totals.passed += 1;
  else {
    totals.failed += 1;
    problems.push(name);
  }
}

/** A runner that writes a Jest-style JSON report (Vitest and Jest both do). */
function suite(name, command, args, reportFile, options) {
  const ok = step(name, command, args, options);
  let counted = false;
  // The runner may end before it writes a report, so a missing file adds nothing here and is
  // settled by the exit status below.
  if (fs.existsSync(reportFile)) {
    const report = JSON.parse(fs.readFileSync(reportFile, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    counted = (report.numFailedTests ?? 0) > 0;
  }
  if (!ok) {
    problems.push(name);
    // With exit 1 and three failed tests in the report, failed grows by 3 and stays there; with
    // exit 1 and none reported, it grows by 1, so the sum never hides the failure.
    if (!counted) totals.failed += 1; // a crash or a failed file that reported no failing test
  }
}

/** Vitest in `cwd`; with `node` (see node24.mjs), that copy's own Vitest on its Node, in its environment alone. */
function vitest(name, cwd, extraArgs = [], env = {}, node = null) {
  const file = path.join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`, ...extraArgs];
  const [command, commandArgs, baseEnv] = node
    ? [node.bin, [path.join(node.repo, 'node_modules/vitest/vitest.mjs'), ...args], node.env]
    : ['npx', ['vitest', ...args], process.env];
  suite(name, command, commandArgs, file, { cwd, env: { ...baseEnv, ...env } });
}

// A failed gate is only recorded, so the later gates and suites still run and one run shows all
// their failures.
for (const workspace of ['packages/game', 'apps/server', 'apps/mobile', 'bench', 'e2e']) {
  gate(`typecheck ${workspace}`, 'npx', ['tsc', '--noEmit', '-p', workspace]);
}
gate('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
gate('format', 'npx', ['prettier', '--check', '.']);

/** The game and server suites once more, on Node 24 in a throw-away copy with its own install. */
function onNode24(env) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-node24-'));
  try {
    console.log('\n=== Node 24: install ===');
    let node = null;
    try {
      node = prepareNode24(workDir);
      totals.passed += 1;
    } catch (error) {
      console.error(`Node 24 não foi instalado: ${error.message}`);
      totals.failed += 1;
      problems.push('Node 24 install');
      return;
    }
    vitest('game (Node 24)', path.join(node.repo, 'packages/game'), [], {}, node);
    vitest('server (Node 24)', path.join(node.repo, 'apps/server'), [], env, node);
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

let postgres = null;
const env = {};
// A database given from outside is used as it is: postgres stays null, so the cleanup at the end
// leaves that server running.
if (process.env.TEST_DATABASE_URL) env.TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;
else if (postgresAvailable()) {
  try {
    postgres = await startPostgres();
    env.TEST_DATABASE_URL = postgres.url;
    console.log(`PostgreSQL de teste em ${postgres.url}`);
  } catch (error) {
    console.error(`PostgreSQL não iniciou (${error.message}); os testes de banco rodam só no SQLite.`);
  }
} else console.log('PostgreSQL não encontrado; os testes de banco rodam só no SQLite.');

// The cluster suites need PostgreSQL and Redis; without either they are skipped.
let redis = null;
if (process.env.TEST_REDIS_URL) env.TEST_REDIS_URL = process.env.TEST_REDIS_URL;
else if (redisAvailable()) {
  try {
    redis = await startRedis();
    env.TEST_REDIS_URL = redis.url;
    console.log(`Redis de teste em ${redis.url}`);
  } catch (error) {
    console.error(`Redis não iniciou (${error.message}); os testes de cluster são pulados.`);
  }
} else console.log('redis-server não encontrado; os testes de cluster são pulados.');

try {
  vitest('game', path.join(ROOT, 'packages/game'));
  vitest('server', path.join(ROOT, 'apps/server'), [], env);

  const jestReport = path.join(reports, 'mobile.json');
  suite('mobile', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestReport}`], jestReport, {
    cwd: MOBILE,
    env: { ...process.env, ...env },
  });

  const webDir = path.join(ROOT, 'artifacts/web');
  console.log('\n=== web build ===');
  // Has to come before the browser journeys, which receive this folder as WEB_DIR.
  buildWeb(webDir);
  vitest('browser journeys', ROOT, ['--config', 'e2e/vitest.config.ts'], { ...env, WEB_DIR: webDir });

  if (process.env.TEST_NODE24 === '1') onNode24(env);
} finally {
  postgres?.stop();
  await redis?.stop();
}

if (problems.length > 0) console.log(`\nfalharam: ${problems.join(', ')}`);
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed > 0 || problems.length > 0 ? 1 : 0);
