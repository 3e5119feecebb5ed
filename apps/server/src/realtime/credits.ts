import type { ProfileRecord, ResultWord } from '@marlo-quizeta/game';

export interface GameCredit {
  playerId: string;
  gameId: string;
  result: ResultWord;
}

/** Most results credited in one transaction: a longer one would hold the database up for other requests. */
const BATCH_MAX = 64;

export interface CreditQueueDeps {
  /** Credits the games in one transaction; each player's new profile, or null when nothing was credited. */
  credit(games: GameCredit[]): Promise<(ProfileRecord | null)[]>;
  credited(playerId: string, profile: ProfileRecord): void;
  failed(error: unknown, game: GameCredit): void;
}

/**
 * The rooms' verdicts on their way to the economy. A game's end costs a transaction per player,
 * which at thousands of matches cost more than every move of them together: the results that
 * arrive while one batch is written are written together in the next, one commit for all. When
 * nothing is under way a result goes at once (after the current turn), so a quiet server credits
 * as fast as before.
 */
export class CreditQueue {
  private pending: GameCredit[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly deps: CreditQueueDeps) {}

  add(games: readonly GameCredit[]): void {
    this.pending.push(...games);
    this.running ??= this.run();
  }

  /** Resolves once every result received so far has been written (shutdown). */
  async drain(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    // Rooms ending in the same turn share the first batch.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.pending.length > 0) await this.write(this.pending.splice(0, BATCH_MAX));
    this.running = null;
  }

  private async write(batch: GameCredit[]): Promise<void> {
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
