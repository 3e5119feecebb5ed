/*
 * Holds the quick reading of match frames to the slower one: matchCommandOf must return what
 * decodeFrame followed by parseMatchCommand returns. Each sample runs as bytes and as text, and
 * binary frames must give null.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, matchCommandOf, parseMatchCommand } from '../src/realtime/messages';

describe('match frames', () => {
  // Frames of the app's own shape, and near misses of the same length that the byte check must not take.
  const frames = [
    ...Array.from({ length: 10 }, (_, i) => `{"type":"move","index":${i}}`),
    '{"type":"move","index":-1}',
    '{"type":"move","index":4 ',
    '{"type":"mova","index":4}',
    '{"type":"move","Index":4}',
    '{"type":"move","index":/}',
    '{"type":"move","index":4.5}',
    '{"index":4,"type":"move"}',
    '{ "type": "move", "index": 4 }',
    '{"type":"reset"}',
    '{"type":"reser"}',
    '{"type":"reset","x":1}',
    '{"type":"move","index":4}x',
    'not json',
  ];

  // One near miss has "/" as the index. Its character code is 47, one below "0", so a digit range
  // that starts too low would take it.
  it.each(frames)('reads %s as the JSON parser and the schema do', (text) => {
    const expected = parseMatchCommand(decodeFrame(Buffer.from(text), false));
    expect(matchCommandOf(Buffer.from(text), false)).toEqual(expected);
    expect(matchCommandOf(text, false)).toEqual(expected);
  });

  it('takes a binary frame as nothing, whatever its bytes', () => {
    expect(matchCommandOf(Buffer.from('{"type":"move","index":4}'), true)).toBeNull();
    expect(matchCommandOf(Buffer.from('{"type":"reset"}'), true)).toBeNull();
  });
});
