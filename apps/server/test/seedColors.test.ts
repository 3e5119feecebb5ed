// The seeded themes as the match screen draws them: its texts are white, so each theme colour
// must leave white text readable (4.5:1, the bar for normal text).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startApp('sqlite');
});
afterAll(() => server.close());

function luminance(hex: string): number {
  const channel = (i: number) => {
    const s = parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

it('every seeded theme keeps white text at 4.5:1 or more', async () => {
  const answer = await server.app.inject({ url: '/api/store' });
  const themes = (answer.json().items as { id: string; type: string; bgColor: string }[]).filter(
    (i) => i.type === 'theme',
  );
  expect(themes.map((t) => t.id)).toEqual(
    expect.arrayContaining(['theme_classic', 'theme_caderno', 'theme_floresta', 'theme_por_do_sol']),
  );
  const ratios = themes.map((t) => [t.id, Math.round((1.05 / (luminance(t.bgColor) + 0.05)) * 100) / 100] as const);
  expect(ratios.filter(([, ratio]) => ratio < 4.5)).toEqual([]);
});
