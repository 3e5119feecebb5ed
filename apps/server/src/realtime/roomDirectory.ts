import type { MatchMode, PlayerSymbol, ProfileRecord } from '@marlo-quizeta/game';
import type { Connection, Player } from './connection';
import type { Releasable } from './holdings';
import type { Room, RoomKind } from './room';

/**
 * Live rooms and matchmaking queues: in memory for one process (localRooms.ts), shared through
 * Redis for a cluster (clusterRooms.ts). The lobby seats, queues and opens through this alone.
 */
export interface RoomDirectory {
  /** A new socket: a cluster names it to other nodes and holds its writes until each turn is stored. */
  admit(conn: Connection): void;
  /** The socket is gone. */
  release(conn: Connection): void;
  /**
   * Opens a room of this process under a code no open room holds (of any node); `hold` (a player's
   * count of filling rooms) is given back once the room fills or closes.
   */
  open(mode: MatchMode, kind: RoomKind, startSymbol: PlayerSymbol, hold?: Releasable): Promise<Room>;
  /** Seats the socket in the room of the code, wherever it runs (a room whose node died is adopted). */
  join(conn: Connection, player: Player, code: string): Promise<void>;
  /** Queues the socket for a match of the mode; `since` is when the request came, for its wait. */
  queue(conn: Connection, player: Player, mode: MatchMode, since: number): Promise<void>;
  /** A room running in this process. */
  get(code: string): Room | undefined;
  /** Every open room of this process (a snapshot, safe to dispose while iterating). */
  list(): Room[];
  /** To the player's match sockets, on every node. */
  sendProfile(playerId: string, profile: ProfileRecord): void;
  /** Marks a player with a socket here as online (a friends list asks). */
  online(playerId: string): void;
  /** Refuses this process's queued sockets with the text (shutdown). */
  clearQueues(text: string): void;
  /** Shutdown: a cluster hands its rooms to the other nodes; one process alone has nothing to hand. */
  handOff(): Promise<void>;
  close(): void;
}
