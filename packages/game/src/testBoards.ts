/** Writes boards in tests as rows: "XO_/_X_/___" where "_" is an empty cell. */
export function board(rows: string): string[] {
  return rows
    .replace(/\//g, '')
    .split('')
    .map((c) => (c === '_' ? '' : c));
}
