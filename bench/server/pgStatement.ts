// CPU of this process per hot PostgreSQL statement run one at a time (a batch of one input, as at a
// low request rate): the reload's visit and inbox read as the server runs them, and peers measured in
// the same run, in short rounds of each in turn:
//   the server        visitPlayer / inboxOf on the server's own database (the batch, then the hot path)
//   onPool alone      the same statement straight on the server's pool, no batch
//   driver query      the same named statement as the driver's own query object, on a plain pg.Pool and
//                     on one bare pg.Client (no pool)
//   raw protocol      the same Bind/Describe/Execute/Sync bytes written on a socket, the answer only
//                     scanned for ReadyForQuery: the kernel's and the round trip's share, no driver at all
//   visit + inbox     both asked for in the same turn (per pair): the server's, and two queries on a plain pool
// Each figure is user + system CPU of this process per statement (process.cpuUsage), the wall time beside it.
//   taskset -c 0-4 npx tsx bench/server/pgStatement.ts [--runs 20000] [--url postgres://...]
import net from 'node:net';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { migrate, openDatabase } from '../../apps/server/src/db';
import { postgresPoolOf } from '../../apps/server/src/db/drivers';
import { onPool } from '../../apps/server/src/db/hot';
import { visitPlayer } from '../../apps/server/src/db/players';
import { inboxOf } from '../../apps/server/src/db/notifications';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
};
const RUNS = Number(option('runs', '20000'));

interface Figure {
  cpuUs: number;
  wallUs: number;
}

async function measure(runs: number, once: (i: number) => Promise<unknown>): Promise<Figure> {
  for (let i = 0; i < Math.min(50, runs); i++) await once(i);
  const cpu = process.cpuUsage();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await once(i);
  const used = process.cpuUsage(cpu);
  return { cpuUs: (used.user + used.system) / runs, wallUs: ((performance.now() - started) * 1000) / runs };
}

const peerName = (label: string) => (label.includes(' + ') ? 'plain pool' : 'raw protocol');
const line = (label: string, f: Figure, peer?: Figure) =>
  console.log(
    `${label.padEnd(38)} ${f.cpuUs.toFixed(1).padStart(6)} µs CPU ${f.wallUs.toFixed(1).padStart(6)} µs wall` +
      (peer && peer !== f ? `  (${(f.cpuUs / peer.cpuUs).toFixed(2)}× ${peerName(label)})` : ''),
  );

/** The extended-protocol messages of one run of a prepared statement with text parameters. */
function bindExecuteSync(name: string, values: (string | null)[]): Buffer {
  const parts: Buffer[] = [];
  const message = (type: string, body: Buffer) => {
    const head = Buffer.alloc(5);
    head.write(type, 0);
    head.writeInt32BE(body.length + 4, 1);
    parts.push(head, body);
  };
  const cstr = (s: string) => Buffer.from(`${s}\0`);
  const int16 = (n: number) => {
    const b = Buffer.alloc(2);
    b.writeInt16BE(n);
    return b;
  };
  const int32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeInt32BE(n);
    return b;
  };
  const bind: Buffer[] = [cstr(''), cstr(name), int16(0), int16(values.length)];
  for (const v of values) {
    if (v === null) bind.push(int32(-1));
    else {
      const bytes = Buffer.from(v);
      bind.push(int32(bytes.length), bytes);
    }
  }
  bind.push(int16(0));
  message('B', Buffer.concat(bind));
  message('D', Buffer.concat([Buffer.from('P'), cstr('')]));
  message('E', Buffer.concat([cstr(''), int32(0)]));
  message('S', Buffer.alloc(0));
  return Buffer.concat(parts);
}

/** A socket that writes a request and resolves once the answer's ReadyForQuery has arrived. */
function rawRoundTrips(socket: net.Socket): (request: Buffer) => Promise<void> {
  let waiting: (() => void) | null = null;
  let pending: Buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let offset = 0;
    while (pending.length - offset >= 5) {
      const length = pending.readInt32BE(offset + 1);
      if (pending.length - offset < 1 + length) break;
      const type = pending[offset];
      offset += 1 + length;
      if (type === 0x5a && waiting) {
        const done = waiting;
        waiting = null;
        done();
      }
    }
    pending = pending.subarray(offset);
  });
  return (request) =>
    new Promise<void>((resolve) => {
      waiting = resolve;
      socket.write(request);
    });
}

async function main() {
  const given = option('url', '');
  const server = given ? undefined : await startPostgres();
  const url = given || server!.url;
  try {
    const { db } = openDatabase({ databaseUrl: url, dataDir: '', poolSize: 40 });
    await migrate(db);
    const pool = postgresPoolOf(db)!;
    const ids = Array.from({ length: 100 }, (_, i) => `MQZ-B${String(i).padStart(7, '0')}`);
    const visit = (id: string) => ({
      player: {
        id,
        name: 'Bench',
        key_hash: null,
        ip: '127.0.0.1',
        coins: 300,
        xp: 0,
        level: 1,
        last_seen: 0,
        created_at: Date.now(),
      },
      firstItemId: 'tema-caderno',
      mayCreate: true,
    });
    for (const id of ids) await visitPlayer(db, visit(id));
    await inboxOf(db, ids[0], 30);

    // The same statements on a plain pool and on one bare client: their texts as the pool prepared them.
    const [visitText, inboxText] = await statementTexts(pool);
    const settings = { connectionString: url, options: '-c plan_cache_mode=force_generic_plan' };
    const plainPool = new pg.Pool({ ...settings, max: 40 });
    const client = new pg.Client(settings);
    await client.connect();
    const visitValues = (id: string) => [
      `{"${id}"}`,
      '{"Bench"}',
      '{NULL}',
      '{"127.0.0.1"}',
      '{"300"}',
      `{"${Date.now()}"}`,
      '{"tema-caderno"}',
      '{"true"}',
    ];
    const visitGiven = (id: string) => [
      [id],
      ['Bench'],
      [null],
      ['127.0.0.1'],
      [300],
      [Date.now()],
      ['tema-caderno'],
      [true],
    ];
    const inboxValues = (id: string) => [`{"${id}"}`];

    // Raw: the statements prepared once on a connection of their own, then only bound and run.
    const raw = new pg.Client(settings);
    await raw.connect();
    raw.on('error', () => {});
    await raw.query({ name: 'v', text: visitText, values: visitValues(ids[0]) });
    await raw.query({ name: 'n', text: inboxText, values: inboxValues(ids[0]) });
    await raw.query({ name: 'e', text: 'select 1' });
    const socket = (raw as unknown as { connection: { stream: net.Socket } }).connection.stream;
    socket.removeAllListeners('data');
    const roundTrip = rawRoundTrips(socket);
    const emptyRequest = bindExecuteSync('e', []);

    const id = (i: number) => ids[i % ids.length];
    const variants: [string, (i: number) => Promise<unknown>][] = [
      ['visit: the server (batch, hot path)', (i) => visitPlayer(db, visit(id(i)))],
      ['visit: onPool alone', (i) => onPool(pool, visitText, visitGiven(id(i)), true)],
      [
        'visit: driver query on a plain pool',
        (i) => plainPool.query({ name: 'v', text: visitText, values: visitValues(id(i)), rowMode: 'array' }),
      ],
      [
        'visit: driver query on one client',
        (i) => client.query({ name: 'v', text: visitText, values: visitValues(id(i)), rowMode: 'array' }),
      ],
      ['visit: raw protocol', (i) => roundTrip(bindExecuteSync('v', visitValues(id(i))))],
      ['inbox: the server (batch, hot path)', (i) => inboxOf(db, id(i), 30)],
      ['inbox: onPool alone', (i) => onPool(pool, inboxText, [[id(i)]], true)],
      [
        'inbox: driver query on a plain pool',
        (i) => plainPool.query({ name: 'n', text: inboxText, values: inboxValues(id(i)), rowMode: 'array' }),
      ],
      [
        'inbox: driver query on one client',
        (i) => client.query({ name: 'n', text: inboxText, values: inboxValues(id(i)), rowMode: 'array' }),
      ],
      ['inbox: raw protocol', (i) => roundTrip(bindExecuteSync('n', inboxValues(id(i))))],
      ['select 1: raw protocol', () => roundTrip(emptyRequest)],
      // A visit and an inbox asked for in the same turn: the server writes both on one connection.
      [
        'visit + inbox in one turn: the server',
        (i) => Promise.all([visitPlayer(db, visit(id(i))), inboxOf(db, id(i + 1), 30)]),
      ],
      [
        'visit + inbox in one turn: plain pool',
        (i) =>
          Promise.all([
            plainPool.query({ name: 'v', text: visitText, values: visitValues(id(i)), rowMode: 'array' }),
            plainPool.query({ name: 'n', text: inboxText, values: inboxValues(id(i + 1)), rowMode: 'array' }),
          ]),
      ],
    ];
    // Short rounds of each in turn, so that the machine's drift falls on all of them alike.
    const ROUND = 500;
    const totals = variants.map(() => ({ cpuUs: 0, wallUs: 0 }));
    for (let round = 0; round < Math.ceil(RUNS / ROUND); round++) {
      for (let v = 0; v < variants.length; v++) {
        const figure = await measure(ROUND, variants[v][1]);
        totals[v].cpuUs += figure.cpuUs;
        totals[v].wallUs += figure.wallUs;
      }
    }
    const rounds = Math.ceil(RUNS / ROUND);
    const figures = totals.map((t) => ({ cpuUs: t.cpuUs / rounds, wallUs: t.wallUs / rounds }));
    console.log(`${rounds * ROUND} statements of each, one at a time, one input each, in rounds of ${ROUND}`);
    const peerOf = (label: string) =>
      figures[variants.findIndex(([l]) => l === `${label.split(':')[0]}: raw protocol`)] ??
      figures[variants.findIndex(([l]) => l === `${label.split(':')[0]}: plain pool`)];
    variants.forEach(([label], v) => line(label, figures[v], peerOf(label)));
    socket.destroy();
    await plainPool.end();
    await client.end();
    await db.destroy();
  } finally {
    server?.stop();
  }
}

/** The texts the pool prepared for the visit and the inbox read (run one at a time, both on the same connection). */
async function statementTexts(pool: NonNullable<ReturnType<typeof postgresPoolOf>>): Promise<[string, string]> {
  const { rows } = await pool.query('select statement from pg_prepared_statements where $1', [true]);
  const texts = rows.map((row: { statement: string }) => row.statement);
  const visit = texts.find((t) => t.includes('unnest('));
  const inbox = texts.find((t) => t.includes('left join lateral'));
  if (!visit || !inbox) throw new Error('the pool prepared neither the visit nor the inbox read');
  return [visit, inbox];
}

await main();
process.exit(0);
