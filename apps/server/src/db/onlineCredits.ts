import type SQLite from 'better-sqlite3';
import type { ResultWord } from '@marlo-quizeta/game';
import type { Db } from './schema';
import { perDatabase } from './batch';
import { sqliteFileOf, type SqliteFile } from './drivers';
import { addLedgerLines, ledgerLineOf } from './ledger';
import { forgetOnlineResultsOf, onlineResultRowsOf, recordOnlineResults } from './onlineResults';
import { creditPlayers, creditRowsOf, RESULT_WINDOW_MS, resultWindowsOf, type CreditedPlayer } from './players';
import { inTransaction } from './tx';

/** An online game's end, for one of its players. */
export interface OnlineGame {
  playerId: string;
  gameId: string;
  result: ResultWord;
}

/** What a credit pays and how many games a minute count. */
export interface CreditRules {
  rewardOf(result: ResultWord): { coins: number; xp: number };
  /** Games credited per player within a minute's window (RESULTS_PER_MINUTE). */
  perMinute: number;
  xpPerLevel: number;
  /** How long a game's record is kept against a second credit of the same game. */
  keptMs: number;
}

export interface Credited {
  /** The games credited, as given. */
  credited: readonly OnlineGame[];
  /** Each credited player as they are now. */
  players: ReadonlyMap<string, CreditedPlayer>;
}

/**
 * Credits online games in one transaction: each game once per player, a player's games of the batch
 * together (a balance that would pass the cap takes none of them), within the player's results window.
 * Games of unknown players are left out. The plain form, in Kysely's statements on either database.
 */
export async function creditThroughKysely(
  db: Db,
  rules: CreditRules,
  games: readonly OnlineGame[],
  now: number,
): Promise<Credited> {
  const ids = games.map((g) => g.playerId);
  const key = (g: { playerId: string; gameId: string }) => `${g.playerId} ${g.gameId}`;
  return inTransaction(db, async (trx) => {
    // The players' result windows, read first and locked (PostgreSQL) for the rest of the batch.
    const windows = await resultWindowsOf(trx, ids, true);
    await forgetOnlineResultsOf(trx, ids, now - rules.keptMs);
    const fresh = await recordOnlineResults(trx, games, now);
    // Each fresh game once (a repeat within the batch is not), summed per player.
    const counted = games.filter((g) => fresh.delete(key(g)));
    const paid = withinResultLimit(counted, (id) => windows.get(id), now, rules.perMinute);
    const players = await creditPlayers(trx, [...totalsOf(rules, paid).values()], rules.xpPerLevel, now);
    const credited = paid.filter((g) => players.has(g.playerId));
    await addLedgerLines(
      trx,
      credited.map((g) => ledgerLineOfGame(rules, g)),
      now,
    );
    return { credited, players };
  });
}

/** The same credit the fastest way each database writes it: on SQLite, prepared single-row statements. */
export async function creditOnlineGames(
  db: Db,
  rules: CreditRules,
  games: readonly OnlineGame[],
  now: number,
): Promise<Credited> {
  const sqlite = sqliteFileOf(db);
  return sqlite ? creditOnFile(db, sqlite, rules, games, now) : creditThroughKysely(db, rules, games, now);
}

/** Each player's coins and XP of the games counted, and how many they are. */
function totalsOf(rules: CreditRules, counted: readonly OnlineGame[]) {
  const totals = new Map<string, { playerId: string; coins: number; xp: number; results: number }>();
  for (const g of counted) {
    const reward = rules.rewardOf(g.result);
    const total = totals.get(g.playerId) ?? { playerId: g.playerId, coins: 0, xp: 0, results: 0 };
    total.coins += reward.coins;
    total.xp += reward.xp;
    total.results += 1;
    totals.set(g.playerId, total);
  }
  return totals;
}

/**
 * The games that pay: each player's first ones up to what their results window still takes
 * (RESULTS_PER_MINUTE, the same window as reports). The others are recorded, played and shown, and
 * pay nothing.
 */
function withinResultLimit(
  games: readonly OnlineGame[],
  windowOf: (playerId: string) => { start: number; count: number } | undefined,
  now: number,
  perMinute: number,
): OnlineGame[] {
  const room = new Map<string, number>();
  return games.filter((g) => {
    let left = room.get(g.playerId);
    if (left === undefined) {
      const window = windowOf(g.playerId);
      left = !window ? 0 : window.start < now - RESULT_WINDOW_MS ? perMinute : Math.max(0, perMinute - window.count);
    }
    room.set(g.playerId, left - 1);
    return left > 0;
  });
}

function ledgerLineOfGame(rules: CreditRules, g: OnlineGame) {
  return {
    playerId: g.playerId,
    delta: rules.rewardOf(g.result).coins,
    reason: `online_${g.result}`,
    reference: g.gameId,
  };
}

/** Longest stretch of a credit's statements run without letting the sockets' frames be read. */
const CREDIT_SLICE_MS = 0.2;

/**
 * The embedded file: one transaction of prepared single-row statements, run while Kysely's one
 * connection is held so that nothing else joins it. Its statements run in slices of a fraction of a
 * millisecond, the event loop serving sockets between them (a batch at once held every match up for
 * a millisecond or two); the commit comes last, before anyone is told. A list bound as JSON made
 * SQLite parse it in every statement, and each statement over many rows kept a copy of every page it
 * changed.
 */
async function creditOnFile(
  db: Db,
  sqlite: SqliteFile,
  rules: CreditRules,
  games: readonly OnlineGame[],
  now: number,
): Promise<Credited> {
  const rows = onFileRowsOf(sqlite.file);
  return db.connection().execute(async () => {
    let busy = 0;
    const timed = <T>(run: () => T): T => {
      const started = performance.now();
      try {
        return run();
      } finally {
        busy += performance.now() - started;
      }
    };
    try {
      timed(() => rows.begin.run());
      const steps = creditSteps(rows, rules, games, now);
      for (;;) {
        const step = timed(() => {
          const until = performance.now() + CREDIT_SLICE_MS;
          let next = steps.next();
          while (!next.done && performance.now() < until) next = steps.next();
          return next;
        });
        // The commit, which writes every changed page to the log, takes a turn of its own.
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (step.done) {
          timed(() => rows.commit.run());
          sqlite.onQuery?.(busy, false);
          return step.value;
        }
      }
    } catch (error) {
      if (sqlite.file.inTransaction) rows.rollback.run();
      sqlite.onQuery?.(busy, true);
      throw error;
    }
  });
}

interface OnFileRows {
  results: ReturnType<typeof onlineResultRowsOf>;
  players: ReturnType<typeof creditRowsOf>;
  addLine: ReturnType<typeof ledgerLineOf>;
  begin: SQLite.Statement;
  commit: SQLite.Statement;
  rollback: SQLite.Statement;
}

const onFileRowsOf = perDatabase((file: SQLite.Database): OnFileRows => ({
  results: onlineResultRowsOf(file),
  players: creditRowsOf(file),
  addLine: ledgerLineOf(file),
  // Immediate: the write lock from the start, so no other connection's write can refuse the commit.
  begin: file.prepare('begin immediate'),
  commit: file.prepare('commit'),
  rollback: file.prepare('rollback'),
}));

/** The credit's statements, a pause allowed after each single-row step; returns what was credited. */
function* creditSteps(
  { results, players, addLine }: OnFileRows,
  rules: CreditRules,
  games: readonly OnlineGame[],
  now: number,
): Generator<void, Credited> {
  // Each player's results window, read once: it tells an unknown player too, and nothing in the
  // transaction changes it before the credit itself.
  const windows = new Map<string, { start: number; count: number } | undefined>();
  const counted: OnlineGame[] = [];
  for (const g of games) {
    if (!windows.has(g.playerId)) {
      windows.set(g.playerId, players.window(g.playerId));
      results.forget(g.playerId, now - rules.keptMs);
    }
    // A repeat within the batch finds its game recorded already.
    if (windows.get(g.playerId) && results.record(g.playerId, g.gameId, now)) counted.push(g);
    yield;
  }
  const paid = withinResultLimit(counted, (id) => windows.get(id), now, rules.perMinute);
  const credits = new Map<string, CreditedPlayer>();
  for (const total of totalsOf(rules, paid).values()) {
    const player = players.credit(total, rules.xpPerLevel, now);
    if (player) credits.set(total.playerId, player);
    yield;
  }
  const credited = paid.filter((g) => credits.has(g.playerId));
  for (const g of credited) {
    addLine(ledgerLineOfGame(rules, g), now);
    yield;
  }
  return { credited, players: credits };
}
