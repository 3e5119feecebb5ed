import { uniqueRoomCode } from './codes';
import { Room, type RoomOptions } from './room';

/** Live rooms by code: in memory for one process, shared through Redis for a cluster (see cluster.ts). */
export interface RoomDirectory {
  /** Opens a room under a code no open room holds (of any node: a cluster asks Redis). */
  open(options: Omit<RoomOptions, 'code' | 'onDispose'>): Promise<Room>;
  /** A room running in this process. */
  get(code: string): Room | undefined;
  /** Every open room (a snapshot, safe to dispose while iterating). */
  list(): Room[];
  readonly size: number;
}

export function createRoomDirectory(): RoomDirectory {
  const rooms = new Map<string, Room>();
  return {
    async open(options) {
      const code = uniqueRoomCode((candidate) => rooms.has(candidate));
      const room = new Room({
        ...options,
        code,
        onDispose: (gone) => {
          if (rooms.get(gone.code) === gone) rooms.delete(gone.code);
        },
      });
      rooms.set(code, room);
      return room;
    },
    get: (code) => rooms.get(code),
    list: () => [...rooms.values()],
    get size() {
      return rooms.size;
    },
  };
}
