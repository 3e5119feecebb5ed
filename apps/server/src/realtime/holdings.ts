import type { RoomOptions } from './room';

/** Rooms still filling that one player may have opened (private rooms and invitation rooms alike). */
export const MAX_FILLING_ROOMS = 5;
/** Open sockets of one player ID, on every node together. */
export const MAX_SOCKETS_PER_PLAYER = 10;

/** What a player or an address holds: open sockets (by player, by address) and rooms still filling. */
export type HoldingKind = 'player-sockets' | 'address-sockets' | 'filling-rooms';

/**
 * Counts of what each player and address holds right now: in memory for one process, shared
 * through Redis by a cluster's nodes (cluster/holdings.ts).
 */
export interface Holdings {
  /** Takes one when fewer than `max` are held; false past the cap. Never rejects. */
  take(kind: HoldingKind, subject: string, max: number): Promise<boolean>;
  giveBack(kind: HoldingKind, subject: string): void;
  close(): void;
}

export const holdingField = (kind: HoldingKind, subject: string) => `${kind}|${subject}`;

/** Counts by field, dropped at zero so a map of players and addresses gone does not grow. */
export class HoldingCounts {
  readonly counts = new Map<string, number>();

  of(field: string): number {
    return this.counts.get(field) ?? 0;
  }

  add(field: string): void {
    this.counts.set(field, this.of(field) + 1);
  }

  remove(field: string): void {
    const left = this.of(field) - 1;
    if (left > 0) this.counts.set(field, left);
    else this.counts.delete(field);
  }
}

/** One process alone: its own counts are everyone's. */
export class LocalHoldings implements Holdings {
  private readonly counts = new HoldingCounts();

  take(kind: HoldingKind, subject: string, max: number): Promise<boolean> {
    const field = holdingField(kind, subject);
    if (this.counts.of(field) >= max) return Promise.resolve(false);
    this.counts.add(field);
    return Promise.resolve(true);
  }

  giveBack(kind: HoldingKind, subject: string): void {
    this.counts.remove(holdingField(kind, subject));
  }

  close(): void {}
}

/** Something held, given back once (more calls do nothing). */
export interface Releasable {
  release(): void;
}

/** A room's options whose hold ends once the room fills or closes. */
export function heldWhileFilling<O extends Pick<RoomOptions, 'onStart' | 'onDispose'>>(
  options: O,
  hold: Releasable | undefined,
): O {
  if (!hold) return options;
  return {
    ...options,
    onStart: (room) => {
      hold.release();
      options.onStart?.(room);
    },
    onDispose: (room) => {
      hold.release();
      options.onDispose(room);
    },
  };
}

/**
 * One thing held (a socket, a filling room), given back once: also when it is given back before
 * the take was answered, so a socket that closes during a cluster's count never leaks one.
 */
export class Hold implements Releasable {
  private state: 'asking' | 'held' | 'refused' | 'given' = 'asking';
  /** true once held; false when refused, or given back before the answer. */
  readonly granted: Promise<boolean>;

  constructor(
    private readonly holdings: Holdings,
    private readonly kind: HoldingKind,
    private readonly subject: string,
    max: number,
  ) {
    this.granted = holdings.take(kind, subject, max).then((taken) => {
      if (this.state === 'given') {
        if (taken) holdings.giveBack(kind, subject);
        return false;
      }
      this.state = taken ? 'held' : 'refused';
      return taken;
    });
  }

  release(): void {
    if (this.state === 'held') this.holdings.giveBack(this.kind, this.subject);
    if (this.state !== 'refused') this.state = 'given';
  }
}
