/*
 * Puts control characters into the texts of otherwise valid requests and checks that the server
 * answers 400 and changes nothing, on each database dialect. The bad requests are derived from
 * validBodies, spoiling one field with one character at a time, so a refusal can be traced to that
 * field. They go out together over real HTTP, and the stored data is compared before and after.
 * The other cases cover query strings and the tabs and line breaks that some texts may keep.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, DIALECTS, listenHttp, postJson, startWithAdmin, type TestPlayer, type TestServer } from './helpers';
import { validBodies } from './routeBodies';

/**
 * Tab, line feed and carriage return are left out because texts of several lines may contain them.
 */
const CONTROLS = ['\u0000', '\u0001', '\u001B', '\u000B', '\u001F'];

/** Player names are cleaned, not refused; the admin password is only hashed. */
const FREE = new Set(['/api/profile name', '/api/admin/login password']);

/**
 * The label names route, field and character, so a failed comparison shows which request was let
 * through.
 */
interface Attack {
  label: string;
  url: string;
  body: Record<string, unknown>;
}

/**
 * Builds one request per text field and control character, so a body with two text fields gives
 * ten. Fields in FREE are passed over.
 */
function attacks(ana: TestPlayer, bia: TestPlayer): Attack[] {
  const list: Attack[] = [];
  for (const [url, body] of validBodies(ana, bia)) {
    for (const [field, value] of Object.entries(body)) {
      if (FREE.has(`${url} ${field}`)) continue;
      // Numbers, booleans and empty arrays yield no texts and are skipped. Arrays are taken to
      // hold strings.
      const texts = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
      if (texts.length === 0) continue;
      CONTROLS.forEach((c, i) => {
        // The character goes after the first letter, so 'Ana' becomes 'A', U+0001, 'na'; at either
        // end, trimming could remove it before the check. In an array each element is spoilt.
        const spoilt = (t: string) => `${t.slice(0, 1)}${c}${t.slice(1)}`;
        const bad = typeof value === 'string' ? spoilt(value) : (value as string[]).map(spoilt);
        list.push({
          label: `${url} ${field} U+${c.charCodeAt(0).toString(16).padStart(4, '0')} #${i}`,
          url,
          body: { ...body, [field]: bad },
        });
      });
    }
  }
  return list;
}

describe.each(DIALECTS)('control characters on %s', (dialect) => {
  let server: TestServer;
  let ana: TestPlayer;
  let bia: TestPlayer;
  let token: string;
  let base: string;

  const post = (url: string, body: object, auth: string) => postJson(base, url, body, auth);
  // The request has to pass authorization, or the answer would say nothing about the text.
  const authOf = (url: string) => (url.startsWith('/api/admin/') ? token : ana.key);

  beforeAll(async () => {
    ({ server, ana, bia, token } = await startWithAdmin(dialect));
    base = await listenHttp(server.app);
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses a control character in any text of any route, all sent at once, and changes nothing', async () => {
    const list = attacks(ana, bia);
    // Ordered by id so that the two snapshots can be compared row by row.
    const before = await server.app.db
      .selectFrom('players')
      .select(['id', 'coins', 'xp', 'level'])
      .orderBy('id')
      .execute();
    const answers = await Promise.all(list.map((a) => post(a.url, a.body, authOf(a.url))));
    // Promise.all keeps the order of the list, so index i pairs each answer with its label.
    // Collecting the failures shows them together and not just the first.
    const wrong = list
      .map((a, i) => ({ label: a.label, ...answers[i] }))
      .filter((a) => a.status !== 400 || !/tem caracteres de controle\.$/.test(a.body.error));
    expect(wrong).toEqual([]);
    for (const a of answers) expect(JSON.stringify(a.body)).not.toMatch(/\\u00|\\u001/);
    expect(
      await server.app.db.selectFrom('players').select(['id', 'coins', 'xp', 'level']).orderBy('id').execute(),
    ).toEqual(before);
    // Only logins may be in the audit, so this case has to run before any that makes changes as
    // administrator.
    const audited = await server.app.db
      .selectFrom('audit')
      .select('action')
      .where('action', 'not in', ['login'])
      .execute();
    expect(audited).toEqual([]);
    expect((await call(server.app, 'GET', '/api/config')).body.maintenance).toBe(false);
  });

  it.each([
    ['/api/notifications?playerId=', '%00'],
    ['/api/friends?playerId=', '%01'],
    ['/api/notifications?playerId=', 'MQZ-AAAA%1BAAAA'],
  ])('refuses a control character in the query %s%s', async (path, value) => {
    const answer = await fetch(`${base}${path}${value}`, { headers: { authorization: `Bearer ${ana.key}` } });
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toMatch(/tem caracteres de controle\.$/);
  });

  it('keeps line breaks and tabs in texts of several lines', async () => {
    const message = 'Manutenção\r\nVoltamos às 22h\n\tObrigado';
    // The message has to come back exactly as sent, with \r\n and the tab intact.
    expect((await post('/api/admin/maintenance', { enabled: true, message }, token)).status).toBe(200);
    expect((await call(server.app, 'GET', '/api/config')).body.maintenanceMessage).toBe(message);
    // The cases share one server, so maintenance is switched off again before going on.
    expect((await post('/api/admin/maintenance', { enabled: false, message: '' }, token)).status).toBe(200);
    const description = 'Linha um\nLinha dois\tcom tab';
    const made = await post(
      '/api/admin/theme',
      {
        name: 'Tema',
        price: 1,
        description,
        bgColor: '#000000',
        accent: '#FFFFFF',
        imageUrl: '',
        imageData: '',
        type: 'theme',
      },
      token,
    );
    expect(made.status).toBe(200);
    const item = (await call(server.app, 'GET', '/api/store')).body.items.find(
      (i: { id: string }) => i.id === made.body.id,
    );
    expect(item.description).toBe(description);
    // One-line texts refuse them.
    const named = await post(
      '/api/admin/theme',
      {
        name: 'Te\nma',
        price: 1,
        description: '',
        bgColor: '#000000',
        accent: '#FFFFFF',
        imageUrl: '',
        imageData: '',
        type: 'theme',
      },
      token,
    );
    expect(named.status).toBe(400);
  });
});
