import type { Channel, MessageStream } from './channel';
import type { RejoinPlan } from './rejoin';

/** What the lobby hands the match screen when the server reports a match. */
export interface OnlineMatchProps {
  symbol: string;
  channel: Channel;
  messages: MessageStream;
  /** How to get the seat back when the socket drops; without it a drop ends the match. */
  rejoin?: RejoinPlan;
  roomCode: string;
}
