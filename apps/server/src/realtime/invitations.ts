import type { MatchMode } from '@marlo-quizeta/game';

/** Invitation rooms one player may hold while they are still filling. */
export const MAX_FILLING_INVITES = 5;

interface Invite {
  toId: string;
  mode: MatchMode;
  code: string;
}

export interface InviteRooms {
  /** True while the room of `code` is open and still filling. */
  filling(code: string): boolean;
  open(mode: MatchMode): Promise<string>;
  close(code: string): void;
}

/**
 * The invitation rooms each player opened that are still filling, oldest first. A second
 * invitation of the same friend to the same mode gets the room already filling; past the cap
 * the oldest filling room is closed. Calls of one inviter run one after another.
 */
export class Invitations {
  private readonly byInviter = new Map<string, Invite[]>();
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(private readonly rooms: InviteRooms) {}

  /** The room's code, and whether it is new (and so needs its notification). */
  invite(fromId: string, toId: string, mode: MatchMode): Promise<{ code: string; fresh: boolean }> {
    const turn = (this.turns.get(fromId) ?? Promise.resolve()).then(() => this.take(fromId, toId, mode));
    const settled = turn.catch(() => {});
    this.turns.set(fromId, settled);
    void settled.then(() => {
      if (this.turns.get(fromId) === settled) this.turns.delete(fromId);
    });
    return turn;
  }

  private async take(fromId: string, toId: string, mode: MatchMode): Promise<{ code: string; fresh: boolean }> {
    const list = (this.byInviter.get(fromId) ?? []).filter((i) => this.rooms.filling(i.code));
    const same = list.find((i) => i.toId === toId && i.mode === mode);
    if (same) {
      this.byInviter.set(fromId, list);
      return { code: same.code, fresh: false };
    }
    const code = await this.rooms.open(mode);
    list.push({ toId, mode, code });
    while (list.length > MAX_FILLING_INVITES) this.rooms.close(list.shift()!.code);
    this.byInviter.set(fromId, list);
    return { code, fresh: true };
  }
}
