/*
 * Plays each scripted case twice, once through `referenceResources` and once through the batched
 * `hotResources`, and requires equal answers and equal table rows. Both runs share one database,
 * kept apart by ID prefixes, and `run` seeds a case, plays its steps in order and then reads the
 * rows back. Before comparing, the prefixes, the notification numbering and the drivers' value
 * shapes are evened out. The reference results are also kept in `seen` for the last suite, which
 * compares the two databases and therefore has to come after the suites that fill it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, NewPlayer } from '../src/db/schema';
import { hotResources, referenceResources, type HotResources } from '../src/db/hotResources';
import type { CreditRules, OnlineGame } from '../src/db/onlineCredits';
import { MAX_AMOUNT } from '../src/db/players';
import { DIALECTS, startApp, type TestServer } from './helpers';

/**
 * A fixed time handed to the calls instead of the real clock, so times stored by the two runs can
 * be compared exactly.
 */
const NOW = 1_767_000_000_000;
const MINUTE = 60_000;

/**
 * The cases are built around these numbers: two wins are worth 20 coins and 50 XP, a third game
 * inside a minute is over the limit, and a record is old after ten minutes. Changing one means
 * checking the cases that sit next to it.
 */
const RULES: CreditRules = {
  rewardOf: (result) => ({ win: { coins: 10, xp: 25 }, draw: { coins: 4, xp: 10 }, loss: { coins: 1, xp: 5 } })[result],
  perMinute: 2,
  xpPerLevel: 100,
  keptMs: 10 * MINUTE,
};

type Seed = { id: string } & Partial<NewPlayer>;

/**
 * `seed` is spread last, so it overrides any default, an explicit null included. The name and key
 * hash are built from the ID, which `run` has already prefixed, so they differ between the two
 * runs until the prefix is stripped.
 */
const player = (seed: Seed): NewPlayer => ({
  name: `Jogador ${seed.id}`,
  key_hash: `hash-${seed.id}`,
  ip: '10.0.0.1',
  coins: 50,
  xp: 0,
  level: 1,
  equipped_theme: null,
  equipped_xstyle: null,
  equipped_ostyle: null,
  last_seen: NOW - 10 * MINUTE,
  results_window_start: 0,
  results_in_window: 0,
  created_at: NOW - 20 * MINUTE,
  ...seed,
});

const game = (playerId: string, gameId: string, result: OnlineGame['result'] = 'win'): OnlineGame => ({
  playerId,
  gameId,
  result,
});

interface Case {
  /**
   * Also the key in `seen`, so it must be unique: a second case of the same name would overwrite
   * the first one's result.
   */
  name: string;
  /** Players made before the steps, their IDs prefixed with the case's own. */
  players: Seed[];
  /**
   * IDs here are written without the prefix, which `run` adds; `at` becomes `acquired_at`.
   */
  owned?: [player: string, item: string, at: number][];
  notifications?: [player: string, message: string][];
  /** Each step's answer is compared; `p` prefixes an ID with the case's own. */
  steps: ((hot: HotResources, p: (id: string) => string) => Promise<unknown>)[];
}

/**
 * Coins and times differ from the defaults of `player`, so a visit that wrote these values over a
 * returning player would show in the rows.
 */
const newcomer = (id: string, mayCreate = true) =>
  ({
    player: player({ id, coins: 100, created_at: NOW, last_seen: NOW }),
    firstItemId: 'tema-classico',
    mayCreate,
  }) as const;

/**
 * Seeds sit right beside a limit. With 90 XP a win gives 115, past the 100 of a level. A window
 * opened ten seconds ago with one result has room for one more game, while one opened two minutes
 * ago has passed. A balance 15 below the cap could take one win of 10 but not two. Two items
 * acquired at the same moment make the order of ties count too.
 */
const CASES: Case[] = [
  {
    name: 'visit: a returning player with what they own, in the order acquired',
    players: [{ id: 'a', coins: 70, xp: 130, level: 2, equipped_theme: 'tema-b' }],
    owned: [
      ['a', 'tema-b', NOW - 5],
      ['a', 'tema-a', NOW - 9],
      ['a', 'x-ouro', NOW - 5],
    ],
    steps: [(hot, p) => hot.visit({ ...newcomer(p('a')), player: player({ id: p('a'), name: 'Outro' }) })],
  },
  {
    name: 'visit: an unknown player signed up with coins, ledger line and first item; then found',
    players: [],
    steps: [(hot, p) => hot.visit(newcomer(p('n'))), (hot, p) => hot.visit(newcomer(p('n')))],
  },
  {
    name: 'visit: an unknown player who may not be created; a sign-up with no coins leaves no ledger line',
    players: [],
    steps: [
      (hot, p) => hot.visit(newcomer(p('n'), false)),
      (hot, p) =>
        hot.visit({ ...newcomer(p('z')), player: player({ id: p('z'), coins: 0, created_at: NOW, last_seen: NOW }) }),
    ],
  },
  {
    name: 'visits of the same turn, the same unknown player twice among them',
    players: [{ id: 'a' }],
    steps: [
      (hot, p) =>
        Promise.all([hot.visit(newcomer(p('a'))), hot.visit(newcomer(p('n'))), hot.visit(newcomer(p('m'), false))]),
      (hot, p) => Promise.all([hot.visit(newcomer(p('n'))), hot.visit(newcomer(p('n')))]),
    ],
  },
  {
    name: 'inbox: unknown, empty, and the newest within the limit',
    players: [{ id: 'a' }, { id: 'b', key_hash: null }],
    notifications: [
      ['a', 'primeira'],
      ['a', 'segunda'],
      ['a', 'terceira'],
    ],
    steps: [
      (hot, p) => hot.inbox(p('x'), 2),
      (hot, p) => hot.inbox(p('b'), 2),
      (hot, p) => Promise.all([hot.inbox(p('a'), 2), hot.inbox(p('a'), 100)]),
    ],
  },
  {
    name: 'key check: known and unknown players, together and alone',
    players: [{ id: 'a' }, { id: 'b', key_hash: null }],
    steps: [
      (hot, p) => Promise.all([hot.player(p('a')), hot.player(p('b')), hot.player(p('x'))]),
      (hot, p) => hot.player(p('a')),
    ],
  },
  {
    name: 'credits: a win, a draw and a loss to three players; XP raising a level',
    players: [{ id: 'a', xp: 90 }, { id: 'b' }, { id: 'c', xp: 10, level: 5 }],
    steps: [(hot, p) => credit(hot, [game(p('a'), 'g1'), game(p('b'), 'g1', 'draw'), game(p('c'), 'g1', 'loss')], NOW)],
  },
  {
    name: 'credits: a game credited once, repeated in its batch and in a later one; unknown players left out',
    players: [{ id: 'a' }],
    steps: [
      (hot, p) => credit(hot, [game(p('a'), 'g1'), game(p('a'), 'g1'), game(p('x'), 'g1')], NOW),
      (hot, p) => credit(hot, [game(p('a'), 'g1')], NOW + 1000),
    ],
  },
  {
    name: 'credits: the per-minute limit, counted with the window already open, then a window that passed',
    players: [
      { id: 'a', results_window_start: NOW - 10_000, results_in_window: 1 },
      { id: 'b', results_window_start: NOW - 2 * MINUTE, results_in_window: 9 },
    ],
    steps: [
      (hot, p) =>
        credit(
          hot,
          [game(p('a'), 'g1'), game(p('a'), 'g2'), game(p('b'), 'g1'), game(p('b'), 'g2'), game(p('b'), 'g3')],
          NOW,
        ),
      (hot, p) => credit(hot, [game(p('a'), 'g3')], NOW + 1000),
      (hot, p) => credit(hot, [game(p('a'), 'g4')], NOW + 2 * MINUTE),
    ],
  },
  {
    name: 'credits: a balance that would pass the cap takes none of its games; old records forgotten',
    players: [{ id: 'a', coins: MAX_AMOUNT - 15 }, { id: 'b' }],
    steps: [
      (hot, p) => credit(hot, [game(p('a'), 'g1'), game(p('a'), 'g2'), game(p('b'), 'g1')], NOW),
      (hot, p) => credit(hot, [game(p('b'), 'g1')], NOW + 11 * MINUTE),
    ],
  },
  {
    name: 'last seen: a stale time written, a fresh one kept, an unknown player ignored',
    players: [
      { id: 'a', last_seen: NOW - 10 * MINUTE },
      { id: 'b', last_seen: NOW - 1000 },
    ],
    steps: [
      (hot, p) => hot.lastSeen([p('a'), p('b'), p('x')], NOW, NOW - MINUTE),
      (hot, p) => hot.lastSeen([p('a')], NOW + 5, NOW - MINUTE),
    ],
  },
];

/** A credit's answer in what both ways give of a player: their profile's columns. */
const PROFILE_COLUMNS = [
  'id',
  'name',
  'coins',
  'xp',
  'level',
  'equipped_theme',
  'equipped_xstyle',
  'equipped_ostyle',
  'owned',
];

/**
 * Narrows each credited player to the profile columns, so anything more that one implementation
 * returns does not count as a difference.
 */
async function credit(hot: HotResources, games: OnlineGame[], now: number) {
  const { credited, players } = await hot.creditOnline(games, RULES, now);
  const profiles = [...players.values()].map((player) =>
    Object.fromEntries(PROFILE_COLUMNS.map((column) => [column, player[column as keyof typeof player]])),
  );
  // The order in which players come back is not part of the comparison, so they are sorted by ID.
  return { credited, profiles: profiles.sort((a, b) => String(a.id).localeCompare(String(b.id))) };
}

/** Every row of the tables the resources touch, of the players whose IDs start with `prefix`. */
async function rowsOf(db: Db, prefix: string) {
  // The hyphen ending the prefix matters: `r1-%` does not match the rows of `r10-`, whereas `r1%`
  // would.
  const mine = `${prefix}%`;
  // Each query has a fixed order, since unordered rows may come back differently from one run to
  // the next. The ledger names its columns, so any column beyond these five stays out of the
  // comparison.
  const [players, owned, ledger, results, notifications] = await Promise.all([
    db.selectFrom('players').selectAll().where('id', 'like', mine).orderBy('id').execute(),
    db
      .selectFrom('owned')
      .selectAll()
      .where('player_id', 'like', mine)
      .orderBy('player_id')
      .orderBy('item_id')
      .execute(),
    db
      .selectFrom('ledger')
      .select(['player_id', 'delta', 'reason', 'reference', 'created_at'])
      .where('player_id', 'like', mine)
      .orderBy('player_id')
      .orderBy('reference')
      .orderBy('reason')
      .execute(),
    db
      .selectFrom('online_results')
      .selectAll()
      .where('player_id', 'like', mine)
      .orderBy('player_id')
      .orderBy('game_id')
      .execute(),
    db.selectFrom('notifications').selectAll().where('player_id', 'like', mine).orderBy('id').execute(),
  ]);
  return { players, owned, ledger, results, notifications };
}

/** Answers and rows with the database's own numbering (notification IDs) and driver's shapes made plain. */
function plain(value: unknown, ids: Map<number, number>): unknown {
  return JSON.parse(
    JSON.stringify(value, (key, v: unknown) => {
      // Numeric IDs are renamed by first appearance: 41 and 42 in one run and 57 and 58 in the
      // other both read `#0` and `#1`. Player IDs are strings and pass unchanged.
      if (key === 'id' && typeof v === 'number') {
        if (!ids.has(v)) ids.set(v, ids.size);
        return `#${ids.get(v)}`;
      }
      // Makes `false` and `0` the same value, whichever the driver returns.
      if (key === 'read') return Number(v);
      // JSON writes a Map as `{}`, which would make any two Maps look equal, so its entries become
      // an object. Sorting them keeps the `#` numbering independent of insertion order.
      if (v instanceof Map) return Object.fromEntries([...v].sort(([a], [b]) => String(a).localeCompare(String(b))));
      return v;
    }),
  );
}

async function run(db: Db, hot: HotResources, c: Case, prefix: string) {
  const p = (id: string) => `${prefix}${id}`;
  // An insert with an empty list of rows is not valid SQL, and some cases start without players.
  if (c.players.length > 0)
    await db
      .insertInto('players')
      .values(c.players.map((seed) => player({ ...seed, id: p(seed.id) })))
      .execute();
  for (const [owner, item, at] of c.owned ?? [])
    await db
      .insertInto('owned')
      .values({ player_id: p(owner), item_id: item, acquired_at: at })
      .execute();
  // One insert at a time, with the same `created_at` for all: what tells the newest message is the
  // order of insertion, as seen in the IDs.
  for (const [owner, message] of c.notifications ?? []) {
    await db
      .insertInto('notifications')
      .values({
        player_id: p(owner),
        kind: 'gift',
        message,
        action: '',
        room_code: '',
        mode: '',
        read: 0,
        created_at: NOW,
      })
      .execute();
  }
  const answers: unknown[] = [];
  // A step starts once the one before it has answered; calls meant to share a turn are grouped by
  // `Promise.all` inside one step.
  for (const step of c.steps) answers.push(await step(hot, p));
  // One map for answers and rows, so a notification in an answer carries the same `#` number as
  // its row.
  const ids = new Map<number, number>();
  // IDs given back with their prefix taken out, so both runs read alike.
  const strip = (value: unknown) => JSON.parse(JSON.stringify(plain(value, ids)).split(prefix).join(''));
  // The answers are stripped before the rows are read and numbered, so numbering starts from the
  // answers in both runs.
  return { answers: strip(answers), rows: strip(await rowsOf(db, prefix)) };
}

/**
 * Case name, then dialect, to the stripped reference result. Keeping the reference is enough,
 * because the batched result has already been found equal to it.
 */
const seen = new Map<string, Map<string, unknown>>();

describe.each(DIALECTS)('hot resources, batched against the reference (%s)', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp(dialect);
  });
  afterAll(async () => {
    await server?.close();
  });

  // The server is shared by the cases of a dialect, so the case's index and the letter `r` or `b`
  // give each run its own players.
  it.each(CASES.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    const db = server.app.db;
    const reference = await run(db, referenceResources(db), c, `r${i}-`);
    const batched = await run(db, hotResources(db), c, `b${i}-`);
    expect(batched).toEqual(reference);
    let byCase = seen.get(c.name);
    if (!byCase) seen.set(c.name, (byCase = new Map()));
    byCase.set(dialect, reference);
  });
});

// With a single dialect configured there is nothing to compare.
describe.skipIf(DIALECTS.length < 2)('hot resources on both databases', () => {
  it('leave the same rows and answers on SQLite as on PostgreSQL', () => {
    for (const [name, byDialect] of seen) expect(byDialect.get('postgres'), name).toEqual(byDialect.get('sqlite'));
  });
});
