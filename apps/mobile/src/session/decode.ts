/**
 * How the app reads what the server sends (HTTP answers and socket frames). Records stay plain
 * string-keyed maps of JSON values; each screen takes the fields it needs through these readers:
 * a missing or null field takes the reader's default, only the JSON value true counts for a flag,
 * and numbers that arrive as texts ("3") still read as numbers. The `as…` readers are the strict
 * ones: they throw, and the operation that called them treats that as a failed answer.
 */

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A value that must be an object; throws otherwise. */
export function asObject(value: unknown): JsonMap {
  if (!isMap(value)) throw new TypeError('not an object');
  return value;
}

/** A value that must be a list; missing or null give an empty list; throws otherwise. */
export function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('not a list');
  return value;
}

/** The records of a list that are objects; anything else in it, or a value that is no list, is skipped. */
export function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** The object, or null when the value is anything else. */
export function mapOrNull(value: unknown): JsonMap | null {
  return isMap(value) ? value : null;
}

/** The text form of a JSON value, as the screens show it ("" for undefined, "null" for null). */
export function textOf(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The text form of a field, or `fallback` when it is missing or null. */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

/** The text form of a field, or null when it is missing or null. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** A field that must be a text when present: null when missing or null; throws for any other type. */
export function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('not a text');
  return value;
}

/** Only the JSON value true is on: a missing field, null, "true" as a text or 1 are off. */
export function flagOf(value: unknown): boolean {
  return value === true;
}

/**
 * The whole number written in the text form of a value (3, "3", " +3 "), or null when it holds
 * none or one too large to be exact.
 */
export function integerOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** `integerOf`, with `fallback` where it gives null. */
export function integerOr(value: unknown, fallback: number): number {
  return integerOf(value) ?? fallback;
}

/** A socket frame's text as a JSON object, or null when it is not JSON or not an object. */
export function frameOf(text: string): JsonMap | null {
  try {
    return mapOrNull(JSON.parse(text));
  } catch {
    return null;
  }
}
