/*
 * Drives SharedStream directly through push and end, without a socket, and compares what recording
 * listeners saw. Texts and endings go into one array per listener, so each expectation checks
 * order as well as content. The cases cover live delivery, the replay through fromNow, and endings
 * that come before the listener does.
 */
import type { StreamListener } from './channel';
import { SharedStream } from './socket';

function recorder() {
  const seen: string[] = [];
  const listener: StreamListener = {
    onMessage: (text) => seen.push(text),
    onError: () => seen.push('<error>'),
    onDone: () => seen.push('<done>'),
  };
  return { seen, listener };
}

describe('SharedStream', () => {
  test('every listener gets every text; a cancelled one gets no more; a throwing one spoils nothing', () => {
    const stream = new SharedStream();
    const a = recorder();
    const b = recorder();
    // Registered first, so its throw happens before either recorder gets its turn.
    stream.listen({
      onMessage: () => {
        throw new Error('boom');
      },
      onError: () => {},
      onDone: () => {},
    });
    const cancelA = stream.listen(a.listener);
    stream.listen(b.listener);
    stream.push('1');
    cancelA();
    stream.push('2');
    stream.end({ kind: 'done' });
    stream.push('3');
    expect(a.seen).toEqual(['1']);
    expect(b.seen).toEqual(['1', '2', '<done>']);
  });

  test('a hand-over keeps what arrives until its listener comes, then goes live in order', () => {
    const stream = new SharedStream();
    stream.push('matched');
    // "matched" was pushed before this point, so the hand-over must not hold it.
    const handover = stream.fromNow();
    stream.push('state 1');
    stream.push('profile');
    const late = recorder();
    handover.listen(late.listener);
    stream.push('state 2');
    expect(late.seen).toEqual(['state 1', 'profile', 'state 2']);
  });

  test('an end before the listener comes is told after the held texts', () => {
    const stream = new SharedStream();
    const handover = stream.fromNow();
    stream.push('state');
    stream.end({ kind: 'error', error: new Error('x') });
    const late = recorder();
    handover.listen(late.listener);
    // The replay runs inside listen itself, so nothing has to be awaited here.
    expect(late.seen).toEqual(['state', '<error>']);
  });

  test('listening to an ended stream tells the end', async () => {
    const stream = new SharedStream();
    stream.end({ kind: 'done' });
    const late = recorder();
    stream.listen(late.listener);
    // An ended stream tells its end in a microtask; this await lets it run before the check.
    await Promise.resolve();
    expect(late.seen).toEqual(['<done>']);
  });
});
