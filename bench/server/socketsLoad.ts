// Load worker of the socket benchmark: creates its players, opens rooms of two through the
// lobby (create, then join with the code; on the Colyseus peer, its matchmaker's create and join by
// room ID), then plays one move per room every interval and times each move until the state reaches
// each of the room's two sockets.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { Client as ColyseusClient, type Room as ColyseusRoom } from '@colyseus/sdk';
import { emptyCells, newBoard, outcomeOf, type Cell } from '@marlo-quizeta/game';
import type {
  PlayCommand,
  ReadyReport,
  ResultReport,
  SetupCommand,
  WorkerCommand,
  WorkerReport,
} from './socketsShared';

/**
 * `process.send` exists only when the process was started with an IPC channel, as LoadProcess does
 * with `fork`. Its 'advanced' serialization also matters here: with JSON, the Float64Array of
 * latencies would arrive as a plain object.
 */
const send = (report: WorkerReport) => process.send!(report);

interface Player {
  id: string;
  key: string;
  name: string;
}

/** One player's end of a room, whatever carries it. */
interface Seat {
  /** Sends a move (with its cell) or a reset. */
  send(type: 'move' | 'reset', index?: number): void;
  readonly open: boolean;
  close(): void;
}

function wsSeat(socket: WebSocket): Seat {
  return {
    send: (type, index) => socket.send(type === 'reset' ? '{"type":"reset"}' : JSON.stringify({ type: 'move', index })),
    get open() {
      return socket.readyState === WebSocket.OPEN;
    },
    close: () => socket.terminate(),
  };
}

function colyseusSeat(room: ColyseusRoom): Seat {
  // The room is already joined when the seat is made, so the flag starts true and turns false for
  // good on leaving.
  let open = true;
  room.onLeave(() => (open = false));
  return {
    send: (type, index) => room.send(type, type === 'move' ? { index } : {}),
    get open() {
      return open;
    },
    // A rejected leave is swallowed, because nobody awaits `close` and the rejection would
    // otherwise go unhandled.
    close: () => void room.leave().catch(() => undefined),
  };
}

/**
 * The client's own copy of a room. `tick` advances board and turn before the server has answered,
 * and `onState` compares what comes back with `expected`, where an empty string means no check.
 * `awaiting` is 2 after a send, 1 once one socket has the state, and 0 when the room may send
 * again.
 */
class Pair {
  board: Cell[] = newBoard();
  turn: 'X' | 'O' = 'X';
  sentAt = 0;
  awaiting = 0;
  expected = '';
  constructor(
    readonly x: Seat,
    readonly o: Seat,
  ) {}
}

const pairs: Pair[] = [];
/**
 * Gates the latencies and the counters below, except `mismatches`, which also counts during the
 * warm-up.
 */
let measuring = false;
let latencies: number[] = [];
let framesIn = 0;
let framesOut = 0;
let mismatches = 0;
let skipped = 0;
let results = 0;
let profiles = 0;

/**
 * Worker 1 with index 36 gives "MQZ-10000010" and the name "P10000010": one base-36 digit for the
 * worker, seven for the index. Distinct workers from 0 to 35 therefore never share an ID. The key
 * is random, so it differs on every run.
 */
function playerFor(worker: number, index: number): Player {
  const id = 'MQZ-' + worker.toString(36).toUpperCase() + index.toString(36).toUpperCase().padStart(7, '0');
  return { id, key: randomBytes(32).toString('hex'), name: 'P' + id.slice(4) };
}

async function createPlayers(httpUrl: string, players: Player[], concurrency: number): Promise<void> {
  let next = 0;
  // The runners share `next`. Nothing is awaited between the test and the increment, so no player
  // is taken twice. One bad answer rejects the whole batch, which makes `setup` fail and the
  // process exit.
  const runner = async () => {
    while (next < players.length) {
      const player = players[next++];
      const answer = await fetch(`${httpUrl}/api/profile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${player.key}` },
        body: JSON.stringify({ playerId: player.id, name: player.name }),
      });
      if (answer.status !== 200) throw new Error(`profile ${player.id}: ${answer.status} ${await answer.text()}`);
      // The body is read though unused, so that fetch can free the connection for the next
      // request.
      await answer.arrayBuffer().catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, runner));
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Compression is not offered, which keeps deflate work out of the measured latencies.
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with the next frames of a socket, parsed. */
function frames(socket: WebSocket, count: number, timeoutMs = 20_000): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const got: Record<string, unknown>[] = [];
    const timer = setTimeout(() => {
      socket.off('message', onMessage);
      reject(new Error(`timed out after ${got.length} of ${count} frames`));
    }, timeoutMs);
    const onMessage = (data: WebSocket.RawData) => {
      got.push(JSON.parse(data.toString()));
      if (got.length === count) {
        clearTimeout(timer);
        socket.off('message', onMessage);
        resolve(got);
      }
    };
    socket.on('message', onMessage);
  });
}

/**
 * Both requests name X as the starter, matching the first turn of a new Pair. The code stays empty
 * for a create.
 */
function lobbyRequest(type: string, player: Player, code = ''): string {
  return JSON.stringify({ type, code, id: player.id, name: player.name, start: 'X', mode: '1v1', key: player.key });
}

async function openRoom(url: string, a: Player, b: Player, joinUrl = url): Promise<Pair> {
  const x = await open(url);
  // Listening begins before the request is sent, since a frame that arrives without a listener is
  // lost.
  const waiting = frames(x, 1);
  x.send(lobbyRequest('create', a));
  const [reply] = await waiting;
  if (reply.type !== 'waiting') throw new Error(`create answered ${JSON.stringify(reply)}`);
  const o = await open(joinUrl);
  // Two frames are taken from each socket before `onState` is attached. Only the first is checked,
  // and it must be the match.
  const xMatched = frames(x, 2);
  const oMatched = frames(o, 2);
  o.send(lobbyRequest('join', b, String(reply.code)));
  const [xs, os] = await Promise.all([xMatched, oMatched]);
  if (xs[0].type !== 'matched' || os[0].type !== 'matched') throw new Error(`join answered ${JSON.stringify(os[0])}`);
  const pair = new Pair(wsSeat(x), wsSeat(o));
  for (const socket of [x, o]) socket.on('message', (data) => onState(pair, JSON.parse(data.toString())));
  return pair;
}

/**
 * A Colyseus room's messages, all through one handler (the SDK gives a type's own handler precedence
 * over "*" for good once one was registered): `next` resolves on the next state, then `pair` takes them.
 */
function colyseusFeed(room: ColyseusRoom) {
  let waiter: (() => void) | null = null;
  let pair: Pair | null = null;
  room.onMessage('*', (type, message) => {
    // The message's own `type` field decides in `onState`, not the handler's first argument. Once
    // a pair is attached, `next` can no longer resolve.
    if (pair) onState(pair, message as Record<string, unknown>);
    else if (type === 'state') waiter?.();
  });
  return {
    next: (timeoutMs = 20_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no state in ${timeoutMs} ms`)), timeoutMs);
        waiter = () => {
          clearTimeout(timer);
          waiter = null;
          resolve();
        };
      }),
    attach: (to: Pair) => (pair = to),
  };
}

async function openColyseusRoom(client: ColyseusClient, a: Player, b: Player): Promise<Pair> {
  const x = await client.create('match', { id: a.id, name: a.name });
  const xFeed = colyseusFeed(x);
  // The wait starts before the second player joins: a state that finds neither a waiter nor a pair
  // is dropped.
  const xState = xFeed.next();
  const o = await client.joinById(x.roomId, { id: b.id, name: b.name });
  const oFeed = colyseusFeed(o);
  await Promise.all([xState, oFeed.next()]);
  const pair = new Pair(colyseusSeat(x), colyseusSeat(o));
  xFeed.attach(pair);
  oFeed.attach(pair);
  return pair;
}

function onState(pair: Pair, state: Record<string, unknown>): void {
  if (state.type === 'profile' && measuring) profiles += 1;
  // States nobody asked for, such as one arriving between moves, must not lower `awaiting` below
  // zero.
  if (state.type !== 'state' || pair.awaiting === 0) return;
  if (measuring) {
    // Both sockets measure from the same `sentAt`, so one move adds two latencies.
    latencies.push(performance.now() - pair.sentAt);
    framesIn += 1;
  }
  pair.awaiting -= 1;
  if (pair.expected !== '' && JSON.stringify(state.board) !== pair.expected) mismatches += 1;
}

function tick(pair: Pair, checkBoard: boolean): void {
  // A room has at most one move in flight. A late answer costs a skipped tick instead of a queue
  // of moves, which would blur which state belongs to which send.
  if (pair.awaiting > 0) {
    if (measuring) skipped += 1;
    return;
  }
  let index: number | undefined;
  let mover: Seat;
  // A finished game spends a whole tick on the reset, sent by X without an index.
  if (outcomeOf(pair.board).kind !== 'playing') {
    pair.board = newBoard();
    pair.turn = 'X';
    mover = pair.x;
  } else {
    const cells = emptyCells(pair.board);
    index = cells[Math.floor(Math.random() * cells.length)];
    mover = pair.turn === 'X' ? pair.x : pair.o;
    pair.board[index] = pair.turn;
    // The turn passes only while the game goes on. The move that ends it counts two results, one
    // per player.
    if (outcomeOf(pair.board).kind === 'playing') pair.turn = pair.turn === 'X' ? 'O' : 'X';
    else if (measuring) results += 2;
  }
  pair.expected = checkBoard ? JSON.stringify(pair.board) : '';
  pair.awaiting = 2;
  // Taken after the board work and serializing, so only the send and the round trip are timed.
  pair.sentAt = performance.now();
  mover.send(index === undefined ? 'reset' : 'move', index);
  if (measuring) framesOut += 1;
}

let checkBoard = true;

async function setup(command: SetupCommand): Promise<void> {
  const started = performance.now();
  const players = Array.from({ length: command.rooms * 2 }, (_, i) => playerFor(command.worker, i));
  // The bare floor answers every frame with the same board; the game server and its peers play the rules.
  checkBoard = command.httpUrl !== '' || command.protocol !== undefined;
  if (command.httpUrl !== '') await createPlayers(command.httpUrl, players, 16);
  const playersDone = performance.now();
  let failed = 0;
  let firstError = '';
  let next = 0;
  // The clock starts after the players are created, so slow profile requests do not eat into the
  // time for rooms.
  const deadline = Date.now() + command.deadlineMs;
  const colyseus =
    command.protocol === 'colyseus' ? new ColyseusClient(command.socketUrl.replace(/^ws/, 'http')) : undefined;
  const runner = async () => {
    while (next < command.rooms && Date.now() < deadline) {
      const i = next++;
      try {
        const nodes = command.nodeUrls ?? [command.socketUrl];
        const host = nodes[i % nodes.length];
        // With three nodes, rooms 0 to 2 are joined where they were created. Room 3 is created on
        // node 0 and joined through node 1, and room 5 on node 2 and joined through node 0. With
        // one node, host and guest are the same.
        const guest = Math.floor(i / nodes.length) % 2 === 1 ? nodes[(i + 1) % nodes.length] : host;
        pairs.push(
          colyseus
            ? await openColyseusRoom(colyseus, players[2 * i], players[2 * i + 1])
            : await openRoom(host, players[2 * i], players[2 * i + 1], guest),
        );
      } catch (error) {
        // A failed room does not stop its runner, which goes on to the next one.
        failed += 1;
        if (firstError === '') firstError = String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: 50 }, runner));
  // Rooms never started count as failed too. If 60 of 100 were begun by the deadline and 5 of
  // those failed, the report says 110 sockets and 45 failed rooms.
  const report: ReadyReport = {
    kind: 'ready',
    sockets: pairs.length * 2,
    roomsFailed: failed + (command.rooms - next),
    firstError,
    playersMs: playersDone - started,
    connectMs: performance.now() - playersDone,
  };
  send(report);
}

async function play(command: PlayCommand): Promise<void> {
  // Each room starts at a random point of the interval, so the moves spread out instead of
  // arriving in bursts. The callbacks run after `timers` is assigned, so they can add their
  // intervals to it.
  const timers = pairs.map((pair) => {
    const start = setTimeout(() => {
      const every = setInterval(() => tick(pair, checkBoard), command.moveEveryMs);
      timers.push(every);
    }, Math.random() * command.moveEveryMs);
    return start;
  });
  await new Promise((resolve) => setTimeout(resolve, command.warmupMs));
  latencies = [];
  // A warm-up move still unanswered here is counted when its states arrive, while one unanswered
  // at the end is left out.
  measuring = true;
  const from = performance.now();
  await new Promise((resolve) => setTimeout(resolve, command.durationMs));
  measuring = false;
  const measuredMs = performance.now() - from;
  // The list mixes timeouts and intervals; Node's `clearInterval` clears both.
  for (const timer of timers) clearInterval(timer);
  const report: ResultReport = {
    kind: 'result',
    latencies: Float64Array.from(latencies),
    framesIn,
    framesOut,
    measuredMs,
    mismatches,
    skipped,
    results,
    profiles,
    socketsOpen: pairs.reduce((n, p) => n + (p.x.open ? 1 : 0) + (p.o.open ? 1 : 0), 0),
  };
  send(report);
}

process.on('message', (command: WorkerCommand) => {
  if (command.kind === 'setup')
    setup(command).catch((error) => {
      console.error(error);
      // Exiting is how a failed setup reaches the parent: LoadProcess rejects its pending `ask` on
      // exit.
      process.exit(1);
    });
  else if (command.kind === 'play') void play(command);
  else {
    // Stop sends no report; the exit itself is the only answer.
    for (const pair of pairs) {
      pair.x.close();
      pair.o.close();
    }
    process.exit(0);
  }
});
