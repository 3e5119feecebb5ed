import type { ProfileRecord } from '@marlo-quizeta/game';
import type { OnlineCredit } from '../services/economy';

/** Most results credited in one transaction: a longer one would hold the database up for other requests. */
export const BATCH_MAX = 500;

/** How the results are cut into transactions and run, by the kind of database behind them. */
export interface CreditPace {
  /** Results credited in one transaction while the queue keeps up. */
  batchMax: number;
  /** Transactions under way at once. */
  writers: number;
}

/**
 * PostgreSQL: a transaction waits on round trips that other work, and other writers, use meanwhile;
 * a saturated node, whose event loop turns slowly, keeps its credits up with six round trips a batch.
 */
export const POOLED_PACE: CreditPace = { batchMax: BATCH_MAX, writers: 4 };

/**
 * SQLite: a transaction runs on the event loop from its first statement to its commit, every socket
 * waiting meanwhile, at about a tenth of a millisecond a result: small batches, one at a time, each
 * in a turn of its own. A queue falling behind takes a share of it each turn, so it catches up.
 */
export const EMBEDDED_PACE: CreditPace = { batchMax: 16, writers: 1 };

/** Profiles pushed to the players of a batch in one turn of the event loop. */
const PUSHES_PER_TURN = 8;

/** Turns over which a backlog larger than a batch is spread. */
const CATCH_UP_TURNS = 8;

/**
 * A writer waits this long for more results before it writes: each commit writes the database's
 * journal, and a player reads the coins of a game a moment after it ended anyway.
 */
const GATHER_MS = 25;

/**
 * A game whose credit failed is tried again this often (the database away, say) for this long; each
 * game is credited once however often it is tried (its record goes in the same transaction).
 */
const RETRY_EVERY_MS = 1_000;
const RETRY_FOR_MS = 10 * 60_000;

export interface CreditQueueDeps {
  /** Credits the games in one transaction; each player's new profile, or null when nothing was credited. */
  credit(games: OnlineCredit[]): Promise<(ProfileRecord | null)[]>;
  credited(playerId: string, profile: ProfileRecord): void;
  /** Told once per game that paid, as soon as its transaction committed (the metrics count it). */
  paid?(game: OnlineCredit): void;
  failed(error: unknown, game: OnlineCredit): void;
}

/**
 * The rooms' verdicts on their way to the economy. A game's end costs a transaction per player,
 * which at thousands of matches cost more than every move of them together: the results that
 * arrive while the writers are busy, or within a few milliseconds of each other, are written
 * together, one commit for many.
 */
export class CreditQueue {
  private readonly pending: OnlineCredit[] = [];
  private readonly writers = new Set<Promise<void>>();
  /** The one wait for more results; a writer per arrival gathering on its own split the batches four ways. */
  private gathering: NodeJS.Timeout | null = null;
  /** Profiles credited and not yet pushed, in the order their games were written. */
  private readonly pushes: { game: OnlineCredit; profile: ProfileRecord }[] = [];
  private pushing = false;
  /** The latest run of pushes, which shutdown waits for. */
  private pushed: Promise<void> = Promise.resolve();
  /** Games whose credit failed, waiting to be tried again, and when each first failed. */
  private retries: OnlineCredit[] = [];
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly firstFailure = new Map<OnlineCredit, number>();
  private draining = false;

  constructor(
    private readonly deps: CreditQueueDeps,
    private readonly pace: CreditPace = POOLED_PACE,
  ) {}

  add(games: readonly OnlineCredit[]): void {
    this.pending.push(...games);
    if (this.gathering === null) this.gathering = setTimeout(() => this.flush(), GATHER_MS);
  }

  /** Resolves once every result received so far has been written or given up on (shutdown). */
  async drain(): Promise<void> {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // A last try each: what fails now is told as failed, since nothing will try it again.
    this.draining = true;
    this.pending.push(...this.retries.splice(0));
    this.flush();
    while (this.writers.size > 0) await Promise.all(this.writers);
    await this.pushed;
  }

  /** Hands what gathered to a new writer; with every writer busy, the first to finish takes it. */
  private flush(): void {
    if (this.gathering !== null) clearTimeout(this.gathering);
    this.gathering = null;
    if (this.pending.length === 0 || this.writers.size >= this.pace.writers) return;
    const writer = this.run().finally(() => this.writers.delete(writer));
    this.writers.add(writer);
  }

  private async run(): Promise<void> {
    while (this.pending.length > 0) {
      const size = Math.max(this.pace.batchMax, Math.ceil(this.pending.length / CATCH_UP_TURNS));
      await this.write(this.pending.splice(0, Math.min(size, BATCH_MAX)));
      // The sockets' frames that came meanwhile are read before the next batch.
      if (this.pending.length > 0) await nextTurn();
    }
  }

  private async write(batch: OnlineCredit[]): Promise<void> {
    let profiles: (ProfileRecord | null)[];
    try {
      profiles = await this.deps.credit(batch);
    } catch (error) {
      if (batch.length === 1) return this.retryLater(batch[0], error);
      // One result that cannot be written must not cost the others theirs.
      for (const game of batch) {
        await nextTurn();
        await this.write([game]);
      }
      return;
    }
    for (const game of batch) this.firstFailure.delete(game);
    profiles.forEach((profile, i) => {
      if (!profile) return;
      this.deps.paid?.(batch[i]);
      this.pushes.push({ game: batch[i], profile });
    });
    if (!this.pushing) {
      this.pushing = true;
      this.pushed = this.push();
    }
  }

  private retryLater(game: OnlineCredit, error: unknown): void {
    const now = Date.now();
    const since = this.firstFailure.get(game) ?? now;
    if (this.draining || now - since >= RETRY_FOR_MS) {
      this.firstFailure.delete(game);
      return this.deps.failed(error, game);
    }
    this.firstFailure.set(game, since);
    this.retries.push(game);
    if (this.retryTimer === null) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.add(this.retries.splice(0));
      }, RETRY_EVERY_MS);
      this.retryTimer.unref();
    }
  }

  /**
   * Each push is a socket write: a batch's all at once held every match's frames up behind them. They go
   * a few per turn, apart from the writers, which meanwhile go on to the next batch.
   */
  private async push(): Promise<void> {
    for (;;) {
      // A backlog (a loop turning slowly) is spread over a few turns, as the results are, so it catches up.
      const share = Math.max(PUSHES_PER_TURN, Math.ceil(this.pushes.length / CATCH_UP_TURNS));
      for (const { game, profile } of this.pushes.splice(0, share)) {
        try {
          this.deps.credited(game.playerId, profile);
        } catch (error) {
          this.deps.failed(error, game);
        }
      }
      // Cleared in the same turn as the last look at the list, so a batch written later starts a run of its own.
      if (this.pushes.length === 0) {
        this.pushing = false;
        return;
      }
      await nextTurn();
    }
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
