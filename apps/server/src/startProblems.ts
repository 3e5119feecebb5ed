import { SchemaTooNew } from './db';
import type { Settings } from './config';

/** Errors of reaching a server: the network's, and PostgreSQL's refusals of a connection. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '28P01', // password authentication failed
  '28000', // no such role, or not allowed by pg_hba.conf
  '3D000', // no such database
  '53300', // too many clients already
  '57P03', // the database is starting up
]);

/** Where DATABASE_URL points, without its user or password. */
function databaseAt(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'DATABASE_URL (not a valid address)';
  }
}

function firstLine(text: string): string {
  return text.split('\n')[0].trim();
}

/** What a failed start says, in one line: why the node cannot serve, never a stack trace. */
export function startProblem(error: unknown, settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  if (error instanceof SchemaTooNew) return error.message;
  const failure = error as Error & { code?: string; errors?: Error[] };
  // pg reports a refused connection tried on several addresses as an AggregateError with no message.
  const message = firstLine(failure?.message || failure?.errors?.[0]?.message || String(error));
  // pg's own words when a peer hangs up or does not answer in time carry no code.
  const cut = /^Connection terminated/.test(message);
  if (settings.databaseUrl && ((failure?.code && UNREACHABLE.has(failure.code)) || cut)) {
    return `the database at ${databaseAt(settings.databaseUrl)} cannot be used: ${message || failure.code}`;
  }
  if (!settings.databaseUrl && /SQLITE|database|disk/i.test(`${failure?.code ?? ''} ${message}`)) {
    return `the database in ${settings.dataDir} cannot be used: ${message}`;
  }
  return message;
}
