import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../config';

/** Commits are hexadecimal; anything else read is not shown as a label. */
const COMMIT = /^[0-9a-f]{7,40}$/;

/**
 * The version of the repository's package.json and the commit: BUILD_COMMIT when the deployment
 * sets it (an image without .git), else the checkout's, else "unknown".
 */
export function buildInfo(): { version: string; commit: string } {
  return (known ??= readBuildInfo());
}

let known: { version: string; commit: string } | undefined;

function readBuildInfo(): { version: string; commit: string } {
  let version = 'unknown';
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string') version = manifest.version;
  } catch {
    // no manifest beside the code: the version stays unknown
  }
  let commit = (process.env.BUILD_COMMIT ?? '').trim().toLowerCase();
  if (!COMMIT.test(commit)) {
    const git = spawnSync('git', ['rev-parse', '--short=12', 'HEAD'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 2_000,
    });
    commit = git.status === 0 ? git.stdout.trim() : '';
  }
  return { version, commit: COMMIT.test(commit) ? commit : 'unknown' };
}
