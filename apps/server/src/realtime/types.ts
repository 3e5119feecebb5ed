import type { WebSocket } from 'ws';
import type { MatchMode, ProfileRecord, ResultWord } from '@marlo-quizeta/game';
import type { Settings } from '../config';
import type { ClusterNode } from '../cluster';
import type { PlayCounts } from '../metrics/play';

/** What the live-match side needs from the rest of the server (players live in the database). */
export interface RealtimeDeps {
  settings: Settings;
  /**
   * True when `key` is the registered key of player `id`; the real server answers the player's
   * profile name instead, which is then the name other players see (never the socket's own).
   */
  verifyPlayer(id: string, key: string): Promise<boolean | { name: string }>;
  /** Records that the player is connected now (presence for the friends list). */
  touchPresence(id: string): void | Promise<void>;
  log: {
    info(obj: object, msg?: string): void;
    warn(obj: object, msg?: string): void;
    error(obj: object, msg?: string): void;
  };
  /** This process's node of a cluster: rooms and queues are then shared through Redis. */
  cluster?: ClusterNode | null;
  /** Told when a room fills and its match begins, and when such a room closes. */
  matches?: { started(mode: MatchMode): void; finished(mode: MatchMode): void };
  /** Socket closes, rejoins and adoptions, for the metrics; nothing counted when absent. */
  play?: PlayCounts;
  /** A room decided a game: credit each player from this verdict. */
  onGameEnd?(results: { playerId: string; result: ResultWord }[], gameId: string): void;
}

/** What this process holds right now, read when the metrics are scraped. */
export interface RealtimeStats {
  sockets: number;
  /** Rooms of this process by mode: still filling, or playing. */
  rooms: { mode: MatchMode; playing: boolean }[];
  /** This process's sockets waiting in a matchmaking queue, by mode. */
  waiting: Partial<Record<MatchMode, number>>;
}

/** Live rooms and matchmaking, held in memory behind this interface. */
export interface Realtime {
  /**
   * Serves one upgraded socket on "/" from its lobby request to the end of its match; `address` is
   * the player's (the one its sockets are counted by).
   */
  handleSocket(socket: WebSocket, address: string): void;
  /** Opens an empty private room (an invitation) and returns its code. */
  createPrivateRoom(mode: MatchMode): Promise<string>;
  /**
   * The invitation room of `fromId` for `toId` in `mode`: the one still filling, or a new one
   * ("fresh", to be notified); a new room past the inviter's five filling rooms (private ones
   * too) is refused with 409.
   */
  inviteRoom(fromId: string, toId: string, mode: MatchMode): Promise<{ code: string; fresh: boolean }>;
  /** Sends a "profile" message to every open match socket of the player. */
  sendProfile(playerId: string, profile: ProfileRecord): void;
  /** True while the player has an open socket. */
  isConnected(playerId: string): boolean;
  stats(): RealtimeStats;
  /**
   * The start of a lone server's shutdown: new sockets and lobby requests are refused, players
   * still waiting for a match are told, and rooms with a game under way go on.
   */
  drain(): void;
  /** Rooms whose current game has no verdict yet. */
  gamesInPlay(): number;
  /** Closes every socket, timer and room. */
  close(): Promise<void>;
}
