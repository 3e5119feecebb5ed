import type { ProfileRecord } from '@marlo-quizeta/game';
import type { OnlineCredit } from '../services/economy';

/** Most results credited in one transaction: a longer one would hold the database up for other requests. */
export const BATCH_MAX = 500;
/** Transactions under way at once: on PostgreSQL each waits on round trips that others can use. */
const WRITERS = 4;
/**
 * A writer waits this long for more results before it writes: each commit writes the database's
 * journal, and a player reads the coins of a game a moment after it ended anyway.
 */
const GATHER_MS = 25;

export interface CreditQueueDeps {
  /** Credits the games in one transaction; each player's new profile, or null when nothing was credited. */
  credit(games: OnlineCredit[]): Promise<(ProfileRecord | null)[]>;
  credited(playerId: string, profile: ProfileRecord): void;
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

  constructor(private readonly deps: CreditQueueDeps) {}

  add(games: readonly OnlineCredit[]): void {
    this.pending.push(...games);
    if (this.gathering === null) this.gathering = setTimeout(() => this.flush(), GATHER_MS);
  }

  /** Resolves once every result received so far has been written (shutdown). */
  async drain(): Promise<void> {
    this.flush();
    while (this.writers.size > 0) await Promise.all(this.writers);
  }

  /** Hands what gathered to a new writer; with every writer busy, the first to finish takes it. */
  private flush(): void {
    if (this.gathering !== null) clearTimeout(this.gathering);
    this.gathering = null;
    if (this.pending.length === 0 || this.writers.size >= WRITERS) return;
    const writer = this.run().finally(() => this.writers.delete(writer));
    this.writers.add(writer);
  }

  private async run(): Promise<void> {
    while (this.pending.length > 0) await this.write(this.pending.splice(0, BATCH_MAX));
  }

  private async write(batch: OnlineCredit[]): Promise<void> {
    let profiles: (ProfileRecord | null)[];
    try {
      profiles = await this.deps.credit(batch);
    } catch (error) {
      if (batch.length === 1) return this.deps.failed(error, batch[0]);
      // One result that cannot be written must not cost the others theirs.
      for (const game of batch) await this.write([game]);
      return;
    }
    profiles.forEach((profile, i) => {
      if (!profile) return;
      try {
        this.deps.credited(batch[i].playerId, profile);
      } catch (error) {
        this.deps.failed(error, batch[i]);
      }
    });
  }
}
