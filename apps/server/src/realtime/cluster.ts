import { seatsOf, type MatchMode, type ProfileRecord } from '@marlo-quizeta/game';
import type { WebSocket } from 'ws';
import type { ClusterNode } from '../cluster';
import { onlineKey } from '../presence';
import { NodeBus, type BusMessage } from '../cluster/bus';
import { NODE_TTL_MS, nodeKey } from '../cluster/limits';
import { SharedQueues, ticketText, type QueuedTicket } from '../cluster/queues';
import { RoomStore } from '../cluster/rooms';
import { RedisOutbox } from '../cluster/outbox';
import { RedisDown } from '../cluster/redis';
import { uniqueRoomCode } from './codes';
import { waitingFrame } from './frames';
import { CLOSE_GOING_AWAY, CLOSE_TRY_AGAIN, Connection, type Player, type Seating } from './connection';
import { FrameGate } from './frameGate';
import type { MatchCommand } from './messages';
import { TEXT } from './messages';
import type { PlayerSockets } from './players';
import { Room, type RoomOptions, type RoomSnapshot } from './room';
import type { RoomDirectory } from './roomDirectory';

/** Every room of this node is written again this often, so its key in Redis does not expire. */
const REFRESH_MS = 10_000;
/** Online flags of this node's players are written this often, and expire after ONLINE_TTL_MS unless written again. */
const ONLINE_EVERY_MS = 5_000;
const ONLINE_TTL_MS = 15_000;
/** A join waits this long for a room whose node is handing it over to be released. */
const HAND_OVER_WAIT_MS = 5_000;
/** A queued player whose ticket a group took waits this long for the seat before giving up. */
const SEAT_NOTICE_MS = 5_000;

type Log = { warn(obj: object, msg?: string): void; error(obj: object, msg?: string): void };

/** A socket that exists only to be seated: the stand-in, on a room's node, for a socket on another node. */
class RemoteMember extends Connection {
  constructor(
    readonly node: string,
    readonly remoteId: number,
    bus: NodeBus,
  ) {
    let state = 1;
    const socket = {
      OPEN: 1,
      CLOSING: 2,
      CLOSED: 3,
      get readyState() {
        return state;
      },
      send: (frame: string) => bus.frame(node, remoteId, frame),
      close: (code?: number) => {
        state = 3;
        bus.send(node, { t: 'close', from: bus.node, c: remoteId, code: code ?? 1000 });
      },
      terminate: () => {
        state = 3;
      },
      ping: () => {},
    };
    super(socket as unknown as WebSocket, Number.MAX_SAFE_INTEGER);
  }
}

/** The room, seen from the node holding the player's socket: its commands travel to the room's node. */
class RemoteSeating implements Seating {
  constructor(
    readonly node: string,
    readonly code: string,
    private readonly cluster: ClusterRooms,
  ) {}

  /** A command that reaches no node closes the socket with 1012: the app rejoins and is shown the truth. */
  command(conn: Connection, command: MatchCommand): void {
    this.cluster.bus.send(this.node, { t: 'cmd', from: this.cluster.id, c: conn.id, k: command }, () =>
      this.cluster.cutOff(conn, this),
    );
  }

  leave(conn: Connection, how: 'dropped' | 'left' = 'dropped'): void {
    if (conn.room === this) conn.room = null;
    this.cluster.forgetRemote(conn, this);
    this.cluster.bus.send(this.node, { t: 'leave', from: this.cluster.id, c: conn.id, left: how === 'left' });
  }
}

export interface ClusterDeps {
  node: ClusterNode;
  players: PlayerSockets;
  log: Log;
  seatHoldMs: number;
  /** Opens a room of this node (the lobby's own room options). */
  roomOptions(
    mode: MatchMode,
    kind: RoomOptions['kind'],
    start: RoomOptions['startSymbol'],
  ): Omit<RoomOptions, 'code' | 'onDispose'>;
}

/**
 * Rooms and matchmaking shared by the nodes of a cluster. A room runs on one node, the one that
 * opened it; a player whose socket is on another node is seated through a stand-in, and their
 * frames travel over the nodes' channels. Every change of a room is written to Redis, so when its
 * node dies the first node a returning player reaches adopts it.
 */
export class ClusterRooms {
  readonly id: string;
  readonly bus: NodeBus;
  private readonly store: RoomStore;
  private readonly queues: SharedQueues;
  /** Room saves and frames of one turn, sent together at its end. */
  private readonly outbox: RedisOutbox;
  /** Rooms whose save is queued in the outbox: it writes their state as it is when sent. */
  private readonly saving = new Set<Room>();
  private readonly rooms = new Map<string, Room>();
  /** This node's sockets that are queued or seated, by connection id (other nodes name them so). */
  private readonly local = new Map<number, Connection>();
  /** Stand-ins of other nodes' sockets, by "node/connection". */
  private readonly members = new Map<string, RemoteMember>();
  /** This node's sockets seated in rooms of other nodes, by that node. */
  private readonly remote = new Map<string, Set<Connection>>();
  /** Adoptions under way here, by code: players coming back together share one. */
  private readonly adopting = new Map<string, Promise<Room | null>>();
  /** Other nodes' sockets whose seats here were let go when Redis stopped answering. */
  private readonly cut: { node: string; c: number }[] = [];
  /** Set once this node shuts down: its rooms stay in Redis for the other nodes. */
  private handingOff = false;
  private readonly refresh: NodeJS.Timeout;
  private readonly onlineTimer: NodeJS.Timeout;
  readonly directory: RoomDirectory;
  /** This node's socket writes, held until the turn's room states are stored. */
  readonly gate: FrameGate;

  constructor(private readonly deps: ClusterDeps) {
    const { node } = deps;
    this.id = node.id;
    this.store = new RoomStore(node.link, node.id, Math.max(60_000, 30_000 + 2 * deps.seatHoldMs));
    this.queues = new SharedQueues(node.link);
    this.outbox = new RedisOutbox(node.link.command);
    this.gate = new FrameGate(this.outbox);
    this.bus = new NodeBus(
      node.link,
      this.outbox,
      node.id,
      {
        frame: (c, frame) => this.deliver(c, frame),
        message: (message) => this.onMessage(message),
      },
      node.link.timeoutMs,
    );
    this.outbox.onHealth((answering) => {
      if (!answering) this.cutRemote();
      else {
        this.tellCut();
        void this.saveEverything();
      }
    });
    node.link.listener.on('message', (channel: string, text: string) => {
      if (channel === PROFILES) this.onProfile(text);
    });
    this.bus.start();
    node.link.listener.subscribe(PROFILES).catch(() => {});
    node.liveness.onBeat(() => void this.watchNodes());
    // Back after an outage (or a Redis restart, empty): every room is written again at once.
    node.link.command.on('ready', () => void this.saveEverything());
    this.refresh = setInterval(() => void this.saveEverything(), REFRESH_MS);
    this.refresh.unref();
    this.onlineTimer = setInterval(() => void this.writeOnline(), ONLINE_EVERY_MS);
    this.onlineTimer.unref();
    this.directory = this.makeDirectory();
  }

  /** Keeps track of a socket other nodes may name. */
  track(conn: Connection): void {
    this.local.set(conn.id, conn);
  }

  /** The socket is gone: no node will reach it any more. */
  untrack(conn: Connection): void {
    this.local.delete(conn.id);
  }

  /** A socket whose room cannot be reached: closed with 1012, so the app rejoins wherever the room is then. */
  cutOff(conn: Connection, seating: RemoteSeating): void {
    if (conn.room !== seating) return;
    this.forgetRemote(conn, seating);
    conn.room = null;
    conn.phase = 'done';
    conn.close(CLOSE_TRY_AGAIN);
  }

  forgetRemote(conn: Connection, seating: RemoteSeating): void {
    const set = this.remote.get(seating.node);
    set?.delete(conn);
    if (set?.size === 0) this.remote.delete(seating.node);
  }

  /** "join"/"joinRoom" for a code this node does not run: through the room's node, or adopting it. */
  async join(conn: Connection, player: Player, code: string): Promise<void> {
    this.track(conn);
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
      if (local && !local.disposed) return this.joinLocal(conn, player, local);
      if (!located || located.node === this.id) return conn.refuse(TEXT.roomNotFound);

      if (!located.released) {
        const answer = await this.forwardJoin(conn, player, code, located.node);
        if (!conn.open || conn.phase !== 'checking') return;
        // Its node is handing its rooms over right now: look again once it has released them.
        if (answer === 'moving' && Date.now() < handOverUntil) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        if (answer !== undefined && answer !== 'moving') return;
        // The room's node did not answer: when it is dead, take the room over; a live but silent one is a failure.
        const dead = await this.waitForDeath(located.node);
        if (!conn.open || conn.phase !== 'checking') return;
        if (!dead) return conn.refuse(TEXT.unavailable);
      }
      const adopted = await this.adopt(code, located.node);
      if (!conn.open || conn.phase !== 'checking') return;
      if (adopted) return this.joinLocal(conn, player, adopted);
      // Another node adopted it first: go through that one.
      attempt++;
    }
    conn.refuse(TEXT.unavailable);
  }

  /** "find": the shared queue of the mode; the node whose request completes a group runs its room. */
  async queue(conn: Connection, player: Player, mode: MatchMode, since: number, waitMs: number): Promise<void> {
    this.track(conn);
    conn.phase = 'queued';
    const ticket = ticketText(this.id, conn.id, player);
    let group: QueuedTicket[] | null;
    try {
      let replaced: QueuedTicket[];
      ({ group, replaced } = await this.queues.enqueue(mode, ticket, seatsOf(mode), player.id));
      for (const t of replaced) this.refuseTicket(t, TEXT.searchingElsewhere);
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
        Math.max(0, waitMs - (Date.now() - since)),
      );
      return;
    }
    let room: Room;
    try {
      room = await this.open(mode, 'matchmade', 'X');
    } catch {
      for (const t of group) this.refuseTicket(t, TEXT.unavailable);
      return;
    }
    const gone: Connection[] = [];
    for (const t of group) {
      if (t.node === this.id) {
        const member = this.local.get(t.conn);
        if (member && member.open && member.phase === 'queued') {
          member.clearTimer();
          member.dequeue = null;
          room.join(member, member.player ?? t.player);
          continue;
        }
        // The socket left while its ticket was taken: its seat is held as for any drop.
        const ghost = new RemoteMember(this.id, t.conn, this.bus);
        room.join(ghost, t.player);
        gone.push(ghost);
        continue;
      }
      // The seat notice goes first, so the other node knows the room before its frames arrive.
      this.bus.send(t.node, { t: 'seat', c: t.conn, code: room.code, from: this.id });
      room.join(this.member(t.node, t.conn), t.player);
    }
    for (const ghost of gone) room.leave(ghost);
  }

  /** An invitation room for the HTTP request; Redis not answering refuses it in Portuguese. */
  async openInvite(mode: MatchMode): Promise<string> {
    try {
      return (await this.open(mode, 'invite', 'X')).code;
    } catch {
      throw new RedisDown();
    }
  }

  sendProfile(playerId: string, profile: ProfileRecord): void {
    this.deps.players.sendProfile(playerId, profile);
    this.deps.node.link.command
      .publish(PROFILES, JSON.stringify({ from: this.id, id: playerId, profile }))
      .catch(() => {});
  }

  /** Marks a player with a socket here as online for every node (a friends list asks). */
  online(playerId: string): void {
    this.deps.node.link.command.set(onlineKey(playerId), this.id, 'PX', ONLINE_TTL_MS).catch(() => {});
  }

  /**
   * Shutdown: this node's rooms pass to the other nodes through Redis. Each room stops where it is
   * (its state taken at once, nothing changes it after), its last state is written and marked
   * released, and this node's heartbeat key goes, so the first node a returning player reaches
   * adopts the room at once. The sockets of other nodes seated here are then closed with 1001,
   * which the app treats as a drop and rejoins; the caller closes this node's own sockets so.
   * false when Redis does not answer: the rooms are left as they are.
   */
  async handOff(): Promise<boolean> {
    this.handingOff = true;
    if (!this.deps.node.link.ready) return false;
    clearInterval(this.refresh);
    const rooms = [...this.rooms.values()].filter((room) => !room.disposed);
    const last = rooms.map((room) => ({ code: room.code, snapshot: room.snapshot() }));
    const seatedHere = [...this.members.values()].filter((member) => member.room !== null);
    for (const room of rooms) room.dispose(undefined, true);
    try {
      await this.store.release(last);
    } catch (error) {
      // Every change was written as it happened: the rooms are adopted once this node's key expires.
      this.deps.log.warn({ err: error }, 'rooms not released');
    }
    await this.deps.node.liveness.stop();
    for (const member of seatedHere) member.close(CLOSE_GOING_AWAY);
    this.members.clear();
    return true;
  }

  close(): void {
    clearInterval(this.onlineTimer);
    clearInterval(this.refresh);
    this.bus.stop();
  }

  private makeDirectory(): RoomDirectory {
    const rooms = this.rooms;
    return {
      open: async (options) => this.open(options.mode, options.kind, options.startSymbol),
      get: (code) => rooms.get(code),
      list: () => [...rooms.values()],
      get size() {
        return rooms.size;
      },
    };
  }

  /** A room of this node under a code that no room of any node holds. */
  private async open(mode: MatchMode, kind: RoomOptions['kind'], start: RoomOptions['startSymbol']): Promise<Room> {
    for (;;) {
      if (this.handingOff) throw new Error('node shutting down');
      const code = uniqueRoomCode((c) => this.rooms.has(c));
      const options = this.deps.roomOptions(mode, kind, start);
      const room = new Room({ ...options, code, ...this.hooks(code, options) });
      let claimed = false;
      try {
        claimed = await this.store.claim(code, room.snapshot());
      } finally {
        if (!claimed) room.dispose();
      }
      if (claimed && this.handingOff) {
        room.dispose();
        this.store.drop(code);
        throw new Error('node shutting down');
      }
      if (claimed) {
        this.rooms.set(code, room);
        return room;
      }
    }
  }

  private hooks(
    code: string,
    { onGameEnd }: Pick<RoomOptions, 'onGameEnd'>,
  ): Pick<RoomOptions, 'onChange' | 'onDispose' | 'onGameEnd'> {
    return {
      onGameEnd: onGameEnd && ((results, gameId) => this.ifStillHere(code, () => onGameEnd(results, gameId))),
      onChange: (room) => this.saveNow(room),
      onDispose: (room) => {
        if (this.rooms.get(room.code) !== room) return;
        this.rooms.delete(room.code);
        if (!this.handingOff) this.store.drop(room.code);
      },
    };
  }

  /**
   * A game's results count only while no other node runs its room: a node that stalled past its
   * heartbeat may end a game on its copy of a room adopted meanwhile, which is played on there. The
   * read goes with the turn's other commands; a Redis that does not answer says nothing against it.
   */
  private ifStillHere(code: string, run: () => void): void {
    this.outbox.add(
      () => this.store.ownerCommand(code),
      (error, node) => {
        if (error || node === null || node === this.id) run();
        else this.deps.log.warn({ room: code, node }, 'game of a room run elsewhere not credited');
      },
    );
  }

  private joinLocal(conn: Connection, player: Player, room: Room): void {
    const result = room.join(conn, player);
    if (result === 'full') return conn.refuse(TEXT.roomFull);
    if (result === 'seated' && !room.playing) conn.send(waitingFrame(room.code));
  }

  /** Asks the room's node to seat this socket; undefined when that node did not answer. */
  private async forwardJoin(conn: Connection, player: Player, code: string, node: string): Promise<string | undefined> {
    const seating = new RemoteSeating(node, code, this);
    // Seated ahead of the answer: the room's frames may arrive before it, and a close meanwhile must reach the room.
    conn.room = seating;
    conn.phase = 'seated';
    const answer = (await this.bus.request(node, { t: 'join', c: conn.id, code, p: player })) as string | undefined;
    if (answer === 'seated' || answer === 'rejoined') {
      // Watched for its node's death only once seated there: while the question is open, a node found
      // dead is the join's own to handle (it adopts the room), and closing the socket would drop the player.
      if (conn.room === seating) this.remoteSet(node).add(conn);
      return answer;
    }
    // A node slow but alive may still seat the join when it reads it: the leave, behind it on the
    // same channel, frees the seat again (held, as for a drop) instead of leaving a stand-in there for good.
    if (answer === undefined) this.bus.send(node, { t: 'leave', from: this.id, c: conn.id });
    if (conn.room === seating) conn.room = null;
    if (conn.phase !== 'seated' || !conn.open) return answer ?? 'gone';
    conn.phase = 'checking';
    if (answer === undefined || answer === 'moving') return answer;
    conn.refuse(answer === 'full' ? TEXT.roomFull : TEXT.roomNotFound);
    return answer;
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

  private adopt(code: string, from: string): Promise<Room | null> {
    let pending = this.adopting.get(code);
    if (!pending) {
      pending = this.takeOver(code, from).finally(() => this.adopting.delete(code));
      this.adopting.set(code, pending);
    }
    return pending;
  }

  private async takeOver(code: string, from: string): Promise<Room | null> {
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
    const options = this.deps.roomOptions(snapshot.mode, snapshot.kind, snapshot.start);
    const room = Room.resume({ ...options, code, ...this.hooks(code, options) }, snapshot);
    this.rooms.set(code, room);
    this.saveNow(room);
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

  private refuseTicket(t: QueuedTicket, text: string): void {
    if (t.node !== this.id) return this.bus.send(t.node, { t: 'refuse', c: t.conn, text });
    const conn = this.local.get(t.conn);
    if (conn?.phase === 'queued') conn.refuse(text);
  }

  private member(node: string, c: number): RemoteMember {
    const key = `${node}/${c}`;
    let member = this.members.get(key);
    if (!member || member.room === null) {
      member = new RemoteMember(node, c, this.bus);
      this.members.set(key, member);
    }
    return member;
  }

  private remoteSet(node: string): Set<Connection> {
    let set = this.remote.get(node);
    if (!set) this.remote.set(node, (set = new Set()));
    return set;
  }

  /** A frame from a room's node for one of this node's sockets; dropped unless the socket sits in a room of another node (see 'close'). */
  private deliver(c: number, frame: string): void {
    const conn = this.local.get(c);
    if (!conn || !(conn.room instanceof RemoteSeating)) return;
    if (frame.startsWith('{"type":"matched"')) conn.matched = true;
    // Stored by the room's node before it was sent.
    conn.sendNow(frame);
  }

  private onMessage(m: BusMessage): void {
    const from = typeof m.from === 'string' ? m.from : '';
    const c = typeof m.c === 'number' ? m.c : -1;
    switch (m.t) {
      case 'join': {
        if (this.handingOff) return this.bus.reply(m, 'moving');
        const room = this.rooms.get(String(m.code));
        if (!room || room.disposed) return this.bus.reply(m, 'missing');
        const member = this.member(from, c);
        const result = room.join(member, m.p as Player);
        if (result === 'full') this.members.delete(`${from}/${c}`);
        else if (result === 'seated' && !room.playing) member.send(waitingFrame(room.code));
        return this.bus.reply(m, result);
      }
      case 'cmd': {
        const member = this.members.get(`${from}/${c}`);
        if (member?.room) return member.room.command(member, m.k as MatchCommand);
        // Its seat was let go here (held, or the room gone): the socket rejoins rather than playing to nobody.
        this.bus.send(from, { t: 'close', from: this.id, c, code: CLOSE_TRY_AGAIN });
        return;
      }
      case 'leave': {
        const member = this.members.get(`${from}/${c}`);
        this.members.delete(`${from}/${c}`);
        member?.room?.leave(member, m.left === true ? 'left' : 'dropped');
        return;
      }
      case 'seat': {
        const conn = this.local.get(c);
        if (!conn || !conn.open || conn.phase !== 'queued') {
          this.bus.send(from, { t: 'leave', from: this.id, c });
          return;
        }
        conn.clearTimer();
        conn.dequeue = null;
        conn.phase = 'seated';
        conn.room = new RemoteSeating(from, String(m.code), this);
        this.remoteSet(from).add(conn);
        return;
      }
      case 'close': {
        // Only the node of the room the socket sits in may close it: a node that stalled may still
        // run a copy of a room since adopted here, and act on it before it learns so.
        const conn = this.local.get(c);
        if (!conn || !(conn.room instanceof RemoteSeating) || conn.room.node !== from) return;
        this.forgetRemote(conn, conn.room);
        conn.room = null;
        conn.phase = 'done';
        conn.close(typeof m.code === 'number' ? m.code : 1000);
        return;
      }
      case 'refuse': {
        const conn = this.local.get(c);
        if (conn?.phase === 'queued') conn.refuse(String(m.text));
        return;
      }
    }
  }

  private onProfile(text: string): void {
    try {
      const { from, id, profile } = JSON.parse(text) as { from: string; id: string; profile: ProfileRecord };
      if (from !== this.id) this.deps.players.sendProfile(id, profile);
    } catch {
      // not ours
    }
  }

  /**
   * On every heartbeat: sockets seated in rooms of a node that died are closed with 1001 (the app
   * rejoins, and the room is adopted); stand-ins of sockets on a dead node leave their rooms, so
   * their seats are held as for any dropped socket.
   */
  private async watchNodes(): Promise<void> {
    // An idle link is asked too: a Redis that stopped answering cuts the players of other nodes' rooms.
    if (this.remote.size > 0 || this.members.size > 0) this.outbox.add(() => ['hget', PROBE, 'x']);
    const nodes = new Set([...this.remote.keys(), ...[...this.members.values()].map((m) => m.node)]);
    for (const node of nodes) {
      if (node === this.id || (await this.deps.node.liveness.alive(node)) !== false) continue;
      for (const conn of this.remote.get(node) ?? []) {
        conn.room = null;
        conn.phase = 'done';
        conn.close(CLOSE_GOING_AWAY);
      }
      this.remote.delete(node);
      for (const [key, member] of this.members) {
        if (member.node !== node) continue;
        this.members.delete(key);
        member.room?.leave(member);
      }
    }
  }

  /**
   * Redis stopped answering: no frame travels between nodes. This node's sockets seated in rooms
   * elsewhere are closed with 1012 (the app rejoins once it can), and the seats of other nodes'
   * sockets in this node's rooms are held as for a drop, from now; matches within this node go on.
   */
  private cutRemote(): void {
    for (const [node, conns] of [...this.remote]) {
      this.remote.delete(node);
      for (const conn of conns) {
        conn.room = null;
        conn.phase = 'done';
        conn.close(CLOSE_TRY_AGAIN);
      }
    }
    for (const [key, member] of [...this.members]) {
      this.members.delete(key);
      if (!member.room) continue;
      member.room.leave(member, 'dropped');
      this.cut.push({ node: member.node, c: member.remoteId });
    }
  }

  /** Redis answers again: the sockets whose seats were let go at the cut are told to rejoin, if still open. */
  private tellCut(): void {
    for (const { node, c } of this.cut.splice(0))
      this.bus.send(node, { t: 'close', from: this.id, c, code: CLOSE_TRY_AGAIN });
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

  /**
   * Written in the same turn as the state frames the change sends (a node killed after a player saw
   * a move has handed that move to Redis too), together with the turn's other saves and frames; a
   * room changed several times in the turn is written once, as it is at the end.
   */
  private saveNow(room: Room): void {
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

  private saveEverything(): Promise<void> {
    return this.save([...this.rooms.values()]);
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
    if (!room || this.handingOff) return;
    this.rooms.delete(code);
    this.deps.log.warn({ room: code }, 'room taken over by another node');
    room.dispose(CLOSE_GOING_AWAY);
  }
}

const PROFILES = 'mq:profiles';
/** A key nobody writes: read to learn whether Redis answers. */
const PROBE = 'mq:probe';
