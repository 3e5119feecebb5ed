import { describe, expect, it } from 'vitest';
import type { Connection } from '../src/realtime/connection';
import { FrameGate, type TurnWrites } from '../src/realtime/frameGate';

/** Turns whose answers the test gives by hand, in any order. */
class Turns implements TurnWrites {
  turn = 0;
  redisAnswers = true;
  private readonly waiting = new Map<number, ((written: boolean) => void)[]>();

  afterWrite(then: (written: boolean) => void): void {
    this.waiting.set(this.turn, [...(this.waiting.get(this.turn) ?? []), then]);
  }

  /** The turn ends: what is held from now on goes with the next. */
  next(): void {
    this.turn++;
  }

  answer(turn: number, written = true): void {
    for (const then of this.waiting.get(turn) ?? []) then(written);
    this.waiting.delete(turn);
  }
}

function socket(name: string, out: string[]): Connection {
  return {
    sendNow: (frame: string) => out.push(`${name}:${frame}`),
    closeNow: (code: number) => out.push(`${name}:close ${code}`),
  } as unknown as Connection;
}

describe('the frame gate', () => {
  it("lets each turn's frames go once that turn is stored, in the order they were sent", () => {
    const turns = new Turns();
    const gate = new FrameGate(turns);
    const out: string[] = [];
    const [x, o] = [socket('x', out), socket('o', out)];
    gate.send(x, 'move 1');
    gate.send(o, 'move 1');
    turns.next();
    gate.send(x, 'move 2');
    expect(gate.close(x, 1000)).toBe(true);
    turns.next();
    // The later turn answered first waits for the earlier one.
    turns.answer(1);
    expect(out).toEqual([]);
    turns.answer(0);
    expect(out).toEqual(['x:move 1', 'o:move 1', 'x:move 2', 'x:close 1000']);
    // A turn not yet stored is not let go with an earlier one.
    gate.send(o, 'move 3');
    turns.next();
    gate.send(o, 'move 4');
    turns.answer(2);
    expect(out.slice(4)).toEqual(['o:move 3']);
    turns.answer(3);
    expect(out.slice(4)).toEqual(['o:move 3', 'o:move 4']);
    // Nothing held for the socket: it closes at once.
    expect(gate.close(o, 1000)).toBe(false);
  });

  it('waits for nothing while Redis is away, and again once it answers', () => {
    const turns = new Turns();
    const gate = new FrameGate(turns);
    const out: string[] = [];
    const x = socket('x', out);
    turns.redisAnswers = false;
    gate.send(x, 'a');
    expect(out).toEqual(['x:a']);
    turns.redisAnswers = true;
    gate.send(x, 'b');
    expect(out).toEqual(['x:a']);
    turns.answer(0, false);
    expect(out).toEqual(['x:a', 'x:b']);
  });
});
