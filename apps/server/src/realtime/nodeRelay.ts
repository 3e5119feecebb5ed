import type { WebSocket } from 'ws';
import type { ClusterNode } from '../cluster';
import { NodeBus, type BusMessage } from '../cluster/bus';
import type { RedisOutbox } from '../cluster/outbox';
import type { QueuedTicket } from '../cluster/queues';
import { CLOSE_GOING_AWAY, CLOSE_TRY_AGAIN, Connection, type Player, type Seating } from './connection';
import type { MatchCommand } from './messages';
import type { JoinResult } from './room';

/** A key nobody writes: read to learn whether Redis answers. */
const PROBE = 'mq:probe';

/** A socket that exists only to be seated: the stand-in, on a room's node, for a socket on another node. */
export class RemoteMember extends Connection {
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
  /** When the oldest command not yet followed by a frame of the room went; null when none waits. */
  unanswered: number | null = null;

  constructor(
    readonly node: string,
    readonly code: string,
    private readonly relay: NodeRelay,
  ) {}

  /** A command that reaches no node closes the socket with 1012: the app rejoins and is shown the truth. */
  command(conn: Connection, command: MatchCommand): void {
    this.unanswered ??= Date.now();
    this.relay.bus.send(this.node, { t: 'cmd', from: this.relay.bus.node, c: conn.id, k: command }, () =>
      this.relay.cutOff(conn, this),
    );
  }

  leave(conn: Connection, how: 'dropped' | 'left' = 'dropped'): void {
    if (conn.room === this) conn.room = null;
    this.relay.forget(conn, this);
    this.relay.bus.send(this.node, { t: 'leave', from: this.relay.bus.node, c: conn.id, left: how === 'left' });
  }
}

/** What the relay asks of the rooms of this node. */
export interface RelayRooms {
  /** Another node's socket asks for a seat in a room of this node; the answer goes back to it. */
  joinFromNode(member: () => RemoteMember, code: string, player: Player): JoinResult | 'missing' | 'moving';
}

/**
 * The nodes' traffic for seated and queued players. A room runs on one node; a player whose socket
 * is on another is seated there through a stand-in, and the frames travel over the nodes' channels
 * (through the outbox, behind the turn's room states). A link that does not answer never leaves a
 * socket deaf: a socket whose room cannot be reached is closed with 1012, and the app rejoins.
 */
export class NodeRelay {
  readonly bus: NodeBus;
  /** This node's sockets that are queued or seated, by connection id (other nodes name them so). */
  private readonly local = new Map<number, Connection>();
  /** Stand-ins of other nodes' sockets, by "node/connection". */
  private readonly members = new Map<string, RemoteMember>();
  /** This node's sockets seated in rooms of other nodes, by that node. */
  private readonly remote = new Map<string, Set<Connection>>();
  /** Other nodes' sockets whose seats here were let go when Redis stopped answering. */
  private readonly cut: { node: string; c: number }[] = [];
  private rooms: RelayRooms | null = null;

  constructor(
    private readonly node: ClusterNode,
    outbox: RedisOutbox,
    private readonly log: { info(obj: object, msg?: string): void },
  ) {
    this.bus = new NodeBus(
      node.link,
      outbox,
      node.id,
      { frame: (c, frame) => this.deliver(c, frame), message: (message) => this.onMessage(message) },
      node.link.timeoutMs,
    );
    outbox.onHealth((answering) => (answering ? this.tellCut() : this.cutRemote()));
    node.liveness.onBeat(() => {
      // An idle link is asked too: a Redis that stopped answering cuts the players of other nodes' rooms.
      if (this.remote.size > 0 || this.members.size > 0) outbox.add(() => ['hget', PROBE, 'x']);
      this.cutUnanswered(node.link.timeoutMs);
      void this.watchNodes();
    });
  }

  start(rooms: RelayRooms): void {
    this.rooms = rooms;
    this.bus.start();
  }

  /** Keeps track of a socket other nodes may name. */
  track(conn: Connection): void {
    this.local.set(conn.id, conn);
  }

  /** The socket is gone: no node will reach it any more. */
  untrack(conn: Connection): void {
    this.local.delete(conn.id);
  }

  /** The local socket of a queue ticket, while it still waits. */
  queued(c: number): Connection | undefined {
    const conn = this.local.get(c);
    return conn && conn.open && conn.phase === 'queued' ? conn : undefined;
  }

  /** The stand-in of another node's socket (a fresh one unless it is seated). */
  member(node: string, c: number): RemoteMember {
    const key = `${node}/${c}`;
    let member = this.members.get(key);
    if (!member || member.room === null) {
      member = new RemoteMember(node, c, this.bus);
      this.members.set(key, member);
    }
    return member;
  }

  /** A stand-in for a socket that left while its ticket was taken: seated, then let go as for any drop. */
  ghost(c: number): RemoteMember {
    return new RemoteMember(this.bus.node, c, this.bus);
  }

  /** Tells the node of a ticket to seat its socket in the room of this node. */
  noticeSeat(t: QueuedTicket, code: string): void {
    this.bus.send(t.node, { t: 'seat', c: t.conn, code, from: this.bus.node });
  }

  /** Refuses a queued socket of any node with the text. */
  refuse(t: QueuedTicket, text: string): void {
    if (t.node !== this.bus.node) return this.bus.send(t.node, { t: 'refuse', c: t.conn, text });
    this.queued(t.conn)?.refuse(text);
  }

  /** Shutdown: the stand-ins seated here, taken out (the caller closes them once the rooms are handed over). */
  takeMembers(): RemoteMember[] {
    const seated = [...this.members.values()].filter((member) => member.room !== null);
    this.members.clear();
    return seated;
  }

  /** Asks the room's node to seat this socket; undefined when that node did not answer. */
  async forwardJoin(conn: Connection, player: Player, code: string, node: string): Promise<string | undefined> {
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
    if (answer === undefined) this.bus.send(node, { t: 'leave', from: this.bus.node, c: conn.id });
    if (conn.room === seating) conn.room = null;
    if (conn.phase !== 'seated' || !conn.open) return answer ?? 'gone';
    conn.phase = 'checking';
    return answer;
  }

  /** A socket whose room cannot be reached: closed with 1012, so the app rejoins wherever the room is then. */
  cutOff(conn: Connection, seating: RemoteSeating): void {
    if (conn.room !== seating) return;
    this.forget(conn, seating);
    sendAway(conn, CLOSE_TRY_AGAIN);
  }

  forget(conn: Connection, seating: RemoteSeating): void {
    const set = this.remote.get(seating.node);
    set?.delete(conn);
    if (set?.size === 0) this.remote.delete(seating.node);
  }

  stop(): void {
    this.bus.stop();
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
    conn.room.unanswered = null;
    // Stored by the room's node before it was sent.
    conn.sendNow(frame);
  }

  private onMessage(m: BusMessage): void {
    const from = typeof m.from === 'string' ? m.from : '';
    const c = typeof m.c === 'number' ? m.c : -1;
    switch (m.t) {
      case 'join': {
        const answer = this.rooms?.joinFromNode(() => this.member(from, c), String(m.code), m.p as Player);
        if (answer === 'full') this.members.delete(`${from}/${c}`);
        return this.bus.reply(m, answer ?? 'missing');
      }
      case 'cmd': {
        const member = this.members.get(`${from}/${c}`);
        if (member?.room) return member.room.command(member, m.k as MatchCommand);
        // Its seat was let go here (held, or the room gone): the socket rejoins rather than playing to nobody.
        this.bus.send(from, { t: 'close', from: this.bus.node, c, code: CLOSE_TRY_AGAIN });
        return;
      }
      case 'leave': {
        const member = this.members.get(`${from}/${c}`);
        this.members.delete(`${from}/${c}`);
        member?.room?.leave(member, m.left === true ? 'left' : 'dropped');
        return;
      }
      case 'seat': {
        const conn = this.queued(c);
        if (!conn) {
          this.bus.send(from, { t: 'leave', from: this.bus.node, c });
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
        this.forget(conn, conn.room);
        sendAway(conn, typeof m.code === 'number' ? m.code : 1000);
        return;
      }
      case 'refuse': {
        const conn = this.local.get(c);
        if (conn?.phase === 'queued') conn.refuse(String(m.text));
        return;
      }
    }
  }

  /**
   * On every heartbeat: sockets seated in rooms of a node that died are closed with 1001 (the app
   * rejoins, and the room is adopted); stand-ins of sockets on a dead node leave their rooms, so
   * their seats are held as for any dropped socket.
   */
  private async watchNodes(): Promise<void> {
    const nodes = new Set([...this.remote.keys(), ...[...this.members.values()].map((m) => m.node)]);
    for (const node of nodes) {
      if (node === this.bus.node || (await this.node.liveness.alive(node)) !== false) continue;
      const sockets = this.remote.get(node)?.size ?? 0;
      for (const conn of this.remote.get(node) ?? []) sendAway(conn, CLOSE_GOING_AWAY);
      this.remote.delete(node);
      let seats = 0;
      for (const [key, member] of this.members) {
        if (member.node !== node) continue;
        this.members.delete(key);
        if (member.room) seats++;
        member.room?.leave(member);
      }
      // A beat whose look overlapped an earlier one's finds nothing left to do: nothing to tell.
      if (sockets + seats > 0)
        this.log.info({ node, sockets, seatsHeld: seats }, "a dead node's players sent to rejoin, its seats here held");
    }
  }

  /**
   * A room's node that answers a player's command with no frame for this long is taken as unreachable
   * for that player (a command the room refuses gets no frame either: the rejoin then shows the truth).
   */
  private cutUnanswered(limitMs: number): void {
    const now = Date.now();
    for (const conns of [...this.remote.values()])
      for (const conn of [...conns]) {
        const seating = conn.room;
        if (seating instanceof RemoteSeating && seating.unanswered !== null && now - seating.unanswered > limitMs)
          this.cutOff(conn, seating);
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
      for (const conn of conns) sendAway(conn, CLOSE_TRY_AGAIN);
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
      this.bus.send(node, { t: 'close', from: this.bus.node, c, code: CLOSE_TRY_AGAIN });
  }
}

/** A socket whose remote room is gone from it: off its seat and closed, so the app rejoins (or ends) by the code. */
function sendAway(conn: Connection, code: number): void {
  conn.room = null;
  conn.phase = 'done';
  conn.close(code);
}
