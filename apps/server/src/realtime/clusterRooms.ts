import { seatsOf, type MatchMode, type PlayerSymbol, type ProfileRecord } from '@marlo-quizeta/game';
import type { ClusterNode } from '../cluster';
import { NODE_TTL_MS, nodeKey } from '../cluster/limits';
import { RedisOutbox } from '../cluster/outbox';
import { SharedQueues, ticketText, type QueuedTicket } from '../cluster/queues';
import { RedisDown } from '../cluster/redis';
import { RoomStore } from '../cluster/rooms';
import type { PlayCounts } from '../metrics/play';
import { onlineKey } from '../presence';
import { uniqueRoomCode } from './codes';
import { CLOSE_GOING_AWAY, type Connection, type Player } from './connection';
import { FrameGate } from './frameGate';
import { heldWhileFilling, type Releasable } from './holdings';
import { waitingFrame } from './frames';
import { TEXT } from './messages';
import { NodeRelay, type RelayRooms, type RemoteMember } from './nodeRelay';
import type { PlayerSockets } from './players';
import { Room, type JoinResult, type RoomKind, type RoomOptions, type RoomSnapshot } from './room';
import type { RoomDirectory } from './roomDirectory';
import { RoomSaver } from './roomSaver';
import { seat } from './seating';

/** Online flags of this node's players are written this often, and expire after ONLINE_TTL_MS unless written again. */
const ONLINE_EVERY_MS = 5_000;
const ONLINE_TTL_MS = 15_000;
/** A join waits this long for a room whose node is handing it over to be released. */
const HAND_OVER_WAIT_MS = 5_000;
/** A queued player whose ticket a group took waits this long for the seat before giving up. */
const SEAT_NOTICE_MS = 5_000;

const PROFILES = 'mq:profiles';

type Log = {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
};

export interface ClusterRoomsDeps {
  node: ClusterNode;
  players: PlayerSockets;
  log: Log;
  play: PlayCounts;
  seatHoldMs: number;
  matchmakingWaitMs: number;
  roomOptions(mode: MatchMode, kind: RoomKind, start: PlayerSymbol): Omit<RoomOptions, 'code' | 'onDispose'>;
}

/**
 * Rooms and matchmaking shared by the nodes of a cluster, and the adoption of rooms whose node
 * died. A room runs on one node, the one that opened it (or adopted it); its state is in Redis
 * (roomSaver.ts), and players on other nodes reach it through the relay (nodeRelay.ts). No room is
 * ever run by two nodes: adoption takes the room in Redis in one step.
 */
export class ClusterRooms implements RoomDirectory, RelayRooms {
  private readonly id: string;
  private readonly store: RoomStore;
  private readonly queues: SharedQueues;
  /** Redis commands of one turn, sent together at its end. */
  private readonly outbox: RedisOutbox;
  private readonly gate: FrameGate;
  private readonly relay: NodeRelay;
  private readonly saver: RoomSaver;
  private readonly rooms = new Map<string, Room>();
  /** Adoptions under way here, by code: players coming back together share one. */
  private readonly adopting = new Map<string, Promise<Room | null>>();
  /** Set once this node shuts down: its rooms stay in Redis for the other nodes. */
  private handingOff = false;
  private readonly onlineTimer: NodeJS.Timeout;

  constructor(private readonly deps: ClusterRoomsDeps) {
    const { node } = deps;
    this.id = node.id;
    this.store = new RoomStore(node.link, node.id, Math.max(60_000, 30_000 + 2 * deps.seatHoldMs));
    this.queues = new SharedQueues(node.link);
    this.outbox = new RedisOutbox(node.link.command);
    this.gate = new FrameGate(this.outbox);
    this.relay = new NodeRelay(node, this.outbox, deps.log);
    // Commands that go unanswered (a Redis stalled, not disconnected) count as Redis lost too.
    this.outbox.onHealth((answering) =>
      answering ? node.link.back() : node.link.lost(`no answer within ${node.link.timeoutMs} ms`),
    );
    this.saver = new RoomSaver(this.store, this.outbox, this.rooms, node.id, deps.log, () => this.handingOff);
    node.link.listener.on('message', (channel: string, text: string) => {
      if (channel === PROFILES) this.onProfile(text);
    });
    this.relay.start(this);
    node.link.listener.subscribe(PROFILES).catch(() => {});
    node.link.command.on('ready', () => void this.saver.saveEverything());
    this.onlineTimer = setInterval(() => void this.writeOnline(), ONLINE_EVERY_MS);
    this.onlineTimer.unref();
  }

  admit(conn: Connection): void {
    conn.gate = this.gate;
    this.relay.track(conn);
  }

  release(conn: Connection): void {
    this.relay.untrack(conn);
  }

  get(code: string): Room | undefined {
    return this.rooms.get(code);
  }

  list(): Room[] {
    return [...this.rooms.values()];
  }

  /** A room of this node under a code that no room of any node holds; Redis not answering refuses it in Portuguese. */
  async open(mode: MatchMode, kind: RoomKind, start: PlayerSymbol, hold?: Releasable): Promise<Room> {
    for (;;) {
      if (this.handingOff) throw new RedisDown();
      const code = uniqueRoomCode((c) => this.rooms.has(c));
      let claimed = false;
      // A code another node holds: this room is dropped and the hold goes on to the next one.
      const ours = hold && { release: () => claimed && hold.release() };
      const room = new Room(heldWhileFilling(this.roomOptions(code, mode, kind, start), ours));
      try {
        claimed = await this.store.claim(code, room.snapshot());
      } catch {
        throw new RedisDown();
      } finally {
        if (!claimed) room.dispose();
      }
      if (claimed && this.handingOff) {
        room.dispose();
        this.store.drop(code);
        throw new RedisDown();
      }
      if (claimed) {
        this.rooms.set(code, room);
        return room;
      }
    }
  }

  /** "join"/"joinRoom": in a room of this node, through the room's node, or adopting it. */
  async join(conn: Connection, player: Player, code: string): Promise<void> {
    const here = this.rooms.get(code);
    if (here && !here.disposed) return seat(conn, player, here);
    const handOverUntil = Date.now() + HAND_OVER_WAIT_MS;
    for (let attempt = 0; attempt < 3;) {
      let located: Awaited<ReturnType<RoomStore['locate']>>;
      try {
        located = await this.store.locate(code);
      } catch {
        return conn.refuse(TEXT.unavailable);
      }
      if (!conn.open || conn.phase !== 'checking') return;
      if (this.handingOff) return conn.refuse(TEXT.shuttingDown);
      // This node may be taking the room over for another player right now.
      const local = this.rooms.get(code) ?? (await this.adopting.get(code)) ?? undefined;
      if (!conn.open || conn.phase !== 'checking') return;
      if (local && !local.disposed) return seat(conn, player, local);
      if (!located || located.node === this.id) return conn.refuse(TEXT.roomNotFound);

      if (!located.released) {
        const answer = await this.relay.forwardJoin(conn, player, code, located.node);
        if (answer === 'seated' || answer === 'rejoined' || !conn.open || conn.phase !== 'checking') return;
        // Its node is handing its rooms over right now: look again once it has released them.
        if (answer === 'moving' && Date.now() < handOverUntil) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        if (answer === 'full') return conn.refuse(TEXT.roomFull);
        if (answer !== undefined && answer !== 'moving') return conn.refuse(TEXT.roomNotFound);
        // The room's node did not answer: when it is dead, take the room over; a live but silent one is a failure.
        const dead = await this.waitForDeath(located.node);
        if (!conn.open || conn.phase !== 'checking') return;
        if (!dead) return conn.refuse(TEXT.unavailable);
      }
      const adopted = await this.adopt(code, located.node, located.released);
      if (!conn.open || conn.phase !== 'checking') return;
      if (adopted) return seat(conn, player, adopted);
      // Another node adopted it first: go through that one.
      attempt++;
    }
    conn.refuse(TEXT.unavailable);
  }

  joinFromNode(member: () => RemoteMember, code: string, player: Player): JoinResult | 'missing' | 'moving' {
    if (this.handingOff) return 'moving';
    const room = this.rooms.get(code);
    if (!room || room.disposed) return 'missing';
    const stand = member();
    const result = room.join(stand, player);
    // Answered here rather than through seat(): the asking node tells its socket a full room.
    if (result === 'seated' && !room.playing) stand.send(waitingFrame(room.code));
    return result;
  }

  /** "find": the shared queue of the mode; the node whose request completes a group runs its room. */
  async queue(conn: Connection, player: Player, mode: MatchMode, since: number): Promise<void> {
    conn.phase = 'queued';
    const ticket = ticketText(this.id, conn.id, player);
    let group: QueuedTicket[] | null;
    try {
      let replaced: QueuedTicket[];
      ({ group, replaced } = await this.queues.enqueue(mode, ticket, seatsOf(mode), player.id));
      for (const t of replaced) this.relay.refuse(t, TEXT.searchingElsewhere);
    } catch {
      return conn.refuse(TEXT.unavailable);
    }
    if (group === null) {
      if (conn.phase !== 'queued' || !conn.open) {
        void this.queues.remove(mode, ticket);
        return;
      }
      conn.dequeue = () => void this.queues.remove(mode, ticket);
      conn.timer = setTimeout(
        () => {
          conn.timer = null;
          conn.dequeue = null;
          void this.giveUp(conn, mode, ticket);
        },
        Math.max(0, this.deps.matchmakingWaitMs - (Date.now() - since)),
      );
      return;
    }
    let room: Room;
    try {
      room = await this.open(mode, 'matchmade', 'X');
    } catch {
      for (const t of group) this.relay.refuse(t, TEXT.unavailable);
      return;
    }
    const gone: Connection[] = [];
    for (const t of group) {
      if (t.node === this.id) {
        const member = this.relay.queued(t.conn);
        if (member) {
          member.clearTimer();
          member.dequeue = null;
          seat(member, member.player ?? t.player, room, false);
          continue;
        }
        // The socket left while its ticket was taken: its seat is held as for any drop.
        const ghost = this.relay.ghost(t.conn);
        seat(ghost, t.player, room, false);
        gone.push(ghost);
        continue;
      }
      // The seat notice goes first, so the other node knows the room before its frames arrive.
      this.relay.noticeSeat(t, room.code);
      seat(this.relay.member(t.node, t.conn), t.player, room, false);
    }
    for (const ghost of gone) room.leave(ghost);
  }

  sendProfile(playerId: string, profile: ProfileRecord): void {
    this.deps.players.sendProfile(playerId, profile);
    this.deps.node.link.command
      .publish(PROFILES, JSON.stringify({ from: this.id, id: playerId, profile }))
      .catch(() => {});
  }

  online(playerId: string): void {
    this.deps.node.link.command.set(onlineKey(playerId), this.id, 'PX', ONLINE_TTL_MS).catch(() => {});
  }

  clearQueues(): void {
    // The shared queues drop this node's tickets once its heartbeat key is gone; a group that takes
    // one meanwhile finds its socket gone and holds the seat as for any drop.
  }

  /**
   * Shutdown: this node's rooms pass to the other nodes through Redis. Each room stops where it is
   * (its state taken at once, nothing changes it after), its last state is written and marked
   * released, and this node's heartbeat key goes, so the first node a returning player reaches
   * adopts the room at once. The sockets of other nodes seated here are then closed with 1001,
   * which the app treats as a drop and rejoins; the caller closes this node's own sockets so.
   * When Redis does not answer the rooms are left as they are.
   */
  async handOff(): Promise<void> {
    this.handingOff = true;
    const { log, node } = this.deps;
    if (!node.link.ready) {
      // Their last writes stay in Redis: they are adopted once it answers and this node's key has expired.
      if (this.rooms.size > 0) log.warn({ node: this.id, rooms: this.rooms.size }, 'rooms not handed over: Redis away');
      return;
    }
    this.saver.stop();
    const started = Date.now();
    const rooms = [...this.rooms.values()].filter((room) => !room.disposed);
    const last = rooms.map((room) => ({ code: room.code, snapshot: room.snapshot() }));
    const seatedHere = this.relay.takeMembers();
    const playing = rooms.filter((room) => room.playing).length;
    for (const room of rooms) room.dispose(undefined, true);
    let released = true;
    try {
      await this.store.release(last);
    } catch (error) {
      released = false;
      // Every change was written as it happened: the rooms are adopted once this node's key expires.
      log.warn({ err: error, node: this.id, rooms: rooms.length }, 'rooms not released');
    }
    await node.liveness.stop();
    for (const member of seatedHere) member.close(CLOSE_GOING_AWAY);
    if (released)
      log.info(
        {
          node: this.id,
          rooms: rooms.length,
          playing,
          to: 'redis',
          remoteSockets: seatedHere.length,
          ms: Date.now() - started,
        },
        'rooms handed over: released in Redis for whichever node a player reaches first',
      );
  }

  close(): void {
    clearInterval(this.onlineTimer);
    this.saver.stop();
    this.relay.stop();
  }

  /** A room of this node: every change stored; a game's results count only while the room is still this node's. */
  private roomOptions(code: string, mode: MatchMode, kind: RoomKind, start: PlayerSymbol): RoomOptions {
    const options = this.deps.roomOptions(mode, kind, start);
    const { onGameEnd } = options;
    return {
      ...options,
      code,
      onGameEnd: onGameEnd && ((results, gameId) => this.saver.ifStillHere(code, () => onGameEnd(results, gameId))),
      onChange: (room) => this.saver.saveNow(room),
      onDispose: (room) => {
        if (this.rooms.get(room.code) !== room) return;
        this.rooms.delete(room.code);
        if (!this.handingOff) this.store.drop(room.code);
      },
    };
  }

  /** true once the node's heartbeat key is gone; false when it is alive or Redis cannot tell. */
  private async waitForDeath(node: string): Promise<boolean> {
    const deadline = Date.now() + NODE_TTL_MS + 2_000;
    for (;;) {
      const alive = await this.deps.node.liveness.alive(node);
      if (alive === false) return true;
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  private adopt(code: string, from: string, released: boolean): Promise<Room | null> {
    let pending = this.adopting.get(code);
    if (!pending) {
      pending = this.takeOver(code, from, released).finally(() => this.adopting.delete(code));
      this.adopting.set(code, pending);
    }
    return pending;
  }

  private async takeOver(code: string, from: string, released: boolean): Promise<Room | null> {
    if (this.handingOff) return null;
    let snapshot: RoomSnapshot | null;
    try {
      snapshot = await this.store.adopt(code, from, nodeKey(from));
    } catch {
      return null;
    }
    if (!snapshot) return null;
    // Shutting down since: the room goes back as it came, for the next node.
    if (this.handingOff) {
      await this.store.release([{ code, snapshot }]).catch(() => {});
      return null;
    }
    const existing = this.rooms.get(code);
    if (existing && !existing.disposed) return existing;
    const room = Room.resume(this.roomOptions(code, snapshot.mode, snapshot.kind, snapshot.start), snapshot);
    this.rooms.set(code, room);
    this.saver.saveNow(room);
    this.deps.play.roomAdopted();
    // A room still filling starts over empty; a running one holds every seat not left.
    const seats = snapshot.phase === 'playing' ? snapshot.seats.filter((s) => s !== null && s.left !== true).length : 0;
    this.deps.log.info(
      {
        room: code,
        from,
        fromState: released ? 'handed over' : 'dead',
        node: this.id,
        playing: snapshot.phase === 'playing',
        seatsHeld: seats,
      },
      'room adopted',
    );
    return room;
  }

  private async giveUp(conn: Connection, mode: MatchMode, ticket: string): Promise<void> {
    const removed = await this.queues.remove(mode, ticket);
    if (conn.phase !== 'queued') return;
    if (removed === true) return conn.refuse(TEXT.nobodyFound);
    if (removed === null) return conn.refuse(TEXT.unavailable);
    // A group took the ticket just now: its seat notice is on the way.
    conn.timer = setTimeout(() => {
      conn.timer = null;
      if (conn.phase === 'queued') conn.refuse(TEXT.unavailable);
    }, SEAT_NOTICE_MS);
  }

  private onProfile(text: string): void {
    try {
      const { from, id, profile } = JSON.parse(text) as { from: string; id: string; profile: ProfileRecord };
      if (from !== this.id) this.deps.players.sendProfile(id, profile);
    } catch {
      // not ours
    }
  }

  private async writeOnline(): Promise<void> {
    if (!this.deps.node.link.ready) return;
    const pipeline = this.deps.node.link.command.pipeline();
    let count = 0;
    for (const id of this.deps.players.ids()) {
      if (!this.deps.players.isConnected(id)) continue;
      pipeline.set(onlineKey(id), this.id, 'PX', ONLINE_TTL_MS);
      count++;
    }
    if (count > 0) await pipeline.exec().catch(() => {});
  }
}
