import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The driver's private state (its active query, its connection's books of prepared statements) changes
// in any release under a caret range: the server keeps to pg's public API. Without types at hand, any
// member named with a leading underscore is taken for pg's: the server's own code names none so.
const SOURCE = path.resolve(__dirname, '../src');
const STATEMENT_MAPS = new Set(['parsedStatements', 'submittedNamedStatements']);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|mts|mjs|js)$/.test(entry.name) ? [full] : [];
  });
}

/** Every member the text reads, writes or names that is private to pg: `x._y`, `x['_y']`, the statement maps. */
function privateMembers(fileName: string, text: string): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const where = (node: ts.Node) =>
    `${path.relative(SOURCE, fileName)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node: ts.Node) => {
    let name: string | undefined;
    if (ts.isPropertyAccessExpression(node)) name = node.name.text;
    else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression))
      name = node.argumentExpression.text;
    // A type that declares them, to cast a pg object to: the old way in.
    else if ((ts.isPropertySignature(node) || ts.isPropertyDeclaration(node)) && !ts.isPrivateIdentifier(node.name))
      name = node.name.getText(file);
    if (name !== undefined && (name.startsWith('_') || STATEMENT_MAPS.has(name))) found.push(`${where(node)} ${name}`);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('the server and pg', () => {
  it('touches no member of pg whose name starts with an underscore, nor its books of prepared statements', () => {
    const files = sourceFiles(SOURCE);
    expect(files.length).toBeGreaterThan(50);
    const found = files.flatMap((file) => privateMembers(file, fs.readFileSync(file, 'utf8')));
    expect(found).toEqual([]);
  });

  it.each([
    ['reading an underscore member', 'client._activeQuery = run;'],
    ['naming one as a string', "const ready = client['_queryable'];"],
    ['a statement map', 'connection.parsedStatements[name] = text;'],
    ['a type to cast to', 'interface ClientState { _ending: boolean }'],
  ])('finds %s', (_case, text) => {
    expect(privateMembers(path.join(SOURCE, 'example.ts'), text)).toHaveLength(1);
  });
});
