/*
 * Checks the paper frame's geometry first as plain numbers, then as drawn lines. The phone and web
 * painters run through the same assertions, each with its own way of finding line nodes, so the
 * two must agree. The last test mounts the whole frame and fires the layout event by hand, since
 * the test renderer measures nothing.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Line } from 'react-native-svg';
import { _PaperPainter as WebPaperPainter } from './paperPainter.web';
import { _PaperPainter, allSides, arrowSegments, PaperShell, paperH1, ruledLines } from './PaperShell';

it('rules a line every 30 from 24 while below the height', () => {
  // A rule needs a height strictly above its own position: at 54 the second line is absent, at
  // 54.5 it appears.
  const cases: [number, number[]][] = [
    [0, []],
    [24, []],
    [24.5, [24]],
    [54, [24]],
    [54.5, [24, 54]],
    [85, [24, 54, 84]],
  ];
  expect(cases.map(([h]) => [h, ruledLines(h)])).toEqual(cases);
  // The last rule is at 24 + 20 × 30 = 624; the next, 654, would fall below the page.
  expect(ruledLines(640)).toHaveLength(21);
});

it('places both arrows from the corners', () => {
  // Each row is x1, y1, x2, y2. An arrow is a shaft and two head strokes that leave from the
  // shaft's end, 328,38 for the first and 50,594 for the second.
  expect(arrowSegments(360, 640)).toEqual([
    [308, 48, 328, 38],
    [328, 38, 323, 38],
    [328, 38, 326, 44],
    [28, 606, 50, 594],
    [50, 594, 44, 595],
    [50, 594, 48, 600],
  ]);
});

/** A painter, and how to find the lines it drew. */
const PAINTERS: [string, typeof _PaperPainter, () => { props: Record<string, unknown> }[]][] = [
  ['the phone', _PaperPainter, () => screen.UNSAFE_getAllByType(Line)],
  ['the web', WebPaperPainter, () => screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'line')],
];

it.each(PAINTERS)(
  'on %s paints the rules thin in the rule colour and the arrows in ink with round ends',
  (_on, Painter, lineNodes) => {
    render(<Painter width={360} height={100} />);
    const lines = lineNodes().map((l) => l.props);
    const rules = lines.filter((p) => p.stroke === '#D8CFBF');
    expect(rules.map((p) => [p.x1, p.y1, p.x2, p.y2, p.strokeWidth])).toEqual([
      [0, 24, 360, 24, 0.7],
      [0, 54, 360, 54, 0.7],
      [0, 84, 360, 84, 0.7],
    ]);
    const arrows = lines.filter((p) => p.stroke === '#211E1A');
    // The count is needed because the loop below would pass on an empty list.
    expect(arrows).toHaveLength(6);
    for (const arrow of arrows) expect([arrow.strokeWidth, arrow.strokeLinecap]).toEqual([2, 'round']);
  },
);

it('the frame paints once it knows its size, behind the padded content', () => {
  render(
    <PaperShell padding={{ left: 22, top: 18, right: 22, bottom: 30 }}>
      <Text>conteúdo</Text>
    </PaperShell>,
  );
  // Before the layout event the size is 0 by 0, which must give neither rules nor arrows.
  expect(screen.UNSAFE_queryAllByType(Line)).toHaveLength(0);
  fireEvent(screen.getByTestId('paper-shell'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
  });
  expect(screen.UNSAFE_getAllByType(Line)).toHaveLength(21 + 6);
  expect(screen.getByText('conteúdo')).toBeTruthy();
  expect(allSides(28)).toEqual({ left: 28, top: 28, right: 28, bottom: 28 });
  expect(paperH1(38)).toEqual({ color: '#211E1A', fontSize: 38, fontWeight: '900', fontStyle: 'italic' });
});
