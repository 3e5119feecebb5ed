import type { RedisOutbox } from '../cluster/outbox';
import type { RoomStore } from '../cluster/rooms';
import { CLOSE_GOING_AWAY } from './connection';
import type { Room } from './room';

/** Every room of this node is written again this often, so its key in Redis does not expire. */
const REFRESH_MS = 10_000;

type Log = { warn(obj: object, msg?: string): void };

/**
 * Keeps the state of this node's rooms in Redis: written in the turn that changed it, together with
 * the turn's other saves and frames (which leave only once it is stored), and again every few
 * seconds and whenever Redis is back. A room that another node has taken over meanwhile (this one
 * was thought dead) is closed here, and its players rejoin there.
 */
export class RoomSaver {
  /** Rooms whose save is queued in the outbox: it writes their state as it is when sent. */
  private readonly saving = new Set<Room>();
  private readonly refresh: NodeJS.Timeout;
  private everything: Promise<void> | null = null;

  constructor(
    private readonly store: RoomStore,
    private readonly outbox: RedisOutbox,
    /** This node's rooms, by code. */
    private readonly rooms: Map<string, Room>,
    private readonly node: string,
    private readonly log: Log,
    /** True once this node hands its rooms over: they are no longer its to close. */
    private readonly handingOff: () => boolean,
  ) {
    // Back after an outage (or a Redis restart, empty): every room is written again at once.
    outbox.onHealth((answering) => {
      if (answering) void this.saveEverything();
    });
    this.refresh = setInterval(() => void this.saveEverything(), REFRESH_MS);
    this.refresh.unref();
  }

  /** A room changed: its state is written at the end of the turn, once however often it changed. */
  saveNow(room: Room): void {
    if (room.disposed || this.rooms.get(room.code) !== room || this.saving.has(room)) return;
    this.saving.add(room);
    this.outbox.add(
      () => {
        this.saving.delete(room);
        if (room.disposed || this.rooms.get(room.code) !== room) return null;
        return this.store.saveCommand(room.code, room.snapshot());
      },
      (error, owned) => {
        if (!error && owned === 0) this.lose(room.code);
      },
    );
  }

  /** Every room written again; a call while one runs joins it (a reconnect and the outbox's health both ask). */
  saveEverything(): Promise<void> {
    this.everything ??= this.save([...this.rooms.values()]).finally(() => {
      this.everything = null;
    });
    return this.everything;
  }

  /**
   * A game's results count only while no other node runs its room: a node that stalled past its
   * heartbeat may end a game on its copy of a room adopted meanwhile, which is played on there. The
   * read goes with the turn's other commands; a Redis that does not answer says nothing against it.
   */
  ifStillHere(code: string, run: () => void): void {
    this.outbox.add(
      () => this.store.ownerCommand(code),
      (error, node) => {
        if (error || node === null || node === this.node) run();
        else this.log.warn({ room: code, node }, 'game of a room run elsewhere not credited');
      },
    );
  }

  stop(): void {
    clearInterval(this.refresh);
  }

  /** Writes the rooms; one that another node has taken over is closed here (its players rejoin there). */
  private async save(rooms: Room[]): Promise<void> {
    const live = rooms.filter((r) => !r.disposed);
    const lost = await this.store.saveAll(live.map((room) => ({ code: room.code, snapshot: room.snapshot() })));
    for (const code of lost) this.lose(code);
  }

  /** Another node runs this room now (this one was thought dead): its players rejoin there. */
  private lose(code: string): void {
    const room = this.rooms.get(code);
    if (!room || this.handingOff()) return;
    this.rooms.delete(code);
    this.log.warn({ room: code }, 'room taken over by another node');
    room.dispose(CLOSE_GOING_AWAY);
  }
}
