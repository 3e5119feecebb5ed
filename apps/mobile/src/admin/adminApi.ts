import { asList, asObject, integerOr, optionalText, type JsonMap } from '../session/decode';
import { request } from '../session/http';
import { adminEmail } from '../session/settings';

/**
 * The administrator's requests. The token lives only in the panel's memory and goes out as a bearer
 * header; the player key is never sent from here.
 */

export type { JsonMap };

export interface AdminData {
  users: JsonMap[];
  items: JsonMap[];
  packages: JsonMap[];
  config: JsonMap;
}

export const EMPTY_ADMIN_DATA: AdminData = { users: [], items: [], packages: [], config: {} };

export const UNAVAILABLE = 'Servidor indisponível.';

/** The one header of every administrator request. */
export function headers(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export type LoginResult = { token: string } | { error: string };

/**
 * Sends the fixed e-mail and the password exactly as typed. The body is read as JSON before the
 * status: an answer that is not a JSON object is a failure whatever its status.
 */
export async function adminLogin(password: string): Promise<LoginResult> {
  try {
    const answer = await request('POST', '/api/admin/login', { body: { email: adminEmail(), password } });
    const body = asObject(answer.json());
    if (answer.status === 200) {
      const token = body.token;
      return typeof token === 'string' && token !== '' ? { token } : { error: UNAVAILABLE };
    }
    return { error: optionalText(body.error) ?? 'Falha' };
  } catch {
    return { error: UNAVAILABLE };
  }
}

function mapList(value: unknown): JsonMap[] {
  return asList(value).map((entry) => asObject(entry));
}

/**
 * The two listings, one after the other. Yields the new lists only when both answered 200 with
 * well-formed bodies; null otherwise (the panel then keeps what it has).
 */
export async function loadAdminData(token: string): Promise<AdminData | null> {
  try {
    const auth = headers(token);
    const usersAnswer = await request('GET', '/api/admin/users', { headers: auth });
    const storeAnswer = await request('GET', '/api/admin/store', { headers: auth });
    if (usersAnswer.status !== 200 || storeAnswer.status !== 200) return null;
    const usersBody = asObject(usersAnswer.json());
    const storeBody = asObject(storeAnswer.json());
    return {
      users: mapList(usersBody.users),
      items: mapList(storeBody.items),
      packages: mapList(storeBody.packages),
      config: storeBody.config === undefined || storeBody.config === null ? {} : asObject(storeBody.config),
    };
  } catch {
    return null;
  }
}

/**
 * One change. The answer is not looked at: the reload that follows shows the outcome. A request that
 * cannot be sent rejects, so the dialog that sent it can stay open.
 */
export async function adminPost(token: string, path: string, body: JsonMap): Promise<void> {
  await request('POST', path, { body, headers: { ...headers(token), 'Content-Type': 'application/json' } });
}

/**
 * A whole number typed into a field: blanks around it ignored, an optional sign; anything else (and
 * a number too large to be exact) gives `fallback`.
 */
export function readInt(text: string, fallback: number): number {
  return integerOr(text, fallback);
}
