import type { Connection, Player } from './connection';
import { waitingFrame } from './frames';
import { TEXT } from './messages';
import type { Room } from './room';

/**
 * Seats a verified player's socket in a room of this process: the one place a player takes a seat.
 * A full room refuses; a seat taken while the room still fills is answered "waiting", unless the
 * seat is one of a matchmade group (its "matched" follows as the group is seated).
 */
export function seat(conn: Connection, player: Player, room: Room, answerWaiting = true): void {
  const result = room.join(conn, player);
  if (result === 'full') return conn.refuse(TEXT.roomFull);
  if (answerWaiting && result === 'seated' && !room.playing) conn.send(waitingFrame(room.code));
}
