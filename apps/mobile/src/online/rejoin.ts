import type { LobbyRequest } from '@marlo-quizeta/game';
import { frameOf } from '../session/decode';
import { socketUrl } from '../session/settings';
import type { Channel, MessageStream } from './channel';
import { firstText, openSocket, type Connection } from './socket';

/** Each attempt waits this long for the socket and the server's first reply. */
export const REJOIN_REPLY_MS = 5_000;
/** Pause between a failed attempt and the next, on average. */
export const REJOIN_EVERY_MS = 2_000;
/**
 * A server that restarts drops every player at once: each one waits a random share of this before
 * the first attempt, and spreads the later pauses by a quarter either way, so they do not all come
 * back in the same instant.
 */
export const REJOIN_FIRST_SPREAD_MS = 1_000;
export const REJOIN_SPREAD = 0.25;

/** The wait before the first attempt: 0 to 1 s. `random` gives a number in [0, 1). */
export function firstRejoinDelayMs(random: () => number = Math.random): number {
  return Math.floor(REJOIN_FIRST_SPREAD_MS * random());
}

/** The pause after a failed attempt: 2 s ± 25 %. */
export function nextRejoinDelayMs(random: () => number = Math.random): number {
  return Math.round(REJOIN_EVERY_MS * (1 + REJOIN_SPREAD * (2 * random() - 1)));
}
/** The server's normal end of a room; any other end of a match socket is a drop. */
export const CLOSE_NORMAL = 1000;

/** How a match screen gets its seat back: the lobby request that rejoins, and for how long the server keeps the seat. */
export interface RejoinPlan {
  /** The request the match began with, as kind "join" with the room's code. */
  request: LobbyRequest;
  seatHoldMs: number;
}

export interface Rejoined {
  channel: Channel;
  /** Everything from "matched" on, kept until the screen listens. */
  messages: MessageStream;
}

export interface Rejoining {
  /** The new connection, or null once the seat hold has passed (or after `cancel`). */
  result: Promise<Rejoined | null>;
  cancel(): void;
}

/**
 * After a drop: waits 0 to 1 s, then opens a new socket and sends the rejoin request, again and
 * again, until the server answers "matched" or the seat hold has passed. Any other answer, a socket
 * that does not open, or no answer within 5 s is a failed attempt; the next one follows about 2 s
 * later (± 25 %).
 */
export function rejoinRoom(plan: RejoinPlan, url: string = socketUrl(), random: () => number = Math.random): Rejoining {
  const until = Date.now() + plan.seatHoldMs;
  let cancelled = false;
  let pause: { timer: ReturnType<typeof setTimeout>; resume: () => void } | null = null;
  const attempts = new Set<Channel>();

  const attempt = async (): Promise<Rejoined | null> => {
    const started = Date.now();
    let conn: Connection;
    try {
      conn = await openSocket(url, REJOIN_REPLY_MS);
    } catch {
      return null;
    }
    if (cancelled) {
      conn.channel.close();
      return null;
    }
    attempts.add(conn.channel);
    // taken before the request goes out, so the state sent right after "matched" is kept
    const messages = conn.messages.fromNow();
    conn.channel.send(JSON.stringify(plan.request));
    let reply = null;
    try {
      reply = frameOf(await firstText(conn.messages, Math.max(1, REJOIN_REPLY_MS - (Date.now() - started))));
    } catch {
      // no reply in time, or the socket ended: a failed attempt
    }
    attempts.delete(conn.channel);
    if (reply !== null && reply.type === 'matched' && !cancelled) return { channel: conn.channel, messages };
    conn.channel.close();
    return null;
  };

  const wait = (ms: number) =>
    new Promise<void>((resume) => {
      pause = { timer: setTimeout(resume, ms), resume };
    });

  const run = async (): Promise<Rejoined | null> => {
    await wait(firstRejoinDelayMs(random));
    pause = null;
    while (!cancelled) {
      const rejoined = await attempt();
      if (rejoined !== null) return rejoined;
      const delay = nextRejoinDelayMs(random);
      if (cancelled || Date.now() + delay >= until) return null;
      await wait(delay);
      pause = null;
    }
    return null;
  };

  return {
    result: run(),
    cancel() {
      if (cancelled) return;
      cancelled = true;
      if (pause !== null) {
        clearTimeout(pause.timer);
        pause.resume();
      }
      for (const channel of attempts) channel.close();
      attempts.clear();
    },
  };
}
