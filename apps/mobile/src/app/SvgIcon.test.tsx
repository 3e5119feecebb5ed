/*
 * Checks that the icon names found in the screens have outlines, and that the phone and web icons
 * draw alike. The first test reads the app's source as text and compares the names with
 * ICON_PATHS, so a name without an outline fails here instead of showing as an empty square. The
 * others render the icons and inspect the output.
 */
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import { render } from '@testing-library/react-native';
import { ICON_PATHS } from './iconPaths';
import { SvgIcon } from './SvgIcon';
import { SvgIcon as WebSvgIcon } from './SvgIcon.web';

/** Every icon name written as a literal in the app's screens. */
function iconNamesInSource(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name)) {
        const text = fs.readFileSync(file, 'utf8');
        // Takes icon="check" as well as source={'check'}; only the group of the form that matched
        // is set, hence the fallback from m[1] to m[2].
        for (const m of text.matchAll(/\b(?:icon|source)=(?:"([a-z][a-z-]+)"|\{'([a-z][a-z-]+)'\})/g))
          names.add(m[1] ?? m[2]);
        for (const m of text.matchAll(/\bicon: '([a-z][a-z-]+)'/g)) names.add(m[1]);
        // The name must contain a hyphen, so that a plain one-word string among the arguments is
        // not taken for an icon.
        for (const m of text.matchAll(/(?:menuPaper|stat)\([^)]*?'([a-z]+(?:-[a-z]+)+)'/g)) names.add(m[1]);
        // A conditional such as source={open ? 'eye-off' : 'eye'} adds both names, since either
        // can be drawn.
        for (const m of text.matchAll(/source=\{[^}]*\? '([a-z-]+)' : '([a-z-]+)'/g)) names.add(m[1]).add(m[2]);
      }
    }
  };
  walk(path.join(__dirname, '..'));
  return names;
}

it('has an outline for every icon the screens name', () => {
  const names = iconNamesInSource();
  // An empty set has no missing names, so this floor fails the test if the patterns or the start
  // directory stop matching.
  expect(names.size).toBeGreaterThan(20);
  const missing = [...names].filter((name) => !(name in ICON_PATHS));
  expect(missing).toEqual([]);
});

it.each([
  ['the phone', SvgIcon],
  ['the web', WebSvgIcon],
])('on %s draws the outline in the given colour and size, and an unknown name as an empty square', (_on, Icon) => {
  const { toJSON, rerender } = render(<Icon name="check" color="#211E1A" size={17} />);
  const drawn = JSON.stringify(toJSON());
  expect(drawn).toContain(ICON_PATHS.check);
  expect(drawn).toContain('17');
  rerender(<Icon name="no-such-icon" size={17} />);
  // The outline is the path's "d" property, so its absence from the output shows that no path was
  // drawn.
  expect(JSON.stringify(toJSON())).not.toContain('"d"');
});

it('on the web the icon is inked in its colour, hidden from screen readers and lets taps through', () => {
  type Node = { type: string; props: Record<string, unknown>; children: Node[] | null };
  const { toJSON } = render(<WebSvgIcon name="check" color="#211E1A" size={17} direction="rtl" />);
  const svg = toJSON() as Node;
  expect(svg.type).toBe('svg');
  expect(svg.children?.[0].props.fill).toBe('#211E1A');
  expect(svg.props['aria-hidden']).toBe(true);
  expect(svg.props.style).toEqual({ pointerEvents: 'none', transform: 'scaleX(-1)' });
});
