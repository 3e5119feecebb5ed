/*
 * Keeps the rooms of a single process in a map by code and its waiting players in a matchmaker.
 * open() puts a room in the map and the room's own disposal takes it out; join() and queue() both
 * end in seat(), queue() once enough players wait. The methods with empty bodies have nothing to
 * do without other nodes.
 */
import type { MatchMode, PlayerSymbol, ProfileRecord } from '@marlo-quizeta/game';
import { uniqueRoomCode } from './codes';
import type { Connection, Player } from './connection';
import { heldWhileFilling, type Releasable } from './holdings';
import { createMatchmaker } from './matchmaker';
import { TEXT } from './messages';
import type { PlayerSockets } from './players';
import { Room, type RoomKind, type RoomOptions } from './room';
import type { RoomDirectory } from './roomDirectory';
import { seat } from './seating';

export interface LocalRoomsDeps {
  players: PlayerSockets;
  matchmakingWaitMs: number;
  /**
   * The code and onDispose are left out because open() supplies them.
   */
  roomOptions(mode: MatchMode, kind: RoomKind, start: PlayerSymbol): Omit<RoomOptions, 'code' | 'onDispose'>;
}

/** The rooms and queues of one process alone, in memory. */
export class LocalRooms implements RoomDirectory {
  private readonly rooms = new Map<string, Room>();
  private readonly matchmaker = createMatchmaker<Connection>();

  constructor(private readonly deps: LocalRoomsDeps) {}

  admit(): void {}

  release(): void {}

  async open(mode: MatchMode, kind: RoomKind, startSymbol: PlayerSymbol, hold?: Releasable): Promise<Room> {
    const code = uniqueRoomCode((candidate) => this.rooms.has(candidate));
    const options: RoomOptions = {
      ...this.deps.roomOptions(mode, kind, startSymbol),
      code,
      onDispose: (gone) => {
        // A disposed room's code can be drawn again, so the entry is deleted only if it still
        // points to this very room.
        if (this.rooms.get(gone.code) === gone) this.rooms.delete(gone.code);
      },
    };
    const room = new Room(heldWhileFilling(options, hold));
    this.rooms.set(code, room);
    return room;
  }

  async join(conn: Connection, player: Player, code: string): Promise<void> {
    const room = this.rooms.get(code);
    if (!room || room.disposed) return conn.refuse(TEXT.roomNotFound);
    seat(conn, player, room);
  }

  async queue(conn: Connection, player: Player, mode: MatchMode, since: number): Promise<void> {
    const ticket = { mode, playerId: player.id, member: conn };
    conn.phase = 'queued';
    const { group, replaced } = this.matchmaker.enqueue(ticket);
    if (replaced) {
      // The earlier ticket is already out of the queue, so its socket has nothing left to remove
      // when it closes.
      replaced.member.dequeue = null;
      replaced.member.refuse(TEXT.searchingElsewhere);
    }
    if (group === null) {
      conn.dequeue = () => this.matchmaker.remove(ticket);
      // The time already spent since the request is taken off: with a wait of 20,000 ms and 3,000
      // ms gone on checks, 17,000 ms remain. A wait already used up gives 0, not a negative delay.
      conn.timer = setTimeout(
        () => {
          conn.timer = null;
          conn.dequeue = null;
          this.matchmaker.remove(ticket);
          conn.refuse(TEXT.nobodyFound);
        },
        Math.max(0, this.deps.matchmakingWaitMs - (Date.now() - since)),
      );
      return;
    }
    // Done before the await below, so no member's timeout can refuse it while the room is being
    // opened.
    for (const { member } of group) {
      member.clearTimer();
      member.dequeue = null;
    }
    const room = await this.open(mode, 'matchmade', 'X');
    for (const { member } of group) seat(member, member === conn ? player : member.player!, room, false);
  }

  get(code: string): Room | undefined {
    return this.rooms.get(code);
  }

  list(): Room[] {
    // A copy, so callers can dispose rooms while looping over it.
    return [...this.rooms.values()];
  }

  sendProfile(playerId: string, profile: ProfileRecord): void {
    this.deps.players.sendProfile(playerId, profile);
  }

  online(): void {}

  clearQueues(text: string): void {
    for (const { member } of this.matchmaker.clear()) {
      member.dequeue = null;
      member.refuse(text);
    }
  }

  async handOff(): Promise<void> {}

  close(): void {
    // Unlike clearQueues, sends no refusal: the caller closes the sockets itself.
    for (const { member } of this.matchmaker.clear()) member.dequeue = null;
  }
}
