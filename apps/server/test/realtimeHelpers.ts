import { randomBytes, randomInt } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { Value } from 'typebox/value';
import { ID_ALPHABET, StateMessage } from '@marlo-quizeta/game';
import { loadSettings, type Settings } from '../src/config';
import { createRealtime, type Realtime } from '../src/realtime';
import { acceptSockets } from '../src/http/sockets';
import type { Db } from '../src/db/schema';
import { startApp } from './helpers';

/** Short timings for socket tests. */
export const FAST_ENV = {
  WEB_DIR: '/nonexistent',
  SEAT_HOLD_MS: '300',
  // Long enough for players queued one after another on a busy machine; the give-up test sets its own.
  MATCHMAKING_WAIT_MS: '60000',
  HEARTBEAT_MS: '200',
} as const;

export interface TestPlayer {
  id: string;
  key: string;
  name: string;
}

export function newPlayer(name = 'Ana'): TestPlayer {
  let id = 'MQZ-';
  for (let i = 0; i < 8; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return { id, key: randomBytes(32).toString('hex'), name };
}

/** A listening server whose socket is at `url`. */
export interface GameServer {
  url: string;
  realtime: Realtime;
  settings: Settings;
  /** The real server's database (the fake server has none). */
  db?: Db;
  /** Makes the player known with their key (the profile request, on the real server). */
  register(player: TestPlayer): Promise<TestPlayer>;
  /** A player request with the player's key; only the real server answers it. */
  post(player: TestPlayer, url: string, body: object): Promise<{ status: number; body: Message }>;
  close(): Promise<void>;
}

/** Listens on a port the system picks; returns the socket address. */
async function listenOnFreePort(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
}

/** The whole server from `buildApp` on a fresh database, listening on a free port. */
export async function startGameServer(
  dialect: 'sqlite' | 'postgres' = 'sqlite',
  env: Record<string, string> = {},
): Promise<GameServer> {
  const { app, settings, close } = await startApp(dialect, { ...FAST_ENV, ...env });
  const url = await listenOnFreePort(app);
  const post: GameServer['post'] = async (player, url, body) => {
    const answer = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${player.key}` },
      payload: JSON.stringify(body),
    });
    return { status: answer.statusCode, body: answer.json() };
  };
  return {
    url,
    realtime: app.realtime,
    settings,
    db: app.db,
    async register(player) {
      const answer = await post(player, '/api/profile', { playerId: player.id, name: player.name });
      if (answer.status !== 200) throw new Error(`profile request failed: ${JSON.stringify(answer.body)}`);
      return player;
    },
    post,
    close,
  };
}

/** A server with the realtime side alone and a key check of its own (to make it slow or fail). */
export interface FakeServer extends GameServer {
  touched: string[];
  /** Resolves once the player's presence was recorded, which the lobby does right before seating or queueing. */
  seen(id: string): Promise<void>;
}

export interface FakeOptions {
  /** Makes every key check take this long, so requests overlap at the await. */
  verifyDelayMs?: number;
  /** Replaces the key check (a failing database, say). */
  verify?: (id: string, key: string) => Promise<boolean>;
}

export async function startFakeServer(
  env: Record<string, string> = {},
  options: FakeOptions = {},
): Promise<FakeServer> {
  const settings = loadSettings({ ...FAST_ENV, ...env });
  const keys = new Map<string, string>();
  const touched: string[] = [];
  const watchers = new Map<string, (() => void)[]>();
  const realtime = createRealtime({
    settings,
    verifyPlayer:
      options.verify ??
      (async (id, key) => {
        if (options.verifyDelayMs) await new Promise((resolve) => setTimeout(resolve, options.verifyDelayMs));
        return keys.get(id) === key;
      }),
    touchPresence: (id) => {
      touched.push(id);
      for (const resolve of watchers.get(id) ?? []) resolve();
      watchers.delete(id);
    },
    log: { info() {}, warn() {}, error() {} },
  });
  const app = Fastify();
  acceptSockets(app.server, {
    path: '/',
    maxPayload: settings.socketMaxPayload,
    addressOf: (request) => request.socket.remoteAddress ?? '',
    onSocket: (socket, address) => realtime.handleSocket(socket, address),
    onError: () => {},
  });
  app.addHook('onClose', () => realtime.close());
  return {
    url: await listenOnFreePort(app),
    realtime,
    settings,
    touched,
    seen(id) {
      if (touched.includes(id)) return Promise.resolve();
      return new Promise<void>((resolve) => watchers.set(id, [...(watchers.get(id) ?? []), resolve]));
    },
    async register(player) {
      keys.set(player.id, player.key);
      return player;
    },
    post: () => Promise.reject(new Error('the fake server answers no HTTP requests')),
    close: () => app.close(),
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Message = Record<string, any>;

// A ceiling, not an expectation: on a loaded machine a frame or a close can take seconds.
const WAIT_MS = 10_000;

/** A socket client that queues every frame it receives, as the app's lobby and match screen read them. */
export class TestClient {
  private readonly inbox: Message[] = [];
  private readonly waiters: ((message: Message) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  closeCode: number | null = null;
  /** Frames received so far. */
  received = 0;
  private readonly profiles: Message[] = [];
  private readonly profileWaiters: ((message: Message) => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let message: Message;
      try {
        message = JSON.parse(data.toString());
      } catch {
        message = { type: '<not json>', raw: data.toString() };
      }
      // Profiles are pushed whenever a credit lands (after every online game): read apart.
      if (message.type === 'profile') {
        const profileWaiter = this.profileWaiters.shift();
        if (profileWaiter) profileWaiter(message);
        else this.profiles.push(message);
        return;
      }
      this.received += 1;
      const waiter = this.waiters.shift();
      if (waiter) waiter(message);
      else this.inbox.push(message);
    });
    socket.on('error', () => {});
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        this.closeCode = code;
        resolve({ code, reason: reason.toString() });
      }),
    );
  }

  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<TestClient> {
    const socket = new WebSocket(url, options);
    const client = new TestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Opens a socket and sends a lobby request for the player, like the app's lobby does. */
  static async lobby(
    url: string,
    who: TestPlayer | Promise<TestPlayer>,
    type: string,
    fields: Record<string, unknown> = {},
  ): Promise<TestClient> {
    const player = await who;
    const client = await TestClient.open(url);
    client.ask(player, type, fields);
    return client;
  }

  /** Sends the player's lobby request on this open socket. */
  ask(player: TestPlayer, type: string, fields: Record<string, unknown> = {}): void {
    this.send({
      type,
      code: '',
      id: player.id,
      name: player.name,
      start: 'X',
      mode: '1v1',
      key: player.key,
      ...fields,
    });
  }

  send(message: object | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  move(index: number): void {
    this.send({ type: 'move', index });
  }

  /** The next frame received, waiting for it when none is queued. */
  next(timeoutMs = WAIT_MS): Promise<Message> {
    return takeOrWait(this.inbox, this.waiters, timeoutMs, 'message', () => this.closeCode);
  }

  /** Every "profile" frame received and not yet read. */
  drainProfiles(): Message[] {
    return this.profiles.splice(0);
  }

  /** The next "profile" frame, waiting for it when none is queued. */
  nextProfile(timeoutMs = WAIT_MS): Promise<Message> {
    return takeOrWait(this.profiles, this.profileWaiters, timeoutMs, 'profile', () => this.closeCode);
  }

  /**
   * Resolves on the pong to a ping sent now. The server reads a socket's frames in order, so by then
   * it has sent everything it sends at once in answer to earlier frames (match commands, ignored
   * frames), and everything it sent before the call; not a lobby request's answer, which waits for
   * the key check.
   */
  settled(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('pong', () => resolve());
      this.socket.ping((error?: Error) => {
        if (error) reject(error);
      });
    });
  }

  /** True when no frame arrives before the server has settled (see `settled`). */
  async quiet(): Promise<boolean> {
    const before = this.received;
    await this.settled();
    return this.received === before;
  }

  /** Every frame received and not yet read. */
  drain(): Message[] {
    return this.inbox.splice(0);
  }

  /** Resolves to true when nothing arrives within the time. */
  async silentFor(ms: number): Promise<boolean> {
    try {
      const message = await this.next(ms);
      this.inbox.unshift(message);
      return false;
    } catch {
      return true;
    }
  }

  async nextState(): Promise<Message> {
    const message = await this.next();
    if (message.type !== 'state') throw new Error(`expected a state, got ${JSON.stringify(message)}`);
    // every state any socket test sees is also held to the wire schema
    if (!Value.Check(StateMessage, message)) throw new Error(`state off the schema: ${JSON.stringify(message)}`);
    return message;
  }

  /** Resolves with the close code, or rejects when the socket stays open. */
  async closedWithin(ms = WAIT_MS): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms);
    });
    try {
      return (await Promise.race([this.closed, timeout])).code;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A ping and its pong: the server handles one socket's frames in order, so once the pong is
   * back every frame sent before it (a refused move, say) has been dealt with.
   */
  async roundTrip(): Promise<void> {
    const pong = new Promise<void>((resolve) => this.socket.once('pong', () => resolve()));
    this.socket.ping();
    await pong;
  }

  /** A close from the app ("Voltar"): a plain close frame. */
  close(): void {
    this.socket.close();
  }

  /** The network gone: the socket ends without a close frame. */
  cut(): void {
    this.socket.terminate();
  }
}

/** "matched" then the first "state", as every member of a full room receives them. */
export async function expectMatched(client: TestClient): Promise<{ symbol: string; code: string; state: Message }> {
  const matched = await client.next();
  if (matched.type !== 'matched') throw new Error(`expected "matched", got ${JSON.stringify(matched)}`);
  const state = await client.nextState();
  return { symbol: matched.symbol, code: matched.code, state };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `condition` holds, re-checking after each turn of the event loop; fails after `ms`. */
export async function until(condition: () => boolean, what = 'the condition', ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Cuts a player's socket without a close frame (a lost network) and waits until the server has let it go (seat held, queue left). */
export async function drop(server: GameServer, client: TestClient, player: TestPlayer): Promise<void> {
  client.cut();
  await client.closed;
  await until(() => !server.realtime.isConnected(player.id), `the server letting ${player.name} go`);
}

/** Waits until the server has taken the player's lobby request past the key check (seated or queued). */
export function admitted(server: GameServer, player: TestPlayer): Promise<void> {
  return until(() => server.realtime.isConnected(player.id), `the server admitting ${player.name}`);
}

/** Ana creates a private 1v1 room and Bia joins it with its code; both have been matched. */
export async function privateMatch(
  server: GameServer,
  lobby: (...args: Parameters<typeof TestClient.lobby>) => Promise<TestClient>,
) {
  const ana = await server.register(newPlayer('Ana'));
  const bia = await server.register(newPlayer('Bia'));
  const x = await lobby(server.url, ana, 'create');
  const { code } = await x.next();
  const o = await lobby(server.url, bia, 'join', { code });
  await expectMatched(x);
  await expectMatched(o);
  return { ana, bia, x, o, code: code as string };
}

/** The first of `queue`, or the next one handed to `waiters`, failing after `timeoutMs` (saying whether the socket was closed meanwhile). */
function takeOrWait(
  queue: Message[],
  waiters: ((message: Message) => void)[],
  timeoutMs: number,
  what: string,
  closeCode: () => number | null,
): Promise<Message> {
  const queued = queue.shift();
  if (queued) return Promise.resolve(queued);
  return new Promise((resolve, reject) => {
    const waiter = (message: Message) => {
      clearTimeout(timer);
      resolve(message);
    };
    const timer = setTimeout(() => {
      waiters.splice(waiters.indexOf(waiter), 1);
      const code = closeCode();
      reject(
        new Error(`no ${what} within ${timeoutMs} ms${code === null ? '' : ` (the socket was closed with ${code})`}`),
      );
    }, timeoutMs);
    waiters.push(waiter);
  });
}

/** X takes the middle column in five moves. */
export const X_WINS = [4, 0, 1, 2, 7];

/** One game of X_WINS, each state read by both sockets, then a reset for the next. */
export async function quickWin(x: TestClient, o: TestClient): Promise<void> {
  for (const [i, index] of X_WINS.entries()) {
    (i % 2 === 0 ? x : o).move(index);
    await x.nextState();
    await o.nextState();
  }
  x.send({ type: 'reset' });
  await x.nextState();
  await o.nextState();
}
