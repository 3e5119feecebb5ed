import { serverBaseUrl } from './settings';

/**
 * The one HTTP helper of the app. Bodies go out as UTF-8 JSON; answers are decoded by their
 * charset: UTF-8 for JSON without one, the named charset, Latin-1 when none is known.
 */
export interface Answer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  text: string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown;
}

export interface RequestOptions {
  body?: unknown;
  headers?: Record<string, string>;
}

export function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  if (contentType === null) return latin1(bytes);
  const type = contentType.split(';')[0].trim().toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1]?.toLowerCase();
  if (!charset) return type === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

/** `path` is appended to the server base address, unless it is already a full http(s) address. */
export async function request(method: 'GET' | 'POST', path: string, options: RequestOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const url = /^https?:\/\//.test(path) ? path : serverBaseUrl() + path;
  const response = await fetch(url, { method, headers, body });
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get('content-type');
  // Decoded on first use: an installer package is never turned into text.
  let text: string | null = null;
  const answer: Answer = {
    status: response.status,
    headers: response.headers,
    bytes,
    get text() {
      if (text === null) text = decodeBody(bytes, contentType);
      return text;
    },
    json: () => JSON.parse(answer.text),
  };
  return answer;
}
