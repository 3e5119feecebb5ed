import { uniqueRoomCode } from './codes';
import { Room, type RoomOptions } from './room';

/** Live rooms by code. Kept behind this interface so a shared store could hold them later. */
export interface RoomDirectory {
  /** Opens a room under a code no open room holds. */
  open(options: Omit<RoomOptions, 'code' | 'onDispose'>): Room;
  get(code: string): Room | undefined;
  /** Every open room (a snapshot, safe to dispose while iterating). */
  list(): Room[];
  readonly size: number;
}

export function createRoomDirectory(): RoomDirectory {
  const rooms = new Map<string, Room>();
  return {
    open(options) {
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
