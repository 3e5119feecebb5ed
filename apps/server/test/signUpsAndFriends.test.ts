import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config';
import { DIALECTS, newKey, newPlayerId, signUp, startApp, type TestPlayer, type TestServer } from './helpers';

const SIGN_UPS_FULL = 'Muitas contas novas a partir deste endereço. Tente mais tarde.';
const SENT_TOO_MANY = 'Você já enviou muitos pedidos de amizade hoje. Tente de novo amanhã.';
const CANNOT_RECEIVE = 'Este jogador não pode receber novos pedidos agora.';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A first profile request of a new ID with its key, as if from `address`. */
async function signUpFrom(app: FastifyInstance, address: string, id = newPlayerId(), key = newKey()) {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/profile',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    payload: JSON.stringify({ playerId: id, name: 'Novo' }),
  });
  return { status: answer.statusCode, body: answer.json(), id, key };
}

async function playerCount(app: FastifyInstance): Promise<number> {
  return (await app.db.selectFrom('players').select('id').execute()).length;
}

describe.each(DIALECTS)('sign-ups per address on %s', (dialect) => {
  it('makes at most SIGNUPS_PER_ADDRESS_PER_HOUR new players from one address, sent one by one or all at once', async () => {
    server = await startApp(dialect, { SIGNUPS_PER_ADDRESS_PER_HOUR: '3' });
    const { app } = server;
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await signUpFrom(app, '10.1.0.1'));
    expect(first.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(await signUpFrom(app, '10.1.0.1')).toMatchObject({ status: 429, body: { error: SIGN_UPS_FULL } });
    // A player already made comes back from the same address: a reload, not a sign-up.
    const again = await signUpFrom(app, '10.1.0.1', first[0].id, first[0].key);
    expect(again.status).toBe(200);
    // Another address has its own count; a flood from it, all at once, gets its three.
    const flood = await Promise.all(Array.from({ length: 20 }, () => signUpFrom(app, '10.1.0.2')));
    expect(flood.filter((a) => a.status === 200)).toHaveLength(3);
    for (const a of flood.filter((a) => a.status !== 200))
      expect(a).toMatchObject({ status: 429, body: { error: SIGN_UPS_FULL } });
    expect(await playerCount(app)).toBe(6);
    // A player this process never met (made before a restart) still comes back from a full address.
    const known = { id: newPlayerId(), key: newKey() };
    await app.db
      .insertInto('players')
      .values({
        id: known.id,
        name: 'Antiga',
        key_hash: crypto.createHash('sha256').update(known.key).digest('hex'),
        ip: '',
        coins: 5,
        xp: 0,
        level: 1,
        equipped_theme: null,
        equipped_xstyle: null,
        equipped_ostyle: null,
        last_seen: 0,
        created_at: 0,
      })
      .execute();
    const back = await signUpFrom(app, '10.1.0.1', known.id, known.key);
    expect(back).toMatchObject({ status: 200, body: { profile: { id: known.id, coins: 5 } } });
  });
});

describe.each(DIALECTS)('friend requests on %s', (dialect) => {
  /** `count` players, made through the app as the phones do. */
  async function players(count: number, name = 'J'): Promise<TestPlayer[]> {
    const made: TestPlayer[] = [];
    for (let i = 0; i < count; i++) made.push(await signUp(server!.app, `${name}${i}`));
    return made;
  }

  it('lets one player send 50 requests a day; refused ones do not count', async () => {
    server = await startApp(dialect);
    const [ana] = await players(1, 'Ana');
    const others = await players(51);
    // Refused before anything was sent: an unknown ID, oneself.
    expect((await ana.call('POST', '/api/friend/request', { fromId: ana.id, toId: newPlayerId() })).status).toBe(404);
    expect((await ana.call('POST', '/api/friend/request', { fromId: ana.id, toId: ana.id })).status).toBe(400);
    const answers = [];
    for (const other of others.slice(0, 50))
      answers.push(await ana.call('POST', '/api/friend/request', { fromId: ana.id, toId: other.id }));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // The same request again is refused as already sent, not counted.
    expect((await ana.call('POST', '/api/friend/request', { fromId: ana.id, toId: others[0].id })).body.error).toBe(
      'Pedido de amizade já enviado.',
    );
    const over = await ana.call('POST', '/api/friend/request', { fromId: ana.id, toId: others[50].id });
    expect(over).toEqual({ status: 429, body: { error: SENT_TOO_MANY } });
    const inbox = await others[50].call('GET', `/api/notifications?playerId=${others[50].id}`);
    expect(inbox.body.items).toEqual([]);
  }, 60_000);

  it('holds at most 100 requests waiting for one player, sent at once, and lists them newest first', async () => {
    server = await startApp(dialect);
    const [bia] = await players(1, 'Bia');
    const senders = await players(110);
    const answers = await Promise.all(
      senders.map((s) => s.call('POST', '/api/friend/request', { fromId: s.id, toId: bia.id })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(100);
    for (const a of answers.filter((a) => a.status !== 200))
      expect(a).toEqual({ status: 409, body: { error: CANNOT_RECEIVE } });
    const listed = await bia.call('GET', `/api/friends?playerId=${bia.id}`);
    expect(listed.body.incoming).toHaveLength(100);
    const ids = listed.body.incoming.map((r: { id: string }) => Number(r.id));
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    // An answered request makes room for one more.
    expect((await bia.call('POST', '/api/friend/reject', { playerId: bia.id, requestId: String(ids[0]) })).status).toBe(
      200,
    );
    const late = senders.find((s, i) => answers[i].status !== 200)!;
    expect((await late.call('POST', '/api/friend/request', { fromId: late.id, toId: bia.id })).status).toBe(200);
  }, 120_000);
});

describe('the sign-up limit setting', () => {
  it.each(['0', '-5', '1.5', 'muitas', '1000001'])(
    'refuses SIGNUPS_PER_ADDRESS_PER_HOUR=%s with one line saying what is allowed',
    (value) => {
      expect(() => loadSettings({ SIGNUPS_PER_ADDRESS_PER_HOUR: value })).toThrow(SettingsError);
      expect(() => loadSettings({ SIGNUPS_PER_ADDRESS_PER_HOUR: value })).toThrow(
        `SIGNUPS_PER_ADDRESS_PER_HOUR=${value.trim()} is not allowed: a whole number from 1 to 1000000`,
      );
    },
  );

  it.each([
    [{}, 200],
    [{ SIGNUPS_PER_ADDRESS_PER_HOUR: ' 20 ' }, 20],
    [{ SIGNUPS_PER_ADDRESS_PER_HOUR: '1000000' }, 1_000_000],
  ])('%j gives %i', (env, expected) => {
    expect(loadSettings(env).signUpsPerAddressPerHour).toBe(expected);
  });
});
