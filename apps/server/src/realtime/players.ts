import type { ProfileRecord } from '@marlo-quizeta/game';
import type { Connection } from './connection';
import { profileFrame } from './frames';

/** Open sockets by player ID, for presence and for profile pushes. */
export class PlayerSockets {
  private readonly byPlayer = new Map<string, Set<Connection>>();

  add(id: string, conn: Connection): void {
    let set = this.byPlayer.get(id);
    if (!set) this.byPlayer.set(id, (set = new Set()));
    set.add(conn);
  }

  remove(id: string, conn: Connection): void {
    const set = this.byPlayer.get(id);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byPlayer.delete(id);
  }

  /** Every player with a socket here. */
  ids(): IterableIterator<string> {
    return this.byPlayer.keys();
  }

  isConnected(id: string): boolean {
    const set = this.byPlayer.get(id);
    if (!set) return false;
    for (const conn of set) if (conn.open) return true;
    return false;
  }

  /** To the player's match sockets only: the lobby does not read "profile". */
  sendProfile(id: string, profile: ProfileRecord): void {
    const set = this.byPlayer.get(id);
    if (!set) return;
    const frame = profileFrame(profile);
    for (const conn of set) if (conn.matched && conn.room !== null) conn.send(frame);
  }
}
