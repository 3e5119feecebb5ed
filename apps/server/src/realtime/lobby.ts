import { cleanName, ROOM_CODE_PATTERN, type MatchMode, type PlayerSymbol } from '@marlo-quizeta/game';
import { hashKey } from '../auth/playerKey';
import { CLOSE_POLICY, type Connection, type Player } from './connection';
import { Hold, MAX_FILLING_ROOMS, MAX_SOCKETS_PER_PLAYER, type Holdings } from './holdings';
import { TEXT, parseLobbyRequest, type LobbyOrder } from './messages';
import type { PlayerSockets } from './players';
import type { Room, RoomKind } from './room';
import type { RoomDirectory } from './roomDirectory';
import { seat } from './seating';
import type { RealtimeDeps } from './types';

/** A key check that takes longer than this is answered as a server failure, well inside the client's 60 s. */
const VERIFY_TIMEOUT_MS = 10_000;

export interface LobbyContext {
  deps: RealtimeDeps;
  rooms: RoomDirectory;
  players: PlayerSockets;
  holdings: Holdings;
  closing(): boolean;
  touch(id: string): void;
}

export function roomOptions(deps: RealtimeDeps, mode: MatchMode, kind: RoomKind, startSymbol: PlayerSymbol) {
  const { settings } = deps;
  return {
    mode,
    kind,
    startSymbol,
    clockMs: settings.matchClockSeconds * 1000,
    seatHoldMs: settings.seatHoldMs,
    idleMs: settings.privateRoomIdleMs,
    onStart: deps.matches ? (room: Room) => deps.matches!.started(room.mode) : undefined,
    onFinish: deps.matches ? (room: Room) => deps.matches!.finished(room.mode) : undefined,
    onGameEnd: deps.onGameEnd,
    onRejoin: deps.play ? () => deps.play!.rejoined() : undefined,
  };
}

/**
 * Races the check against a timer, so a hung check rejects and the caller's catch answers it.
 * Losing the race does not cancel verifyPlayer.
 */
async function verify(ctx: LobbyContext, order: LobbyOrder): Promise<boolean | { name: string }> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('player check timed out')), VERIFY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([ctx.deps.verifyPlayer(order.id, order.key), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Serves the first frame of a connection: validate, check the player key, then seat or queue. */
export async function serveLobbyRequest(
  ctx: LobbyContext,
  conn: Connection,
  frame: Record<string, unknown> | null,
): Promise<void> {
  const receivedAt = Date.now();
  conn.phase = 'checking';
  conn.clearTimer();
  // A socket its address holds too many of is refused as it came, whatever it asks.
  if (!(await conn.admission)) return;
  const parsed = parseLobbyRequest(frame);
  if ('refusal' in parsed) {
    conn.refuse(parsed.refusal);
    return;
  }
  const order = parsed.order;
  let allowed: boolean | { name: string } = false;
  try {
    allowed = order.key !== '' && (await verify(ctx, order));
  } catch (error) {
    ctx.deps.log.warn({ err: error, player: order.id }, 'player key check failed');
    if (conn.phase === 'checking') conn.refuse(TEXT.unavailable);
    return;
  }
  if (conn.phase !== 'checking' || !conn.open) return;
  if (ctx.closing()) return conn.refuse(TEXT.shuttingDown);
  if (!allowed) return conn.refuse(TEXT.keyRefused);
  // Counted once the key is checked, so nobody can use up another player's sockets.
  const place = new Hold(ctx.holdings, 'player-sockets', order.id, MAX_SOCKETS_PER_PLAYER);
  conn.holds.push(place);
  const placed = await place.granted;
  // Everything below runs without a pause, so two requests for the last seat cannot both take it.
  if (conn.phase !== 'checking' || !conn.open) return;
  if (!placed) return conn.refuse(TEXT.tooManyPlayerSockets, CLOSE_POLICY);
  if (ctx.closing()) return conn.refuse(TEXT.shuttingDown);

  const name = typeof allowed === 'object' ? allowed.name : cleanName(order.name);
  const player: Player = { id: order.id, name, keyHash: hashKey(order.key) };
  conn.player = player;
  ctx.players.add(player.id, conn);
  ctx.rooms.online(player.id);
  ctx.touch(player.id);

  // The wait counts from the request, so the key check does not push the answer past the client's limit.
  if (order.kind === 'find') {
    conn.mode = order.mode!;
    return ctx.rooms.queue(conn, player, order.mode!, receivedAt);
  }
  if (order.kind === 'create') {
    const filling = new Hold(ctx.holdings, 'filling-rooms', player.id, MAX_FILLING_ROOMS);
    if (!(await filling.granted)) return conn.refuse(TEXT.tooManyRooms);
    if (!conn.open || conn.phase !== 'checking') return filling.release();
    let room: Room;
    try {
      room = await ctx.rooms.open(order.mode!, 'private', order.start, filling);
    } catch (error) {
      filling.release();
      ctx.deps.log.warn({ err: error, player: player.id }, 'room not opened');
      return conn.refuse(TEXT.unavailable);
    }
    if (!conn.open || conn.phase !== 'checking') return room.dispose();
    return seat(conn, player, room);
  }
  if (order.code === '') return conn.refuse(TEXT.noCode);
  if (!ROOM_CODE_PATTERN.test(order.code)) return conn.refuse(TEXT.roomNotFound);
  return ctx.rooms.join(conn, player, order.code);
}
