// Load process of the capacity benchmark (capacity.ts): its share of the players in rooms reached
// through the lobby (1v1 rooms), a move a second per room and each player's home reload every 30 s;
// on "burst" every socket of every room drops at once (the room holds their seats) and each player
// rejoins with the app's timing.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { emptyCells, newBoard, outcomeOf, type Cell } from '@marlo-quizeta/game';
import type { BurstReport, CapacityCommand, CapacityReport, GrowCommand, RejoinTiming } from './capacityShared';

/**
 * process.send exists only in a process forked with an IPC channel, so this script cannot run by
 * itself.
 */
const send = (report: CapacityReport) => process.send!(report);

interface Player {
  id: string;
  /**
   * Sent both as the bearer token of the HTTP calls and inside the lobby messages; a rejoin has to
   * present the same one.
   */
  key: string;
  name: string;
}

/** A room: seat i's player and socket; even seats play X, odd ones O. */
class Pair {
  /**
   * This process's own copy of the game, advanced as moves are sent; the server's state frames are
   * only timed, not read back into it.
   */
  board: Cell[] = newBoard();
  turn: 'X' | 'O' = 'X';
  sentAt = 0;
  /**
   * State frames still due for the last move, one for each socket of the room; 0 means the room is
   * free to move again.
   */
  awaiting = 0;
  /**
   * Holds timeouts and intervals alike; clearTimeout accepts both in Node.
   */
  timers: NodeJS.Timeout[] = [];
  constructor(
    readonly code: string,
    readonly players: Player[],
    readonly sockets: WebSocket[],
  ) {}
  get open(): number {
    return this.sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  }
}

const pairs: Pair[] = [];
let httpUrl = '';
let socketUrl = '';
/**
 * ETag of the store answer, sent back with later requests so that they can be answered 304 without
 * a body, as for a client that has the store cached.
 */
let storeTag = '';
let latencies: number[] = [];
let moves = 0;
let reloads = 0;
let reloadErrors = 0;
/**
 * Runs on over the whole life of the process, unlike the counters above, which each window resets.
 */
let closedUnasked = 0;
let skipped = 0;
/**
 * Set before this process cuts its own sockets, so that those closes are not counted as lost.
 */
let stopping = false;

function playerFor(worker: number, index: number): Player {
  // Worker and index in base 36 keep the IDs of the load processes apart: worker 0, index 35 gives
  // MQZ-0000000Z. The same pair gives the same ID again, though with a new random key, so an index
  // must not be reused.
  const id = 'MQZ-' + worker.toString(36).toUpperCase() + index.toString(36).toUpperCase().padStart(7, '0');
  return { id, key: randomBytes(32).toString('hex'), name: 'P' + id.slice(4) };
}

async function createPlayer(player: Player): Promise<void> {
  const answer = await fetch(`${httpUrl}/api/profile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${player.key}` },
    body: JSON.stringify({ playerId: player.id, name: player.name }),
  });
  // The body is read to its end so that the connection can be used again; a failure while reading
  // is ignored, as the status alone decides.
  await answer.arrayBuffer().catch(() => undefined);
  if (answer.status !== 200) throw new Error(`profile ${player.id}: ${answer.status}`);
}

/** The app's home reload: profile, store (revalidated), configuration and inbox. */
async function reload(player: Player): Promise<void> {
  const auth = { authorization: `Bearer ${player.key}` };
  try {
    // The four requests go out together, so one reload puts a small burst on the server.
    const answers = await Promise.all([
      fetch(`${httpUrl}/api/profile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth },
        body: JSON.stringify({ playerId: player.id, name: player.name }),
      }),
      fetch(`${httpUrl}/api/store`, { headers: storeTag ? { 'if-none-match': storeTag } : {} }),
      fetch(`${httpUrl}/api/config`),
      fetch(`${httpUrl}/api/notifications?playerId=${player.id}`, { headers: auth }),
    ]);
    for (const answer of answers) {
      await answer.arrayBuffer().catch(() => undefined);
      // Counts failed answers, not failed reloads: one reload can add up to four here and still
      // count as done below.
      if (answer.status !== 200 && answer.status !== 304) reloadErrors += 1;
    }
    reloads += 1;
  } catch {
    // Reached when a request got no answer at all; that adds one error and no reload.
    reloadErrors += 1;
  }
}

/**
 * A class of its own lets the callers tell a slow handshake from a refused or broken connection
 * with instanceof.
 */
class HandshakeTimeout extends Error {}

/** A socket open within `limitMs` (TCP connect and WebSocket handshake), or a HandshakeTimeout. */
function open(limitMs: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl, { perMessageDeflate: false });
    const timer = setTimeout(() => {
      // Aborting a handshake makes ws emit an error; it lands in the listener below, where
      // rejecting a settled promise does nothing.
      socket.terminate();
      reject(new HandshakeTimeout('handshake timed out'));
    }, limitMs);
    socket.once('open', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    // Stays attached after the socket has opened: a first later error then ends here quietly
    // instead of being thrown as an unhandled 'error' event.
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The next frame of a socket, parsed, within `limitMs`. */
function nextFrame(socket: WebSocket, limitMs: number): Promise<Record<string, unknown>> {
  // Takes one frame and removes its listener again. Frames that arrive while nobody listens are
  // lost, so call this before the reply can come. A close is not watched for; the time limit ends
  // that wait.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off('message', onMessage);
      reject(new Error('no reply in time'));
    }, limitMs);
    const onMessage = (data: WebSocket.RawData) => {
      // Skipped frames leave the timer running, so the limit covers the whole wait and not each
      // frame.
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      // Profile pushes (a credited game) may come first.
      if (frame.type === 'profile' || frame.type === 'state') return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(frame);
    };
    socket.on('message', onMessage);
  });
}

const MODE_OF_SEATS: Record<number, string> = { 2: '1v1', 4: '2v2' };

/** The next frame of `type` (or an error), past the updates sent meanwhile. */
async function frameOfType(socket: WebSocket, type: string, limitMs: number): Promise<Record<string, unknown>> {
  // One deadline for all the frames passed over: if "waiting" took 3 s of a 20 s limit, 17 s
  // remain for the next.
  const until = performance.now() + limitMs;
  for (;;) {
    const frame = await nextFrame(socket, Math.max(1, until - performance.now()));
    // An error frame is returned, not thrown, so the caller has to check the type.
    if (frame.type === type || frame.type === 'error') return frame;
  }
}

function lobbyRequest(type: string, player: Player, seats: number, code = ''): string {
  // A seat count missing from the table gives undefined, and JSON.stringify then leaves the mode
  // out.
  const mode = MODE_OF_SEATS[seats];
  return JSON.stringify({ type, code, id: player.id, name: player.name, start: 'X', mode, key: player.key });
}

/**
 * Turns state frames into latencies. The time is taken when the room's last socket has its frame:
 * in a 1v1 room awaiting goes 2, 1, 0 and yields one sample, that of the slower player.
 */
function watch(pair: Pair, socket: WebSocket): void {
  socket.on('message', (data) => {
    const state = JSON.parse(data.toString()) as { type?: string };
    // States that no move is waiting for must not push the count below zero.
    if (state.type !== 'state' || pair.awaiting === 0) return;
    pair.awaiting -= 1;
    if (pair.awaiting === 0) latencies.push(performance.now() - pair.sentAt);
  });
  socket.on('close', () => {
    if (!stopping) closedUnasked += 1;
  });
}

/**
 * One beat of a room: sends a move, or a reset once the game is over, and starts the clock that
 * watch() stops.
 */
function tick(pair: Pair): void {
  // A room that has lost a socket stops playing, since the full number of answers could no longer
  // arrive.
  if (pair.open < pair.sockets.length) return;
  // At most one move is in flight per room. An overdue answer costs a beat instead of queueing a
  // second move, which would overwrite sentAt and spoil the sample.
  if (pair.awaiting > 0) {
    skipped += 1;
    return;
  }
  let frame: string;
  let mover = pair.sockets[0];
  // The reset is sent by seat 0 and takes a whole beat; it is timed and counted like a move.
  if (outcomeOf(pair.board).kind !== 'playing') {
    pair.board = newBoard();
    pair.turn = 'X';
    frame = '{"type":"reset"}';
  } else {
    const cells = emptyCells(pair.board);
    const index = cells[Math.floor(Math.random() * cells.length)];
    mover = pair.sockets[pair.turn === 'X' ? 0 : 1];
    pair.board[index] = pair.turn;
    // The turn passes only while the game goes on; after a final move the next beat resets it to
    // X.
    if (outcomeOf(pair.board).kind === 'playing') pair.turn = pair.turn === 'X' ? 'O' : 'X';
    frame = JSON.stringify({ type: 'move', index });
  }
  // Count and clock are set before sending, so the answers find them ready.
  pair.awaiting = pair.sockets.length;
  pair.sentAt = performance.now();
  mover.send(frame);
  moves += 1;
}

function startPlaying(pair: Pair, moveEveryMs: number, reloadEveryMs: number): void {
  // Runs first after a delay, then at a fixed interval: a delay of 400 ms with 1,000 ms between
  // gives 400, 1,400, 2,400. Both handles are kept so that a burst can cancel them.
  const later = (ms: number, every: number, run: () => void) =>
    pair.timers.push(
      setTimeout(() => {
        run();
        pair.timers.push(setInterval(run, every));
      }, ms),
    );
  // The random first delay spreads rooms and reloads over their period; without it rooms opened
  // together would hit the server in step.
  later(Math.random() * moveEveryMs, moveEveryMs, () => tick(pair));
  for (const player of pair.players) later(Math.random() * reloadEveryMs, reloadEveryMs, () => void reload(player));
}

async function openRoom(players: Player[], limitMs: number): Promise<Pair> {
  const sockets: WebSocket[] = [];
  try {
    // The await matters: returning the bare promise would leave the try block before a failure,
    // and the sockets opened so far would stay connected.
    return await seatRoom(players, sockets, limitMs);
  } catch (error) {
    for (const socket of sockets) socket.terminate();
    throw error;
  }
}

/** Creates a room and fills it, one guest after another; `sockets` collects every socket opened. */
async function seatRoom(players: Player[], sockets: WebSocket[], limitMs: number): Promise<Pair> {
  const seats = players.length;
  const host = await open(limitMs);
  sockets.push(host);
  host.send(lobbyRequest('create', players[0], seats));
  const waiting = await nextFrame(host, limitMs);
  if (waiting.type !== 'waiting') throw new Error(`create answered ${JSON.stringify(waiting)}`);
  // The server chooses the room code; guests need it to join, and so do players who rejoin later.
  const code = String(waiting.code);
  // The guests join one after another: "matched" may come that much later.
  const matchedMs = limitMs * seats;
  // Listening starts before any guest joins, since the host's "matched" can come as soon as the
  // last guest is in. In a 1v1 room the host waits up to 2 × 10 = 20 s.
  const matched = [frameOfType(host, 'matched', matchedMs)];
  // Awaited together below; a failure before then must not go unhandled meanwhile.
  const quiet = () => void matched.at(-1)!.catch(() => {});
  // Called after each promise added, because it covers only the newest. The original promise still
  // rejects in Promise.all below.
  quiet();
  for (const player of players.slice(1)) {
    const guest = await open(limitMs);
    sockets.push(guest);
    // The last guest fills the room: "matched" for everyone; the others are told "waiting" first.
    const answer = nextFrame(guest, limitMs);
    guest.send(lobbyRequest('join', player, seats, code));
    // Just opened sockets are counted, the host included, so equality with the seats marks the
    // last guest.
    if (sockets.length < seats) {
      const first = await answer;
      if (first.type !== 'waiting') throw new Error(`join answered ${JSON.stringify(first)}`);
      matched.push(frameOfType(guest, 'matched', matchedMs));
    } else matched.push(answer);
    quiet();
  }
  const answers = await Promise.all(matched);
  const wrong = answers.find((a) => a.type !== 'matched');
  if (wrong) throw new Error(`join answered ${JSON.stringify(wrong)}`);
  const pair = new Pair(code, players, sockets);
  // Timing is attached only once everyone is matched, so frames from the seating do not reach it.
  for (const socket of sockets) watch(pair, socket);
  return pair;
}

async function grow(command: GrowCommand): Promise<void> {
  httpUrl = command.httpUrl;
  socketUrl = command.socketUrl;
  // Fetched by the first grow command and kept for later ones.
  if (!storeTag) storeTag = String((await fetch(`${httpUrl}/api/store`)).headers.get('etag') ?? '');
  const started = performance.now();
  let opened = 0;
  let failed = 0;
  let handshakeTimeouts = 0;
  let firstError = '';
  let next = 0;
  const runner = async () => {
    while (next < command.rooms) {
      // The runners share next. No await lies between the check and the increment, so a room
      // number is taken by one runner only.
      const i = command.firstRoom + next++;
      // Room 5 of a 1v1 load gets players 10 and 11, so rooms do not share players.
      const players = Array.from({ length: command.seats }, (_, seat) =>
        playerFor(command.worker, command.seats * i + seat),
      );
      try {
        // The profiles are created before the lobby is used, and a failure here counts as a failed
        // room.
        await Promise.all(players.map(createPlayer));
        const pair = await openRoom(players, command.handshakeMs);
        pairs.push(pair);
        startPlaying(pair, command.moveEveryMs, command.reloadEveryMs);
        opened += 1;
      } catch (error) {
        // A failed room does not stop its runner; it goes on with the next number, and opened plus
        // failed add up to the rooms asked for.
        failed += 1;
        if (error instanceof HandshakeTimeout) handshakeTimeouts += 1;
        if (firstError === '') firstError = String(error);
      }
    }
  };
  // Up to 32 rooms are being opened at a time in this process, which with six processes makes 192
  // against the server.
  await Promise.all(Array.from({ length: 32 }, runner));
  send({ kind: 'grown', opened, failed, handshakeTimeouts, firstError, ms: performance.now() - started });
}

/**
 * Clears the counters, lets the running timers play for the given time, then reports. A move sent
 * just before the start can still add its latency here, as its answer arrives inside the window.
 */
async function window(durationMs: number): Promise<void> {
  latencies = [];
  moves = 0;
  reloads = 0;
  reloadErrors = 0;
  skipped = 0;
  const from = performance.now();
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  const open = pairs.reduce((n, p) => n + p.open, 0);
  send({
    kind: 'window',
    latencies: Float64Array.from(latencies),
    moves,
    skipped,
    reloads,
    reloadErrors,
    socketsOpen: open,
    closedUnasked,
    measuredMs: performance.now() - from,
  });
}

/**
 * The app's rejoin after a drop: a random wait within the first pause, then attempts (open the
 * socket and have "matched" within the reply time), each failure followed by the pause, spread.
 */
async function rejoin(pair: Pair, player: Player, timing: RejoinTiming, tally: BurstTally): Promise<WebSocket | null> {
  // Taken before the random wait, so the reported rejoin time is what the player experiences,
  // pauses and failed attempts included.
  const dropped = performance.now();
  await new Promise((resolve) => setTimeout(resolve, Math.random() * timing.firstWaitMs));
  const until = dropped + timing.seatHoldMs;
  // The deadline is checked before an attempt starts; one already under way may finish after it.
  for (let attempt = 1; performance.now() < until; attempt++) {
    tally.attempts += 1;
    const started = performance.now();
    try {
      const socket = await open(timing.replyMs);
      tally.handshakeMs.push(performance.now() - started);
      socket.send(lobbyRequest('join', player, pair.players.length, pair.code));
      // Handshake and reply share one budget: if opening took 1,200 ms of 5,000, then 3,800 remain
      // for "matched".
      const reply = await nextFrame(socket, Math.max(1, timing.replyMs - (performance.now() - started)));
      if (reply.type === 'matched') {
        tally.rejoinMs.push(performance.now() - dropped);
        return socket;
      }
      // Any other frame counts as a refusal, and the player tries again after the pause.
      tally.refused += 1;
      if (tally.firstRefusal === '') tally.firstRefusal = JSON.stringify(reply);
      socket.close();
    } catch (error) {
      if (error instanceof HandshakeTimeout) {
        tally.handshakeTimeouts += 1;
        if (attempt === 1) tally.firstHandshakeTimeouts += 1;
      } else if (String(error).includes('no reply in time')) tally.replyTimeouts += 1;
      else tally.otherErrors += 1;
    }
    // The factor runs from 1 - spread to 1 + spread: with 0.25, a 2,000 ms pause lasts between
    // 1,500 and 2,500 ms.
    const spread = 1 + timing.spread * (2 * Math.random() - 1);
    await new Promise((resolve) => setTimeout(resolve, timing.everyMs * spread));
  }
  // The seat's holding time ran out without success; burst() counts these as not rejoined.
  return null;
}

/** A burst's report as it is counted, its times in plain arrays until sent. */
type BurstTally = Omit<BurstReport, 'kind' | 'players' | 'rejoined' | 'rejoinMs' | 'handshakeMs'> & {
  rejoinMs: number[];
  handshakeMs: number[];
};

async function burst(timing: RejoinTiming): Promise<void> {
  // Must come before the sockets are cut below, or each of them would count as lost.
  stopping = true;
  for (const pair of pairs) {
    // Stops moves and reloads, so that the server's load during the burst is the rejoining alone.
    for (const timer of pair.timers) clearTimeout(timer);
    pair.timers = [];
    // Cut without a close frame, as a proxy restarting would: every seat is held.
    for (const socket of pair.sockets) socket.terminate();
  }
  const tally: BurstTally = {
    attempts: 0,
    handshakeTimeouts: 0,
    firstHandshakeTimeouts: 0,
    replyTimeouts: 0,
    refused: 0,
    otherErrors: 0,
    firstRefusal: '',
    rejoinMs: [],
    handshakeMs: [],
  };
  // All players rejoin side by side and share one tally; JavaScript runs their steps one at a
  // time, so the plain counters stay correct.
  const sockets = await Promise.all(
    pairs.flatMap((pair) => pair.players.map((player) => rejoin(pair, player, timing, tally))),
  );
  send({
    kind: 'burst',
    players: pairs.reduce((n, p) => n + p.players.length, 0),
    rejoined: sockets.filter(Boolean).length,
    attempts: tally.attempts,
    handshakeTimeouts: tally.handshakeTimeouts,
    firstHandshakeTimeouts: tally.firstHandshakeTimeouts,
    replyTimeouts: tally.replyTimeouts,
    refused: tally.refused,
    otherErrors: tally.otherErrors,
    firstRefusal: tally.firstRefusal,
    rejoinMs: Float64Array.from(tally.rejoinMs),
    handshakeMs: Float64Array.from(tally.handshakeMs),
  });
  // The new sockets are not put into pair.sockets, so the stop command would not reach them; they
  // are closed here, after the report, with null for players who gave up.
  for (const socket of sockets) socket?.terminate();
}

process.on('message', (command: CapacityCommand) => {
  // Exiting is how a failure reaches the parent: its pending ask() rejects when this process ends.
  const failed = (error: unknown) => {
    console.error(error);
    process.exit(1);
  };
  // Commands are not queued here; the parent keeps them apart by waiting for one report before it
  // sends the next command.
  if (command.kind === 'grow') grow(command).catch(failed);
  else if (command.kind === 'window') window(command.durationMs).catch(failed);
  else if (command.kind === 'burst') burst(command.timing).catch(failed);
  else {
    stopping = true;
    for (const pair of pairs) for (const socket of pair.sockets) socket.terminate();
    process.exit(0);
  }
});
