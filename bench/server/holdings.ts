// The holdings attack: one player from one address opens sockets, private 4v4 rooms and "find"
// tickets without end, keeps every socket it gets idle, and invites a friend to room after room,
// against the server's own default caps. Prints the server's RSS during the attack beside the RSS
// of an idle server started with it, measured at the same moments (goal: within 20 %).
//   [BENCH_SERVER_NODE_ARGS=...] npx tsx bench/server/holdings.ts [--minutes 10]
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { ID_ALPHABET } from '@marlo-quizeta/game';
import { startServerProcess } from '../../apps/server/test/serverProcess';
import { SERVER_NODE_FLAGS } from '../../scripts/serverNodeFlags.mjs';
import { killedOnExit, rssOf } from './processes';

const minutesFlag = process.argv.indexOf('--minutes');
/**
 * With no flag the run lasts 10 minutes. A flag without a value, or with text that is no number,
 * gives NaN here.
 */
const MINUTES = minutesFlag >= 0 ? Number(process.argv[minutesFlag + 1]) : 10;
// Written as a negated comparison so that NaN is refused along with zero and negative numbers;
// `MINUTES <= 0` would let NaN through.
if (!(MINUTES > 0)) {
  console.error('--minutes takes a positive number');
  process.exit(1);
}
/** Sockets the attacker opens at once, every wave. */
const PER_WAVE = Number(process.env.BENCH_PER_WAVE ?? 100);
/**
 * A pause after each wave, not a fixed period: the time the wave's invitations take comes on top.
 */
const WAVE_EVERY_MS = 2_000;
const SAMPLE_EVERY_MS = 5_000;

const children = killedOnExit(new Set<import('node:child_process').ChildProcess>());
// BENCH_SERVER_NODE_ARGS: Node options for both servers alike (another young generation, say).
const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const [server, idleServer] = await Promise.all([
  startServerProcess({ env: { LOG_LEVEL: 'warn' }, showErrors: true, nodeArgs }),
  startServerProcess({ env: { LOG_LEVEL: 'warn' }, showErrors: true, nodeArgs }),
]);
children.add(server.child);
children.add(idleServer.child);
const pid = server.child.pid!;
const idlePid = idleServer.child.pid!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The key is 32 random bytes as 64 hex digits, made here and sent as the Bearer token of every
 * request for this player.
 */
function newPlayer(name: string) {
  let id = 'MQZ-';
  for (let i = 0; i < 8; i++) id += ID_ALPHABET[randomBytes(1)[0] % ID_ALPHABET.length];
  return { id, key: randomBytes(32).toString('hex'), name };
}
type Player = ReturnType<typeof newPlayer>;
/** The few fields of the answers read here. */
type Answer = { error?: string; incoming?: { id: string }[] };

/**
 * A refusal comes back as a status and body instead of throwing, so the loop can tally it. An
 * answer that isn't JSON still rejects and ends the run.
 */
async function post(player: Player, url: string, body: object): Promise<{ status: number; body: Answer }> {
  const answer = await fetch(server.url + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${player.key}` },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
}

async function get(player: Player, url: string): Promise<Answer> {
  return (await fetch(server.url + url, { headers: { authorization: `Bearer ${player.key}` } })).json();
}

const ana = newPlayer('Ana');
const bia = newPlayer('Bia');
for (const p of [ana, bia]) await post(p, '/api/profile', { playerId: p.id, name: p.name });
await post(ana, '/api/friend/request', { fromId: ana.id, toId: bia.id });
/**
 * The request's ID is known only from Bia's own list, so this read has to come between the request
 * and its acceptance.
 */
const { incoming } = await get(bia, `/api/friends?playerId=${bia.id}`);
await post(bia, '/api/friend/accept', { playerId: bia.id, requestId: incoming![0].id });

console.log(
  `holdings attack for ${MINUTES} min against one server (SQLite, default caps: 5 filling rooms and 10 sockets ` +
    `a player, SOCKETS_PER_ADDRESS=500): one player from 127.0.0.1, ${PER_WAVE} sockets every ${WAVE_EVERY_MS / 1000} s ` +
    `(idle, "create" 4v4, "find" 4v4 in turn), 8 invitations a wave; Node ${process.version} ` +
    [...SERVER_NODE_FLAGS, ...nodeArgs].join(' '),
);

await sleep(10_000);
console.log(`before the attack: RSS ${mb(rssOf(pid))}, the idle server's ${mb(rssOf(idlePid))}`);

const outcomes = new Map<string, number>();
const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
const open = new Set<WebSocket>();

/**
 * Returns at once; the handlers record the outcome later. Nothing here closes a socket, so each
 * one stays held until the server ends it or the run does.
 */
function attempt(kind: 'idle' | 'create' | 'find'): void {
  const socket = new WebSocket(server.socketUrl);
  let answered = false;
  socket.on('open', () => {
    open.add(socket);
    if (kind !== 'idle')
      socket.send(
        JSON.stringify({ type: kind, code: '', id: ana.id, name: ana.name, start: 'X', mode: '4v4', key: ana.key }),
      );
  });
  socket.on('message', (data) => {
    // Only the first frame decides the outcome; later ones would count the same socket again.
    if (answered) return;
    answered = true;
    const frame = JSON.parse(data.toString()) as { type: string; message?: string };
    count(frame.type === 'error' ? `refused: ${frame.message}` : `${kind}: ${frame.type}`);
  });
  socket.on('close', (code) => {
    open.delete(socket);
    if (!answered) count(`${kind}: closed ${code} without an answer`);
  });
  // Needed even apart from the count: an 'error' event without a listener would throw and end the
  // whole run.
  socket.on('error', () => count(`${kind}: connection failed`));
}

const modes = ['1v1', '2v2', '3v3', '4v4'];
let wave = 0;
const samples: number[] = [];
const idleSamples: number[] = [];
const until = Date.now() + MINUTES * 60_000;
let nextSample = Date.now();
while (Date.now() < until) {
  // Shifting by the wave number evens out the remainder: of 100 sockets, wave 0 opens 34 idle, 33
  // "create" and 33 "find"; wave 1 gives the extra one to "create".
  for (let i = 0; i < PER_WAVE; i++) attempt((['idle', 'create', 'find'] as const)[(wave + i) % 3]);
  const invitations = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      post(ana, '/api/game/challenge', { fromId: ana.id, toId: bia.id, mode: modes[(wave + i) % 4] }),
    ),
  );
  for (const answer of invitations)
    count(`invitation: ${answer.status}${answer.body.error ? ` ${answer.body.error}` : ''}`);
  wave++;
  await sleep(WAVE_EVERY_MS);
  // Checked once a wave, so a sample can come late. Advancing by a fixed step keeps the lateness
  // from adding up: with quick waves, samples fall near 2, 6, 10 and 16 s.
  if (Date.now() >= nextSample) {
    nextSample += SAMPLE_EVERY_MS;
    const rss = rssOf(pid);
    samples.push(rss);
    idleSamples.push(rssOf(idlePid));
    // Prints samples 1, 13, 25 and so on, about one line a minute.
    if (samples.length % 12 === 1)
      console.log(
        `  ${((MINUTES * 60_000 - (until - Date.now())) / 60_000).toFixed(1)} min: RSS ${mb(rss)} ` +
          `(idle server ${mb(idleSamples.at(-1)!)}), attacker's sockets open ${open.size}`,
      );
  }
}

/**
 * Never empty: the first pass always samples, since `nextSample` starts at the current time.
 */
const peak = Math.max(...samples);
/**
 * `slice` copies, so sorting leaves the samples in order. Twelve samples 5 s apart make the
 * minute; of twelve values index 6 is taken, the upper of the middle two.
 */
const lastMinute = (values: number[]) =>
  values.slice(-12).sort((a, b) => a - b)[Math.floor(Math.min(12, values.length) / 2)];
const end = lastMinute(samples);
const idle = lastMinute(idleSamples);
const idlePeak = Math.max(...idleSamples);
console.log('\noutcomes of the attack:');
for (const [what, n] of [...outcomes].sort((a, b) => b[1] - a[1])) console.log(`  ${n}\t${what}`);
// The medians alone decide the goal: with the idle server at 100 MB, 120 MB still meets it. The
// peaks are only printed, and the exit code is 0 either way.
console.log(
  `\nlast minute's median RSS: attacked ${mb(end)}, idle ${mb(idle)} (${((end / idle - 1) * 100).toFixed(1)} %); ` +
    `peak: attacked ${mb(peak)}, idle ${mb(idlePeak)} (${((peak / idlePeak - 1) * 100).toFixed(1)} %); ` +
    `goal within 20 % of the idle server: ${end <= idle * 1.2 ? 'met' : 'NOT met'}`,
);
// Drops the connections without waiting for a closing handshake on each.
for (const socket of open) socket.terminate();
await Promise.all([server.stop(), idleServer.stop()]);
process.exit(0);
