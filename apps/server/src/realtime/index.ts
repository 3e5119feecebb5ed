/*
 * Carries each upgraded socket from its first frame to its close, and keeps the state those steps
 * share: open connections, sockets by player, the room directory and the counts of what is held.
 * In the lobby phase a frame goes to serveLobbyRequest, which seats or queues the connection; once
 * matched, frames become commands to its room. gone() takes a closed connection out of that state
 * again. The admitting flag reaches the lobby through ctx, so drain() and close() also stop
 * requests still waiting on a check.
 */
import type { WebSocket } from 'ws';
import { isMatchMode, type MatchMode, type PlayerSymbol } from '@marlo-quizeta/game';
import type { RoomKind } from './room';
import { CLOSE_GOING_AWAY, CLOSE_NORMAL, CLOSE_POLICY, Connection, leftOnPurpose } from './connection';
import { Heartbeat } from './heartbeat';
import { RedisHoldings } from '../cluster/holdings';
import { Hold, LocalHoldings, type Holdings } from './holdings';
import { Invitations } from './invitations';
import { ClusterRooms } from './clusterRooms';
import { LocalRooms } from './localRooms';
import { roomOptions, serveLobbyRequest, type LobbyContext } from './lobby';
import { TEXT, decodeFrame, matchCommandOf } from './messages';
import { NO_PLAY_COUNTS } from '../metrics/play';
import { PlayerSockets } from './players';
import type { RoomDirectory } from './roomDirectory';
import type { Realtime, RealtimeDeps, RealtimeStats } from './types';

export type { Realtime, RealtimeDeps, RealtimeStats } from './types';

/** A socket that sends no lobby request within this time is closed. */
const LOBBY_DEADLINE_MS = 60_000;
/** How long `close()` waits for sockets to finish their closing handshake before cutting them. */
const CLOSE_GRACE_MS = 1_000;

/** Live rooms, matchmaking and heartbeat for the sockets upgraded on "/". */
export function createRealtime(deps: RealtimeDeps): Realtime {
  const { settings, log } = deps;
  const connections = new Set<Connection>();
  const players = new PlayerSockets();
  // No new sockets or lobby requests once false (drain or close); closed once close() began.
  let admitting = true;
  let closed = false;

  // A presence update may throw at once or reject later; both are only logged, so a failing update
  // neither stops a lobby request nor breaks the pong listener.
  const touch = (id: string) => {
    try {
      const result = deps.touchPresence(id);
      if (result) result.catch((error: unknown) => log.warn({ err: error, player: id }, 'presence update failed'));
    } catch (error) {
      log.warn({ err: error, player: id }, 'presence update failed');
    }
  };

  const heartbeat = new Heartbeat<Connection>(settings.heartbeatMs, (conn) => {
    if (conn.player) touch(conn.player.id);
  });

  const play = deps.play ?? NO_PLAY_COUNTS;
  const shared = {
    players,
    play,
    matchmakingWaitMs: settings.matchmakingWaitMs,
    roomOptions: (mode: MatchMode, kind: RoomKind, start: PlayerSymbol) => roomOptions(deps, mode, kind, start),
  };
  // A node of a cluster shares its rooms and queues through Redis; one process alone keeps them in memory.
  const rooms: RoomDirectory = deps.cluster
    ? new ClusterRooms({ ...shared, node: deps.cluster, log, seatHoldMs: settings.seatHoldMs })
    : new LocalRooms(shared);

  // What each player and address holds, counted across the nodes of a cluster.
  const holdings: Holdings = deps.cluster
    ? new RedisHoldings(deps.cluster.link, deps.cluster.id, deps.cluster.liveness)
    : new LocalHoldings();

  // closing() reads the flag at each call, so a request that was awaiting its key check sees a
  // drain begun meanwhile.
  const ctx: LobbyContext = { deps, rooms, players, holdings, closing: () => !admitting, touch };

  const invitations = new Invitations(
    {
      // A code the directory no longer finds counts as not filling, so Invitations drops it and
      // opens a new room.
      filling: (code) => {
        const room = rooms.get(code);
        return !!room && !room.disposed && !room.playing;
      },
      open: async (mode, hold) => (await rooms.open(mode, 'invite', 'X', hold)).code,
    },
    holdings,
  );

  function onFrame(conn: Connection, data: unknown, isBinary: boolean): void {
    // Counted before the phase is looked at, so frames that are ignored further down use up the
    // allowance too.
    const verdict = conn.rate.take(Date.now());
    if (verdict === 'drop') return;
    if (verdict === 'close') {
      conn.close(CLOSE_POLICY, 'Mensagens demais.');
      return;
    }
    // serveLobbyRequest sets the phase to 'checking' before its first await, so a second frame
    // arriving during the key check skips this branch and cannot start another request.
    if (conn.phase === 'lobby') {
      serveLobbyRequest(ctx, conn, decodeFrame(data, isBinary)).catch((error: unknown) => {
        log.error({ err: error }, 'lobby request failed');
        conn.close(CLOSE_NORMAL);
      });
      return;
    }
    // Frames before "matched" and repeated lobby requests are ignored.
    if (conn.room === null || !conn.matched) return;
    const command = matchCommandOf(data, isBinary);
    if (command !== null) conn.room.command(conn, command);
  }

  // Runs from the socket's close listener. The timer and queue ticket go first, so neither can act
  // on a closed socket. Holds still waiting for their answer are released too: Hold gives the
  // place back when the answer comes. The phase 'done' makes a lobby request that is still
  // awaiting something stop at its next phase check.
  function gone(conn: Connection, code: number): void {
    connections.delete(conn);
    heartbeat.remove(conn);
    conn.clearTimer();
    conn.dequeue?.();
    conn.dequeue = null;
    conn.room?.leave(conn, leftOnPurpose(code) ? 'left' : 'dropped');
    for (const hold of conn.holds) hold.release();
    rooms.release(conn);
    if (conn.player) players.remove(conn.player.id, conn);
    conn.phase = 'done';
  }

  return {
    handleSocket(socket: WebSocket, address: string) {
      const conn = new Connection(socket, settings.socketMaxMessagesPerSecond);
      rooms.admit(conn);
      if (!admitting) {
        conn.close(CLOSE_GOING_AWAY);
        return;
      }
      // Reached only while admitting: a socket turned away above is never counted in stats() or
      // waited for in close().
      connections.add(conn);
      heartbeat.add(conn);
      const place = new Hold(holdings, 'address-sockets', address, settings.socketsPerAddress);
      // Pushed before the answer is known, so a socket that closes during the count still gives
      // its place back.
      conn.holds.push(place);
      conn.admission = place.granted;
      // Refuses an address past its cap without waiting for a first frame. The promise is also
      // false when the socket closed before the answer; its phase is then 'done', and nothing is
      // sent.
      void place.granted.then((admitted) => {
        if (!admitted && (conn.phase === 'lobby' || conn.phase === 'checking'))
          conn.refuse(TEXT.tooManyAddressSockets, CLOSE_POLICY);
      });
      // The phase is tested again because only a socket that has sent no lobby request should end
      // here; serveLobbyRequest clears this timer as it starts.
      conn.timer = setTimeout(() => {
        conn.timer = null;
        if (conn.phase === 'lobby') conn.close(CLOSE_NORMAL);
      }, LOBBY_DEADLINE_MS);
      socket.on('message', (data, isBinary) => {
        conn.heard = true;
        // An error thrown out of an event listener would be uncaught and could end the process
        // with every match in it, so it stops at this one frame.
        try {
          onFrame(conn, data, isBinary);
        } catch (error) {
          log.error({ err: error, player: conn.player?.id }, 'socket frame failed');
        }
      });
      socket.on('pong', () => {
        conn.alive = true;
        if (conn.player) touch(conn.player.id);
      });
      // ws emits 'close' once; a plain listener spares each socket once()'s wrapper.
      socket.on('close', (code: number) => {
        play.socketClosed(code);
        try {
          gone(conn, code);
        } catch (error) {
          log.error({ err: error, player: conn.player?.id }, 'socket cleanup failed');
        }
      });
    },

    inviteRoom(fromId, toId, mode) {
      // Checked at run time as well as by type. This method throws at once, while
      // createPrivateRoom, being async, rejects its promise.
      if (!isMatchMode(mode)) throw new Error(`unknown match mode "${String(mode)}"`);
      return invitations.invite(fromId, toId, mode);
    },

    async createPrivateRoom(mode) {
      if (!isMatchMode(mode)) throw new Error(`unknown match mode "${String(mode)}"`);
      return (await rooms.open(mode, 'invite', 'X')).code;
    },

    sendProfile(playerId, profile) {
      rooms.sendProfile(playerId, profile);
    },

    isConnected(playerId) {
      return players.isConnected(playerId);
    },

    stats() {
      // Modes with nobody waiting are left out rather than given as 0. Only this process's sockets
      // are counted.
      const waiting: RealtimeStats['waiting'] = {};
      for (const conn of connections) {
        if (conn.phase === 'queued' && conn.mode !== null) waiting[conn.mode] = (waiting[conn.mode] ?? 0) + 1;
      }
      const open = rooms.list().map((room) => ({ mode: room.mode, playing: room.playing }));
      return { sockets: connections.size, rooms: open, waiting };
    },

    // Stops new sockets and empties the queues but leaves rooms in play alone. A second call, or
    // one after close() began, does nothing.
    drain() {
      if (!admitting) return;
      admitting = false;
      rooms.clearQueues(TEXT.shuttingDown);
      // A room still filling will not fill now.
      for (const room of rooms.list()) if (!room.playing) room.dispose(CLOSE_GOING_AWAY);
    },

    gamesInPlay() {
      return rooms.list().filter((room) => room.playing && room.snapshot().game.status === '').length;
    },

    async close() {
      if (closed) return;
      closed = true;
      admitting = false;
      // Clustered, the rooms go on at the other nodes, where their players rejoin.
      await rooms.handOff();
      rooms.close();
      holdings.close();
      heartbeat.stop();
      for (const room of rooms.list()) room.dispose(CLOSE_GOING_AWAY);
      const open = [...connections];
      for (const conn of open) {
        conn.clearTimer();
        conn.close(CLOSE_GOING_AWAY);
      }
      const deadline = Date.now() + CLOSE_GRACE_MS;
      // Looks every 20 ms whether gone() has emptied the set, so a quick shutdown does not wait
      // out the full second; sockets left after that are cut without a handshake.
      while (connections.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      for (const conn of connections) conn.terminate();
      connections.clear();
    },
  };
}
