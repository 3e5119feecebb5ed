import { afterEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat, type Beating } from '../src/realtime/heartbeat';

/** A socket whose pong, while it answers, is read before the next tick. */
function peer(answers: boolean) {
  const socket = {
    alive: true,
    heard: false as boolean,
    slice: -1,
    answers,
    pings: 0,
    terminated: false,
    ping() {
      socket.pings += 1;
      if (socket.answers) socket.alive = true;
    },
    terminate() {
      socket.terminated = true;
    },
  } satisfies Beating & Record<string, unknown>;
  return socket;
}

afterEach(() => vi.useRealTimers());

describe('the socket heartbeat', () => {
  it('drops a silent socket within two intervals', () => {
    vi.useFakeTimers();
    const beat = new Heartbeat<ReturnType<typeof peer>>(200);
    const silent = peer(false);
    beat.add(silent);
    vi.advanceTimersByTime(400);
    expect(silent.terminated).toBe(true);
    beat.stop();
  });

  it('keeps a socket whose pong could not be read while the process stood still', () => {
    vi.useFakeTimers();
    const beat = new Heartbeat<ReturnType<typeof peer>>(200);
    const socket = peer(true);
    beat.add(socket);
    vi.advanceTimersByTime(400);
    // Pinged, then the process stalls for a second: no timer runs, and the pong waits unread.
    socket.answers = false;
    vi.advanceTimersByTime(200);
    vi.setSystemTime(Date.now() + 1_000);
    vi.advanceTimersByTime(200);
    expect(socket.terminated).toBe(false);
    // Once the loop runs again the pong is read, and the socket lives on.
    socket.alive = true;
    socket.answers = true;
    vi.advanceTimersByTime(1_000);
    expect(socket.terminated).toBe(false);
    beat.stop();
  });

  it('spares a socket that keeps sending frames its pings, and drops it once it falls silent', () => {
    vi.useFakeTimers();
    const heard: unknown[] = [];
    const beat = new Heartbeat<ReturnType<typeof peer>>(200, (socket) => heard.push(socket));
    const talker = peer(false);
    beat.add(talker);
    for (let i = 0; i < 10; i++) {
      talker.heard = true;
      vi.advanceTimersByTime(100);
    }
    expect(talker).toMatchObject({ pings: 0, terminated: false });
    // Proved alive once per round, as a pong would have.
    expect(heard.length).toBeGreaterThanOrEqual(4);
    // Silent now: its next round pings it, the one after drops it.
    vi.advanceTimersByTime(500);
    expect(talker).toMatchObject({ pings: 1, terminated: true });
    beat.stop();
  });
});
