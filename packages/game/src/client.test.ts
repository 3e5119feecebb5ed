/*
 * Guards what the app entry exposes and what it pulls in at run time. One test compares its
 * exported names with those of the whole package minus the schema modules. The other follows
 * import and export statements through the source text from an entry file and looks for TypeBox
 * among the modules reached.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as client from './client';
import * as everything from './index';
import * as httpSchemas from './protocol/http';
import * as recordSchemas from './protocol/records';
import * as socketSchemas from './protocol/socket';

const SRC = path.dirname(new URL(import.meta.url).pathname);

/** The source files a module pulls in at run time (type-only imports and exports left out). */
function runtimeGraph(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  // Marked before its imports are followed, so files that import each other end the recursion.
  seen.add(file);
  const text = fs.readFileSync(file, 'utf8');
  // Type-only statements are skipped because they vanish at run time, so `export type * from
  // './protocol/http'` adds nothing. `[^'"]*?` also crosses line breaks, which lets an import list
  // spread over several lines match.
  for (const [, specifier] of text.matchAll(/^(?:import|export)(?!\s+type\b)[^'"]*?from\s+'([^']+)'/gm)) {
    if (!specifier.startsWith('.')) {
      seen.add(specifier);
      continue;
    }
    const base = path.resolve(path.dirname(file), specifier);
    const target = [base + '.ts', path.join(base, 'index.ts')].find((f) => fs.existsSync(f));
    if (target) runtimeGraph(target, seen);
  }
  return seen;
}

describe('the app entry', () => {
  it('exports every value of the package except the wire schemas', () => {
    const schemas = new Set([
      ...Object.keys(httpSchemas),
      ...Object.keys(recordSchemas),
      ...Object.keys(socketSchemas),
    ]);
    expect(Object.keys(client).sort()).toEqual(
      Object.keys(everything)
        .filter((name) => !schemas.has(name))
        .sort(),
    );
  });

  it('does not pull TypeBox into the app bundle', () => {
    const graph = runtimeGraph(path.join(SRC, 'client.ts'));
    expect([...graph].filter((entry) => entry === 'typebox' || entry.startsWith('typebox/'))).toEqual([]);
    // the check itself finds TypeBox where it is used
    expect(runtimeGraph(path.join(SRC, 'index.ts')).has('typebox')).toBe(true);
  });
});
