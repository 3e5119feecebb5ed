import { socketUrl } from '../session/settings';
import type { Channel, MessageStream, StreamListener } from './channel';

/**
 * The one socket helper of the app: opens a WebSocket, waits until it is ready, and exposes the
 * incoming text frames as a stream several listeners share, plus a Channel to send and close.
 */

/** The part of the WebSocket API used here (browser, React Native and `ws` all have it). */
interface SocketLike {
  readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

const OPEN = 1;

/** Texts kept for a hand-over stream that nobody listens to yet; far above what a match sends. */
const HANDOVER_LIMIT = 500;

type Ending = { kind: 'error'; error: unknown } | { kind: 'done'; code?: number };

function safely(call: () => void): void {
  try {
    call();
  } catch {
    // one listener's fault must not stop the others
  }
}

/**
 * The incoming texts of one connection. `listen` delivers what arrives from then on. `fromNow()`
 * makes a stream that keeps every text (and the end) from that moment until its first listener
 * comes, then replays them to it: the lobby hands one to the match screen when "matched" arrives,
 * so the first "state", which the server sends right after, is not lost while the screen opens.
 */
export class SharedStream implements MessageStream {
  private listeners = new Set<StreamListener>();
  private ending: Ending | null = null;

  listen(listener: StreamListener): () => void {
    if (this.ending) {
      const ending = this.ending;
      // told asynchronously, as a live end would be
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) deliverEnding(listener, ending);
      });
      return () => {
        cancelled = true;
      };
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  fromNow(): MessageStream {
    return new HandoverStream(this);
  }

  /** @internal called by the socket */
  push(text: string): void {
    if (this.ending) return;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) safely(() => listener.onMessage(text));
    }
  }

  /** @internal the first error or end is the last thing told */
  end(ending: Ending): void {
    if (this.ending) return;
    this.ending = ending;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) deliverEnding(listener, ending);
  }
}

function deliverEnding(listener: StreamListener, ending: Ending): void {
  if (ending.kind === 'error') safely(() => listener.onError(ending.error));
  else safely(() => listener.onDone(ending.code));
}

class HandoverStream implements MessageStream {
  private held: string[] = [];
  private heldEnding: Ending | null = null;
  private holding = true;
  private readonly stopHolding: () => void;

  constructor(private readonly source: SharedStream) {
    this.stopHolding = source.listen({
      onMessage: (text) => {
        if (this.held.length < HANDOVER_LIMIT) this.held.push(text);
      },
      onError: (error) => {
        this.heldEnding = { kind: 'error', error };
      },
      onDone: (code) => {
        this.heldEnding = { kind: 'done', code };
      },
    });
  }

  listen(listener: StreamListener): () => void {
    if (!this.holding) return this.source.listen(listener);
    this.holding = false;
    const held = this.held;
    const ending = this.heldEnding;
    this.held = [];
    let cancelled = false;
    let cancelLive: () => void = () => {};
    if (ending === null) {
      // live from now on; the held texts go first, in order, before anything newer
      const queue: string[] = [];
      let replaying = true;
      cancelLive = this.source.listen({
        onMessage: (text) => (replaying ? queue.push(text) : listener.onMessage(text)),
        onError: (error) => listener.onError(error),
        onDone: (code) => listener.onDone(code),
      });
      this.stopHolding();
      for (const text of held) if (!cancelled) safely(() => listener.onMessage(text));
      for (const text of queue) if (!cancelled) safely(() => listener.onMessage(text));
      replaying = false;
    } else {
      this.stopHolding();
      for (const text of held) if (!cancelled) safely(() => listener.onMessage(text));
      if (!cancelled) deliverEnding(listener, ending);
    }
    return () => {
      cancelled = true;
      cancelLive();
    };
  }
}

export interface Connection {
  channel: Channel;
  messages: SharedStream;
}

export class SocketNotReadyError extends Error {
  constructor(message = 'socket not ready') {
    super(message);
    this.name = 'SocketNotReadyError';
  }
}

/**
 * Opens a connection and resolves once it is ready; rejects when it fails or closes first, or
 * when it is not ready within `timeoutMs`.
 */
export function openSocket(url: string = socketUrl(), timeoutMs = 60_000): Promise<Connection> {
  return new Promise<Connection>((resolve, reject) => {
    let socket: SocketLike;
    try {
      const Ctor = (globalThis as unknown as { WebSocket: new (url: string) => SocketLike }).WebSocket;
      socket = new Ctor(url);
    } catch (error) {
      reject(error instanceof Error ? error : new SocketNotReadyError());
      return;
    }
    const messages = new SharedStream();
    let settled = false;
    let closedByUs = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      closedByUs = true;
      safely(() => socket.close());
      reject(new SocketNotReadyError('socket not ready in time'));
    }, timeoutMs);

    const channel: Channel = {
      send(text) {
        if (socket.readyState === OPEN) safely(() => socket.send(text));
      },
      close() {
        closedByUs = true;
        safely(() => socket.close());
      },
    };

    socket.onopen = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ channel, messages });
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') messages.push(event.data);
    };
    socket.onerror = (event) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        reject(new SocketNotReadyError('socket failed'));
        return;
      }
      if (!closedByUs) messages.end({ kind: 'error', error: event });
    };
    socket.onclose = (event) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        reject(new SocketNotReadyError('socket closed before it was ready'));
        return;
      }
      const code = (event as { code?: unknown } | null)?.code;
      messages.end({ kind: 'done', code: typeof code === 'number' ? code : undefined });
    };
  });
}

/** The first text of a stream, within `timeoutMs`; rejects on error, end or time-out. */
export function firstText(messages: MessageStream, timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let cancel: () => void = () => {};
    let done = false;
    const finish = (action: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cancel();
      action();
    };
    const timer = setTimeout(() => finish(() => reject(new SocketNotReadyError('no reply in time'))), timeoutMs);
    cancel = messages.listen({
      onMessage: (text) => finish(() => resolve(text)),
      onError: () => finish(() => reject(new SocketNotReadyError('socket failed'))),
      onDone: () => finish(() => reject(new SocketNotReadyError('socket closed'))),
    });
    if (done) cancel();
  });
}
