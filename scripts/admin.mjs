// npm run admin -- <command>: the administrator's command line (password, reward codes, messages).
import path from 'node:path';
import { ROOT, TSX, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
run(TSX, [path.join(ROOT, 'apps/server/src/cli/admin.ts'), ...process.argv.slice(2)]);
