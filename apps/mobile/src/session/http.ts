import { requestTimeoutMs, serverBaseUrl } from './settings';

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

/**
 * A request that ended without a usable answer: no connection, or no byte within the time limit.
 * `answered` tells whether the server's status had arrived (a body that stalled afterwards).
 */
export class RequestFailed extends Error {
  constructor(
    readonly timedOut: boolean,
    readonly answered: boolean,
    readonly cause?: unknown,
  ) {
    super(timedOut ? 'no byte within the time limit' : 'no answer');
  }
}

interface RawAnswer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

// A body goes out without a byte coming back: allow it time to be sent at a slow phone's pace.
const SLOW_UPLOAD_BYTES_PER_SECOND = 32 * 1024;

/**
 * `path` is appended to the server base address, unless it is already a full http(s) address.
 * Gives up with RequestFailed after the time limit passes without a byte; an answer that keeps
 * arriving is never cut.
 */
export async function request(method: 'GET' | 'POST', path: string, options: RequestOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const url = /^https?:\/\//.test(path) ? path : serverBaseUrl() + path;
  const limit = requestTimeoutMs();
  const firstLimit = limit + (body ? Math.ceil((body.length * 1000) / SLOW_UPLOAD_BYTES_PER_SECOND) : 0);
  const raw = await (streamingFetch() ? viaFetch : viaXhr)({ method, url, headers, body, limit, firstLimit });
  const { bytes } = raw;
  const contentType = raw.headers.get('content-type');
  // Decoded on first use: an installer package is never turned into text.
  let text: string | null = null;
  const answer: Answer = {
    status: raw.status,
    headers: raw.headers,
    bytes,
    get text() {
      if (text === null) text = decodeBody(bytes, contentType);
      return text;
    },
    json: () => JSON.parse(answer.text),
  };
  return answer;
}

/** A request as both transports send it; `firstLimit` is the idle limit until the answer starts. */
interface Outgoing {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
  limit: number;
  firstLimit: number;
}

/** Browsers and Node read a fetch body piece by piece; React Native's fetch only hands it over whole. */
function streamingFetch(): boolean {
  return typeof Response !== 'undefined' && 'body' in Response.prototype;
}

/** A timer that fires `onIdle` when it is not pushed back within its limit. */
function idleTimer(onIdle: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    arm(ms: number) {
      clearTimeout(timer);
      timer = setTimeout(onIdle, ms);
    },
    stop() {
      clearTimeout(timer);
    },
  };
}

async function viaFetch({ method, url, headers, body, limit, firstLimit }: Outgoing): Promise<RawAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  let answered = false;
  const idle = idleTimer(() => {
    timedOut = true;
    controller.abort();
  });
  try {
    idle.arm(firstLimit);
    const response = await fetch(url, { method, headers, body, signal: controller.signal });
    answered = true;
    const pieces: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        idle.arm(limit);
        const { done, value } = await reader.read();
        if (done) break;
        pieces.push(value);
        size += value.length;
      }
    } else {
      idle.arm(limit);
      const whole = new Uint8Array(await response.arrayBuffer());
      pieces.push(whole);
      size = whole.length;
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const piece of pieces) {
      bytes.set(piece, offset);
      offset += piece.length;
    }
    return { status: response.status, headers: response.headers, bytes };
  } catch (error) {
    if (timedOut || !answered) throw new RequestFailed(timedOut, answered, error);
    throw error;
  } finally {
    idle.stop();
  }
}

/** React Native: XMLHttpRequest reports every piece sent and received, which keeps the timer back. */
function viaXhr({ method, url, headers, body, limit, firstLimit }: Outgoing): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let answered = false;
    let settled = false;
    const fail = (failure: Error) => {
      if (settled) return;
      settled = true;
      idle.stop();
      reject(failure);
    };
    const idle = idleTimer(() => {
      xhr.abort();
      fail(new RequestFailed(true, answered));
    });
    xhr.open(method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2 && !answered) answered = true;
      if (answered) idle.arm(limit);
    };
    xhr.onprogress = () => idle.arm(limit);
    if (xhr.upload) xhr.upload.onprogress = () => idle.arm(firstLimit);
    xhr.onerror = () => fail(new RequestFailed(false, answered));
    xhr.onabort = () => fail(new RequestFailed(false, answered));
    xhr.onload = () => {
      if (settled) return;
      settled = true;
      idle.stop();
      const answerHeaders = new Headers();
      for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
        const colon = line.indexOf(':');
        if (colon > 0) answerHeaders.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
      }
      const response = xhr.response as ArrayBuffer | null;
      resolve({ status: xhr.status, headers: answerHeaders, bytes: new Uint8Array(response ?? new ArrayBuffer(0)) });
    };
    idle.arm(firstLimit);
    xhr.send(body ?? null);
  });
}
