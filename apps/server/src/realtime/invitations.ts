import type { MatchMode } from '@marlo-quizeta/game';
import { Refusal } from '../services/errors';
import { Hold, MAX_FILLING_ROOMS, type Holdings, type Releasable } from './holdings';
import { TEXT } from './messages';

interface Invite {
  toId: string;
  mode: MatchMode;
  code: string;
}

export interface InviteRooms {
  /** True while the room of `code` is open and still filling. */
  filling(code: string): boolean;
  /** Opens an invitation room; `hold` is given back once it fills or closes. */
  open(mode: MatchMode, hold: Releasable): Promise<string>;
}

/**
 * The invitation rooms each player opened that are still filling, oldest first. A second
 * invitation of the same friend to the same mode gets the room already filling; a new room counts
 * among the inviter's filling rooms (private ones too), and past their cap it is refused with 409.
 * Calls of one inviter run one after another.
 */
export class Invitations {
  private readonly byInviter = new Map<string, Invite[]>();
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly rooms: InviteRooms,
    private readonly holdings: Holdings,
  ) {}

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
    this.byInviter.set(fromId, list);
    const hold = new Hold(this.holdings, 'filling-rooms', fromId, MAX_FILLING_ROOMS);
    if (!(await hold.granted)) throw new Refusal(409, TEXT.tooManyRooms);
    let code: string;
    try {
      code = await this.rooms.open(mode, hold);
    } catch (error) {
      hold.release();
      throw error;
    }
    list.push({ toId, mode, code });
    return { code, fresh: true };
  }
}
