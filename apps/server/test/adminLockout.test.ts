/*
 * Checks how admin logins are capped, over real HTTP against a listening server, on each database
 * dialect. Guesses are mostly sent in parallel, because a cap that reads first and counts later
 * would hold in sequence and fail in a burst. Each HTTP test starts its own server through
 * `startLive`, so counts begin at zero, and the hook after each test closes it. The last group
 * drives `MemoryCounters` directly, with a clock of its own where expiry matters.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, newKey, newPlayerId, startApp, type Answer, type TestServer } from './helpers';
import { requestUnlock, setAdminPassword } from '../src/auth/admin';
import { MemoryCounters } from '../src/auth/counters';

const EMAIL = 'chefe@marlo.test';
const PASSWORD = 'senha forte 123';
const LOCKED = 'Muitas tentativas de login. Aguarde alguns minutos e tente de novo.';
const WRONG = 'E-mail ou senha incorretos.';

interface Live {
  server: TestServer;
  /** A real HTTP request to the listening server, optionally as if forwarded for `from`. */
  post(url: string, body: object, from?: string): Promise<{ status: number; body: Answer }>;
  login(password: string, from?: string, email?: string): Promise<{ status: number; body: Answer }>;
}

/**
 * Holds one server at a time: a second `startLive` in the same test would leave the first one
 * open.
 */
let live: Live | undefined;

async function startLive(dialect: 'sqlite' | 'postgres', env: Record<string, string> = {}): Promise<Live> {
  const server = await startApp(dialect, { ADMIN_EMAIL: EMAIL, ...env });
  await setAdminPassword(server.app.db, PASSWORD);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const post: Live['post'] = async (url, body, from) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (from) headers['x-forwarded-for'] = from;
    const answer = await fetch(base + url, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: answer.status, body: await answer.json() };
  };
  live = {
    server,
    post,
    login: (password, from, email = EMAIL) => post('/api/admin/login', { email, password }, from),
  };
  return live;
}

// The memory counter tests start no server, so `live` may be undefined here.
afterEach(async () => {
  await live?.server.close();
  live = undefined;
});

/** How many answers had each status. */
function tally(answers: { status: number }[]): Record<number, number> {
  // A status nobody got has no key, so expecting `{ 401: 60 }` also proves that nothing answered
  // 429.
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}

// The cases tell three caps apart: 5 checks for one address on one e-mail, 10 for one address over
// varied e-mails, 30 for one e-mail over many addresses. In the fourth case 12 addresses send 5
// guesses each, which none of them exceeds alone, so only the cap of 30 stops them.
describe.each(DIALECTS)('admin login under parallel guessing on %s', (dialect) => {
  // Each attack runs all at once against a fresh server; then the right password is tried.
  it.each([
    {
      attack: '25 wrong passwords from one address',
      guesses: Array.from({ length: 25 }, (_, i) => ({ password: `errada${i}`, from: '10.0.0.1', email: EMAIL })),
      checked: 5,
      thenFrom: '10.0.0.1',
      then: 429,
    },
    {
      attack: '25 wrong passwords, e-mails varied, from one address',
      guesses: Array.from({ length: 25 }, (_, i) => ({ password: 'x', from: '10.0.0.2', email: `a${i}@x.test` })),
      checked: 10,
      thenFrom: '10.0.0.2',
      then: 429,
    },
    {
      attack: '200 wrong passwords from one address',
      guesses: Array.from({ length: 200 }, (_, i) => ({ password: `errada${i}`, from: '10.0.0.3', email: EMAIL })),
      checked: 5,
      thenFrom: '10.0.0.3',
      then: 429,
    },
    {
      attack: '60 wrong passwords from 12 addresses',
      guesses: Array.from({ length: 60 }, (_, i) => ({ password: `e${i}`, from: `10.0.1.${i % 12}`, email: EMAIL })),
      checked: 30,
      thenFrom: '10.0.9.9', // an address never seen waits too while the account's cap is full
      then: 429,
    },
    {
      attack: '12 wrong passwords from one address, the right one from another',
      guesses: Array.from({ length: 12 }, (_, i) => ({ password: `e${i}`, from: '10.0.2.1', email: EMAIL })),
      checked: 5,
      thenFrom: '10.0.2.2',
      then: 200,
    },
  ])(
    '$attack: $checked passwords checked, then the right one answers $then',
    async ({ guesses, checked, thenFrom, then }) => {
      const { login } = await startLive(dialect, { TRUST_PROXY: '127.0.0.1' });
      const answers = await Promise.all(guesses.map((g) => login(g.password, g.from, g.email)));
      // Which guesses get checked depends on arrival, so only the totals are compared: 25 guesses
      // with 5 checked give 20 refusals.
      expect(tally(answers)).toEqual({ 401: checked, 429: guesses.length - checked });
      for (const a of answers) expect(a.body.error).toBe(a.status === 401 ? WRONG : LOCKED);
      const right = await login(PASSWORD, thenFrom);
      expect(right.status).toBe(then);
      if (then === 200) expect(typeof right.body.token).toBe('string');
      else expect(right.body.error).toBe(LOCKED);
    },
  );

  // Four failures leave room for one more. If right logins kept their count, the six of them would
  // lock the account; if they cleared it, the last login would answer 200. The fifth failure fills
  // the cap, and then even the right password is refused.
  it('gives the count back for a right password, so the administrator is never locked by their own logins', async () => {
    const { login } = await startLive(dialect);
    for (let i = 0; i < 4; i++) expect((await login(`errada${i}`)).status).toBe(401);
    for (let i = 0; i < 6; i++) expect((await login(PASSWORD)).status).toBe(200);
    expect((await login('errada4')).status).toBe(401);
    expect((await login(PASSWORD)).body).toEqual({ error: LOCKED });
  });

  it('writes a sample of failed logins to the audit, not one row per guess', async () => {
    const { login, server } = await startLive(dialect, { TRUST_PROXY: '127.0.0.1' });
    // Each guess has its own address and e-mail, so no cap is reached and all 60 passwords are
    // checked; only the audit is limited, to 20 rows.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login('x', `10.3.${i}.1`, `v${i}@x.test`)));
    expect(tally(answers)).toEqual({ 401: 60 });
    const rows = await server.app.db.selectFrom('audit').select('body').where('action', '=', 'login_failed').execute();
    expect(rows.length).toBe(20);
    expect(rows[0].body).toMatch(/"ip":"10\.3\.\d+\.1"/);
  });

  it('lets the administrator in again after the unlock command', async () => {
    const { login, server } = await startLive(dialect, { TRUST_PROXY: '127.0.0.1' });
    await Promise.all(Array.from({ length: 40 }, (_, i) => login(`e${i}`, `10.4.0.${i % 8}`)));
    expect((await login(PASSWORD, '10.4.1.1')).status).toBe(429);
    await requestUnlock(server.app.db);
    expect((await login(PASSWORD, '10.4.1.1')).status).toBe(200);
    // The unlock is taken once: new failures count again afterwards.
    for (let i = 0; i < 5; i++) expect((await login(`f${i}`, '10.4.2.1')).status).toBe(401);
    expect((await login(PASSWORD, '10.4.2.1')).status).toBe(429);
  });
});

describe.each(DIALECTS)('the unlock command on %s', (dialect) => {
  it('clears every count at once, the cap on login requests from one address included', async () => {
    const { login, server } = await startLive(dialect, { TRUST_PROXY: '127.0.0.1' });
    // 40 requests from one address within the minute: past its cap on requests and on passwords.
    await Promise.all(Array.from({ length: 40 }, (_, i) => login(`e${i}`, '10.5.0.1')));
    expect(await login(PASSWORD, '10.5.0.1')).toEqual({ status: 429, body: { error: LOCKED } });
    await requestUnlock(server.app.db);
    const right = await login(PASSWORD, '10.5.0.1');
    expect(right.status).toBe(200);
    expect(typeof right.body.token).toBe('string');
  });

  // If the unlock stayed in force during the burst, or cleared the counts more than once, more
  // than 5 guesses would be checked.
  it('leaves no window: 200 guesses sent at once right after it check 5 passwords', async () => {
    const { login, server } = await startLive(dialect, { TRUST_PROXY: '127.0.0.1' });
    await Promise.all(Array.from({ length: 12 }, (_, i) => login(`e${i}`, '10.5.1.1')));
    await requestUnlock(server.app.db);
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => login(`g${i}`, '10.5.1.1')));
    expect(tally(answers)).toEqual({ 401: 5, 429: 195 });
    for (const a of answers) expect(a.body).toEqual({ error: a.status === 401 ? WRONG : LOCKED });
  });
});

describe.each(DIALECTS)('forwarded addresses on %s', (dialect) => {
  const spoofed = '203.0.113.7';

  it.each([
    { trust: '', expected: '127.0.0.1' },
    { trust: '10.9.9.9', expected: '127.0.0.1' },
    { trust: '127.0.0.1', expected: spoofed },
    { trust: '10.0.0.0/8, 127.0.0.0/8', expected: spoofed },
  ])(
    'TRUST_PROXY="$trust": the address of a request forwarded by loopback is $expected',
    async ({ trust, expected }) => {
      const { login, server } = await startLive(dialect, { TRUST_PROXY: trust });
      const player = { playerId: newPlayerId(), name: 'Ana' };
      // The profile request stores the address it saw in the player's row, which makes it readable
      // below. It carries a new key because a player is not created without one.
      const res = await fetch(`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/profile`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${newKey()}`,
          'x-forwarded-for': spoofed,
        },
        body: JSON.stringify(player),
      });
      expect(res.status).toBe(200);
      const row = await server.app.db
        .selectFrom('players')
        .select('ip')
        .where('id', '=', player.playerId)
        .executeTakeFirstOrThrow();
      expect(row.ip).toBe(expected);
      // An untrusted header cannot buy fresh per-address counts: ten failures, each "from" elsewhere.
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login('x', `198.51.100.${i}`, `n${i}@x.test`)),
      );
      expect(tally(guesses)).toEqual(expected === spoofed ? { 401: 12 } : { 401: 10, 429: 2 });
    },
  );
});

describe('memory counters', () => {
  it('forgets keys whose window has passed, so e-mails tried once do not stay for good', async () => {
    // The clock is moved by hand. At 59 s the 500 one-minute keys still have a second left; at 61
    // s they have expired, while the key taken at 59 s for ten minutes remains.
    let now = 1_000_000;
    const counters = new MemoryCounters(() => now);
    for (let i = 0; i < 500; i++) await counters.take(`login:account:${i}@x.test`, 5, 60_000);
    expect(counters.size).toBe(500);
    now += 59_000;
    await counters.take('login:account:late@x.test', 5, 600_000);
    expect(counters.size).toBe(501); // nothing expired yet
    now += 2_000;
    await counters.take('other', 5, 60_000);
    expect(counters.size).toBe(2); // the late ten-minute key and the new one
  });

  // Of 50 parallel takers 7 pass. One give-back frees exactly one place, so the next take succeeds
  // and the one after fails; giving back a key never taken changes nothing for `k`.
  it('never lets parallel takers past the cap, and gives back only what was taken', async () => {
    const counters = new MemoryCounters();
    const taken = await Promise.all(Array.from({ length: 50 }, () => counters.take('k', 7, 60_000)));
    expect(taken.filter(Boolean).length).toBe(7);
    await counters.giveBack('k');
    await counters.giveBack('nothing');
    expect(await counters.take('k', 7, 60_000)).toBe(true);
    expect(await counters.take('k', 7, 60_000)).toBe(false);
  });
});
