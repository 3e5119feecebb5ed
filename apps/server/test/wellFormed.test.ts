/*
 * Sends text holding broken surrogates to the server's routes and checks that it is refused and
 * leaves no trace in the database. Valid bodies for each route are spoilt one field at a time, so
 * a refusal can only come from the spoilt text. The whole suite runs once per dialect, on one
 * server and two players shared by its tests. A last pair of tests marks the limits: a proper
 * surrogate pair is kept, and a query string is refused without an echo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, DIALECTS, listenHttp, postJson, startWithAdmin, type TestPlayer, type TestServer } from './helpers';
import { validBodies } from './routeBodies';

const INVALID = 'Texto inválido.';

/** Texts that are not well-formed Unicode: a lone high surrogate, a lone low one, a pair in the wrong order. */
const BROKEN = [
  ['lone high', '\uD800'],
  ['lone low', '\uDC00'],
  ['reversed pair', '\uDE00\uD83D'],
];

describe.each(DIALECTS)('text that is not well-formed Unicode on %s', (dialect) => {
  let server: TestServer;
  let ana: TestPlayer;
  let bia: TestPlayer;
  let token: string;
  let base: string;

  beforeAll(async () => {
    ({ server, ana, bia, token } = await startWithAdmin(dialect));
    base = await listenHttp(server.app);
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses it in every text of every route, names and the admin password included, and stores nothing', async () => {
    const cases: { label: string; url: string; body: Record<string, unknown> }[] = [];
    for (const [url, body] of validBodies(ana, bia)) {
      for (const [field, value] of Object.entries(body)) {
        // Numbers, booleans and other values that hold no text cannot be spoilt and are skipped.
        if (typeof value !== 'string' && !Array.isArray(value)) continue;
        for (const [kind, broken] of BROKEN) {
          const spoilt = (t: string) => `${t.slice(0, 1)}${broken}${t.slice(1)}`;
          const bad = typeof value === 'string' ? spoilt(value) : (value as string[]).map(spoilt);
          cases.push({ label: `${url} ${field} ${kind}`, url, body: { ...body, [field]: bad } });
        }
      }
      // In a field the route does not know, too.
      cases.push({ label: `${url} unknown field`, url, body: { ...body, ['x\uD800']: 1 } });
    }
    // Taken before the requests and ordered by id, so the two snapshots can be compared row by
    // row.
    const before = await server.app.db.selectFrom('players').select(['id', 'name', 'coins']).orderBy('id').execute();
    // Admin routes get the admin's token and the rest get ana's key, so that the answer is about
    // the text and not about a lack of rights.
    const answers = await Promise.all(
      cases.map((c) => postJson(base, c.url, c.body, c.url.startsWith('/api/admin/') ? token : ana.key)),
    );
    // Keeps the label beside each unexpected answer, so a failure lists exactly which route, field
    // and kind of text got through.
    const wrong = cases
      .map((c, i) => ({ label: c.label, ...answers[i] }))
      .filter((a) => a.status !== 400 || a.body.error !== INVALID);
    expect(wrong).toEqual([]);
    expect(await server.app.db.selectFrom('players').select(['id', 'name', 'coins']).orderBy('id').execute()).toEqual(
      before,
    );
    // Notifications are checked apart from the players because a route could store a message
    // without changing a name or a coin count.
    const made = await server.app.db.selectFrom('notifications').select('message').execute();
    expect(made).toEqual([]);
  });

  it('refuses a name of a new player too, so no account is made with it', async () => {
    const answer = await postJson(base, '/api/profile', { playerId: 'MQZ-SURR0GAT', name: 'a\uD800b' }, '0'.repeat(64));
    expect(answer).toEqual({ status: 400, body: { error: INVALID } });
    expect(await server.app.db.selectFrom('players').select('id').where('id', '=', 'MQZ-SURR0GAT').execute()).toEqual(
      [],
    );
  });

  it('keeps well-formed texts beyond the first plane: an emoji is a pair, not a lone half', async () => {
    const answer = await ana.call('POST', '/api/profile', { playerId: ana.id, name: 'Ana 🎮' });
    expect(answer.status).toBe(200);
    expect(answer.body.profile.name).toBe('Ana 🎮');
  });

  it('refuses a query whose bytes would make a surrogate, without echoing them', async () => {
    // A query is percent-encoded UTF-8, where a surrogate cannot be written: its bytes decode to U+FFFD.
    const answer = await call(
      server.app,
      'GET',
      `/api/friends?playerId=${encodeURIComponent('MQZ-\u00e9')}%ED%A0%80`,
      undefined,
      {
        authorization: `Bearer ${ana.key}`,
      },
    );
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(JSON.stringify(answer.body)).not.toMatch(/\\ud800/i);
  });
});
