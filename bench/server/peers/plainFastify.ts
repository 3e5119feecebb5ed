// The HTTP benches' peer: a plain Fastify server answering the home reload (profile, catalogue,
// configuration, notifications) and the sign-ups on the game's own tables, made by the game's own
// migrations and seed, the simple way: one query per read with the driver as it comes
// (better-sqlite3's prepared statements; pg's pool.query), one transaction per sign-up, the same
// request and answer schemas as the game server. No batching, no caches but the catalogue's body
// kept for its version, which it reads on every request.
//   PORT=N DATA_DIR=DIR [DATABASE_URL=postgres://...] [DATABASE_POOL_SIZE=20] npx tsx bench/server/peers/plainFastify.ts
import crypto from 'node:crypto';
import path from 'node:path';
import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  ConfigRecord,
  DEFAULT_THEME_ID,
  NotificationsAnswer,
  PlayerQuery,
  ProfileAnswer,
  ProfileRequest,
  cleanName,
  PLAYER_ID_PATTERN,
  type ProfileRecord,
} from '@marlo-quizeta/game';
import { migrate, openDatabase, SQLITE_FILE } from '../../../apps/server/src/db';
import { seedCatalogue } from '../../../apps/server/src/db/seed';
import { itemRecord, packRecord } from '../../../apps/server/src/services/catalogue';
import { toRecord } from '../../../apps/server/src/services/notifications';
import type { CatalogueEntry, Notification, Player } from '../../../apps/server/src/db/schema';

const port = Number(process.env.PORT ?? 0);
const databaseUrl = process.env.DATABASE_URL ?? '';
const dataDir = process.env.DATA_DIR ?? '';
const poolSize = Number(process.env.DATABASE_POOL_SIZE ?? 20);
const STARTING_COINS = 300;
const INBOX_SIZE = 100;
const TIME_ZONE = 'America/Sao_Paulo';

/** The few statements of the peer, on either database; `?` placeholders. */
interface Plain {
  all<R>(text: string, values: unknown[]): Promise<R[]>;
  run(text: string, values: unknown[]): Promise<void>;
  /** Runs the statements in one transaction. */
  inTransaction(statements: [string, unknown[]][]): Promise<void>;
  close(): Promise<void>;
}

/**
 * The driver is synchronous, so each query blocks the process while it runs. The async wrappers
 * exist to fit the shared interface and to turn a thrown driver error into a rejected promise.
 */
function sqlitePlain(file: SQLite.Database): Plain {
  const statements = new Map<string, SQLite.Statement>();
  // Each distinct text is compiled once and then reused. The map stays small because the texts are
  // fixed and values are bound separately.
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = file.prepare(text)));
    return statement;
  };
  return {
    all: async <R>(text: string, values: unknown[]) => prepared(text).all(values) as R[],
    run: async (text, values) => void prepared(text).run(values),
    // `file.transaction` returns a function, which the trailing `()` calls at once. It commits
    // when the loop returns and rolls back when a statement throws. The loop never awaits, so no
    // other request's statement can land inside the transaction.
    inTransaction: async (list) =>
      file.transaction(() => {
        for (const [text, values] of list) prepared(text).run(values);
      })(),
    close: async () => void file.close(),
  };
}

function postgresPlain(pool: pg.Pool): Plain {
  const numbered = new Map<string, string>();
  // Turns `?` placeholders into the numbered ones Postgres expects: `set name = ?, ip = ? where id
  // = ?` becomes `set name = $1, ip = $2 where id = $3`. Every question mark is replaced, so a
  // statement must not hold a literal one, in a quoted string for example.
  const dollars = (text: string) => {
    let out = numbered.get(text);
    if (out === undefined) {
      let n = 0;
      numbered.set(text, (out = text.replace(/\?/g, () => `$${++n}`)));
    }
    return out;
  };
  return {
    all: async <R>(text: string, values: unknown[]) => (await pool.query(dollars(text), values)).rows as R[],
    run: async (text, values) => void (await pool.query(dollars(text), values)),
    inTransaction: async (list) => {
      // A transaction belongs to one connection, so a client is held from begin to commit;
      // `pool.query` could send each statement over a different one.
      const client = await pool.connect();
      try {
        await client.query('begin');
        for (const [text, values] of list) await client.query(dollars(text), values);
        await client.query('commit');
        client.release();
      } catch (error) {
        // A rollback that fails too, on a lost connection say, is swallowed so that the caller
        // gets the first error.
        await client.query('rollback').catch(() => undefined);
        // Releasing with an error makes the pool discard this connection instead of lending it out
        // in an unknown state.
        client.release(error as Error);
        throw error;
      }
    },
    close: () => pool.end(),
  };
}

// The game's own tables and catalogue, made by its migrations and seed, then left to the plain driver.
{
  const { db, schema } = openDatabase({ databaseUrl, dataDir });
  await migrate(db, schema);
  await seedCatalogue(db);
  await db.destroy();
}
let plain: Plain;
if (databaseUrl) {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
  // The pool emits 'error' when an idle connection breaks. Without a listener Node would throw
  // that event and end the process.
  pool.on('error', () => {});
  // bigint columns (times in ms, counts) as numbers, as the game server reads them.
  pg.types.setTypeParser(20, (value) => Number(value));
  plain = postgresPlain(pool);
} else {
  const file = new SQLite(path.join(dataDir, SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  // The busy timeout and foreign key checks are settings of the connection, not of the file, so
  // they have to be set on this handle.
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  plain = sqlitePlain(file);
}

/**
 * Thrown by the route handlers to end a request with a chosen status; the error handler sends its
 * message to the client.
 */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const hashOf = (key: string) => crypto.createHash('sha256').update(key).digest('hex');

/**
 * Takes 64 hex digits or 43 base64 characters (either alphabet) with an optional `=`, and gives ''
 * for anything else. The scheme matches in any case, but the key is returned exactly as sent: the
 * same hex digits in another case, or an added `=`, hash differently.
 */
function bearerOf(header: string | undefined): string {
  const match = /^Bearer\s+([0-9a-fA-F]{64}|[A-Za-z0-9_\-+/]{43}={0,1})\s*$/i.exec(header ?? '');
  return match ? match[1] : '';
}

/**
 * A missing key or a null stored hash never matches. The lengths are compared first because
 * `timingSafeEqual` throws on buffers of unequal length.
 */
function keyMatches(key: string, stored: string | null): boolean {
  if (!stored || !key) return false;
  const a = Buffer.from(hashOf(key), 'hex');
  const b = Buffer.from(stored, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Empty slots are left out of `equipped` rather than sent as null.
 */
function profileOf(player: Player, owned: string[]): ProfileRecord {
  const equipped: ProfileRecord['equipped'] = {};
  if (player.equipped_theme) equipped.theme = player.equipped_theme;
  if (player.equipped_xstyle) equipped.xstyle = player.equipped_xstyle;
  if (player.equipped_ostyle) equipped.ostyle = player.equipped_ostyle;
  return { id: player.id, name: player.name, coins: player.coins, xp: player.xp, level: player.level, owned, equipped };
}

const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
// Errors raised by Fastify itself, such as a failed body schema, carry their own status and keep
// their message. An error without a status, such as one from SQLite, becomes a 500 with a generic
// text, so its details stay out of the answer.
app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
  const status = error instanceof Refusal ? error.statusCode : (error.statusCode ?? 500);
  void reply.code(status).send({ error: status === 500 ? 'Erro interno.' : error.message });
});
const api = app.withTypeProvider<TypeBoxTypeProvider>();

// Serves both sign-up and reload: an unknown id creates the player under the key sent, a known id
// must present the key whose hash is stored.
api.post('/api/profile', { schema: { body: ProfileRequest, response: { 200: ProfileAnswer } } }, async (request) => {
  const key = bearerOf(request.headers.authorization);
  const { playerId } = request.body;
  const name = cleanName(request.body.name);
  const ip = request.ip.slice(0, 64);
  const [player] = await plain.all<Player>('select * from players where id = ?', [playerId]);
  if (!player) {
    if (!PLAYER_ID_PATTERN.test(playerId)) throw new Refusal(400, 'ID de jogador inválido.');
    if (!key) throw new Refusal(403, 'Acesso negado: chave do jogador inválida.');
    const now = Date.now();
    // Both rows go in together, so a failed second insert leaves no player without the default
    // theme.
    await plain.inTransaction([
      [
        'insert into players (id, name, key_hash, ip, coins, xp, level, last_seen, created_at) values (?, ?, ?, ?, ?, 0, 1, ?, ?)',
        [playerId, name, hashOf(key), ip, STARTING_COINS, now, now],
      ],
      ['insert into owned (player_id, item_id, acquired_at) values (?, ?, ?)', [playerId, DEFAULT_THEME_ID, now]],
    ]);
    // Built from the values just inserted, without reading them back; the xp of 0 and level of 1
    // must stay in step with the literals in the insert.
    const profile: ProfileRecord = {
      id: playerId,
      name,
      coins: STARTING_COINS,
      xp: 0,
      level: 1,
      owned: [DEFAULT_THEME_ID],
      equipped: {},
    };
    return { profile };
  }
  // Checked before the update below, so a request with the wrong key changes nothing.
  if (!keyMatches(key, player.key_hash)) throw new Refusal(403, 'Acesso negado: chave do jogador inválida.');
  // An unchanged name and address cost no write. After a write the loaded row is patched too,
  // since the answer is built from it.
  if (player.name !== name || player.ip !== ip) {
    await plain.run('update players set name = ?, ip = ? where id = ?', [name, ip, playerId]);
    player.name = name;
    player.ip = ip;
  }
  const owned = await plain.all<{ item_id: string }>(
    'select item_id from owned where player_id = ? order by acquired_at, item_id',
    [playerId],
  );
  return {
    profile: profileOf(
      player,
      owned.map((row) => row.item_id),
    ),
  };
});

let catalogue: { version: string; etag: string; body: string } | undefined;

app.get('/api/store', async (request, reply) => {
  const [row] = await plain.all<{ value: string }>('select value from meta where key = ?', ['catalogue_version']);
  const version = row?.value ?? '0';
  // Holds on the first request as well, when nothing is kept yet. The version was read before the
  // rows: if the catalogue and its version change in between, the new rows are kept under the old
  // version and the next request rebuilds them.
  if (catalogue?.version !== version) {
    const rows = await plain.all<CatalogueEntry>('select * from catalogue order by position, id', []);
    const body = JSON.stringify({
      items: rows.filter((r) => r.kind === 'item').map(itemRecord),
      packages: rows.filter((r) => r.kind === 'pack').map(packRecord),
    });
    // Derived from the body rather than the version, so a version change that leaves the content
    // the same still lets clients get a 304.
    const etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    catalogue = { version, etag, body };
  }
  // Set before the 304 check so that both answers carry them. `no-cache` lets a client keep the
  // body but makes it ask again before each use.
  reply.header('etag', catalogue.etag).header('cache-control', 'no-cache');
  if (request.headers['if-none-match'] === catalogue.etag) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(catalogue.body);
});

api.get('/api/config', { schema: { response: { 200: ConfigRecord } } }, async () => {
  const rows = await plain.all<{ key: string; value: string }>('select key, value from meta where key in (?, ?)', [
    'maintenance',
    'maintenance_message',
  ]);
  // Rows may be missing or come in any order, hence the lookup by key. Without a row maintenance
  // is off, and an empty message falls back to the default text just as a missing one does.
  const meta = new Map(rows.map((r) => [r.key, r.value]));
  return {
    maintenance: meta.get('maintenance') === '1',
    maintenanceMessage: meta.get('maintenance_message') || 'O jogo está em manutenção.',
    latestVersion: process.env.LATEST_VERSION ?? '3.2.0',
    updateUrl: '',
    updateSha256: '',
  };
});

api.get(
  '/api/notifications',
  { schema: { querystring: PlayerQuery, response: { 200: NotificationsAnswer } } },
  async (request) => {
    const { playerId } = request.query;
    const [player] = await plain.all<{ key_hash: string | null }>('select key_hash from players where id = ?', [
      playerId,
    ]);
    if (!player) throw new Refusal(404, 'Jogador não encontrado.');
    if (!keyMatches(bearerOf(request.headers.authorization), player.key_hash))
      throw new Refusal(403, 'Acesso negado: chave do jogador inválida.');
    // The limit is a constant written into the text, so the statement stays the same for all
    // players; the id is bound.
    const rows = await plain.all<Notification>(
      `select * from notifications where player_id = ? order by id desc limit ${INBOX_SIZE}`,
      [playerId],
    );
    return { items: rows.map((n) => toRecord(n, TIME_ZONE)) };
  },
);

await app.listen({ port, host: '127.0.0.1' });
// Printed once the socket accepts connections, with the tables already migrated and seeded.
console.log(`ready ${port}`);
process.on('SIGTERM', () => {
  // The order matters: the server stops and finishes its open requests first, as their handlers
  // still need the database, which closes next.
  void app
    .close()
    .then(() => plain.close())
    .then(() => process.exit(0));
});
