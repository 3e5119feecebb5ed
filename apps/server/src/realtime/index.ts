import type { WebSocket } from 'ws';
import { isMatchMode } from '@marlo-quizeta/game';
import { CLOSE_GOING_AWAY, CLOSE_NORMAL, CLOSE_POLICY, Connection, leftOnPurpose } from './connection';
import { Heartbeat } from './heartbeat';
import { Invitations } from './invitations';
import { ClusterRooms } from './cluster';
import { openRoom, roomOptions, serveLobbyRequest, type LobbyContext } from './lobby';
import { createMatchmaker } from './matchmaker';
import { TEXT, decodeFrame, matchCommandOf } from './messages';
import { PlayerSockets } from './players';
import { createRoomDirectory } from './roomDirectory';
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

  const cluster = deps.cluster
    ? new ClusterRooms({
        node: deps.cluster,
        players,
        log,
        seatHoldMs: settings.seatHoldMs,
        roomOptions: (mode, kind, start) => roomOptions({ deps }, mode, kind, start),
      })
    : null;

  const ctx: LobbyContext = {
    deps,
    rooms: cluster ? cluster.directory : createRoomDirectory(),
    matchmaker: createMatchmaker<Connection>(),
    players,
    cluster,
    closing: () => !admitting,
    touch,
  };

  const invitations = new Invitations({
    filling: (code) => {
      const room = ctx.rooms.get(code);
      return !!room && !room.disposed && !room.playing;
    },
    open: async (mode) => (cluster ? cluster.openInvite(mode) : (await openRoom(ctx, mode, 'invite', 'X')).code),
    close: (code) => ctx.rooms.get(code)?.dispose(CLOSE_NORMAL),
  });

  function onFrame(conn: Connection, data: unknown, isBinary: boolean): void {
    const verdict = conn.rate.take(Date.now());
    if (verdict === 'drop') return;
    if (verdict === 'close') {
      conn.close(CLOSE_POLICY, 'Mensagens demais.');
      return;
    }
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

  function gone(conn: Connection, code: number): void {
    connections.delete(conn);
    heartbeat.remove(conn);
    conn.clearTimer();
    conn.dequeue?.();
    conn.dequeue = null;
    conn.room?.leave(conn, leftOnPurpose(code) ? 'left' : 'dropped');
    cluster?.untrack(conn);
    if (conn.player) players.remove(conn.player.id, conn);
    conn.phase = 'done';
  }

  return {
    handleSocket(socket: WebSocket) {
      const conn = new Connection(socket, settings.socketMaxMessagesPerSecond);
      if (cluster) conn.gate = cluster.gate;
      // Oversized frames and broken peers surface here; the socket closes itself afterwards.
      socket.on('error', () => {});
      if (!admitting) {
        conn.close(CLOSE_GOING_AWAY);
        return;
      }
      connections.add(conn);
      heartbeat.add(conn);
      conn.timer = setTimeout(() => {
        conn.timer = null;
        if (conn.phase === 'lobby') conn.close(CLOSE_NORMAL);
      }, LOBBY_DEADLINE_MS);
      socket.on('message', (data, isBinary) => {
        conn.heard = true;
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
      socket.once('close', (code: number) => {
        try {
          gone(conn, code);
        } catch (error) {
          log.error({ err: error, player: conn.player?.id }, 'socket cleanup failed');
        }
      });
    },

    inviteRoom(fromId, toId, mode) {
      if (!isMatchMode(mode)) throw new Error(`unknown match mode "${String(mode)}"`);
      return invitations.invite(fromId, toId, mode);
    },

    async createPrivateRoom(mode) {
      if (!isMatchMode(mode)) throw new Error(`unknown match mode "${String(mode)}"`);
      if (cluster) return cluster.openInvite(mode);
      return (await openRoom(ctx, mode, 'invite', 'X')).code;
    },

    sendProfile(playerId, profile) {
      if (cluster) cluster.sendProfile(playerId, profile);
      else players.sendProfile(playerId, profile);
    },

    isConnected(playerId) {
      return players.isConnected(playerId);
    },

    stats() {
      const waiting: RealtimeStats['waiting'] = {};
      for (const conn of connections) {
        if (conn.phase === 'queued' && conn.mode !== null) waiting[conn.mode] = (waiting[conn.mode] ?? 0) + 1;
      }
      const rooms = ctx.rooms.list().map((room) => ({ mode: room.mode, playing: room.playing }));
      return { sockets: connections.size, rooms, waiting };
    },

    drain() {
      if (!admitting) return;
      admitting = false;
      for (const { member } of ctx.matchmaker.clear()) {
        member.dequeue = null;
        member.refuse(TEXT.shuttingDown);
      }
      // A room still filling will not fill now.
      for (const room of ctx.rooms.list()) if (!room.playing) room.dispose(CLOSE_GOING_AWAY);
    },

    gamesInPlay() {
      return ctx.rooms.list().filter((room) => room.playing && room.snapshot().game.status === '').length;
    },

    async close() {
      if (closed) return;
      closed = true;
      admitting = false;
      // Clustered, the rooms go on at the other nodes, where their players rejoin.
      if (cluster) await cluster.handOff();
      cluster?.close();
      heartbeat.stop();
      for (const room of ctx.rooms.list()) room.dispose(CLOSE_GOING_AWAY);
      for (const { member } of ctx.matchmaker.clear()) member.dequeue = null;
      const open = [...connections];
      for (const conn of open) {
        conn.clearTimer();
        conn.close(CLOSE_GOING_AWAY);
      }
      const deadline = Date.now() + CLOSE_GRACE_MS;
      while (connections.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      for (const conn of connections) conn.terminate();
      connections.clear();
    },
  };
}
