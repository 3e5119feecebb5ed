// What one player or one address may hold, as the same cases on one process and on two nodes.
import { randomInt } from 'node:crypto';
import { expect } from 'vitest';
import { expectMatched, TestClient, type Message, type TestPlayer } from './realtimeHelpers';

export const TOO_MANY_ROOMS = 'Você já tem muitas salas abertas. Saia do lobby e tente de novo.';
export const TOO_MANY_PLAYER_SOCKETS = 'Conexões demais para este jogador.';
export const TOO_MANY_ADDRESS_SOCKETS = 'Conexões demais a partir deste endereço. Tente mais tarde.';
const KEY_REFUSED = 'Acesso negado: chave do jogador inválida.';
/** Set on the servers of these cases; every socket but the address case's comes from an address of its own. */
export const SOCKETS_PER_ADDRESS = 4;
export const HOLDINGS_ENV = { SOCKETS_PER_ADDRESS: String(SOCKETS_PER_ADDRESS), TRUST_PROXY: '127.0.0.1' };

/** The servers under test: one process, or the nodes of a cluster taken in turn. */
export interface HoldingsSetup {
  socketUrls: string[];
  register(name: string): Promise<TestPlayer>;
  post(player: TestPlayer, url: string, body: object): Promise<{ status: number; body: Message }>;
  get(player: TestPlayer, url: string): Promise<Message>;
  /** Closed after the case. */
  clients: TestClient[];
}

const randomAddress = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

/** Spreads the sockets of a case over the servers in turn. */
function sockets(setup: HoldingsSetup) {
  let turn = 0;
  const open = async (address = randomAddress()): Promise<TestClient> => {
    const url = setup.socketUrls[turn++ % setup.socketUrls.length];
    const client = await TestClient.open(url, { headers: { 'x-forwarded-for': address } });
    setup.clients.push(client);
    return client;
  };
  const lobby = async (player: TestPlayer, type: string, fields: Record<string, unknown> = {}, address?: string) => {
    const client = await open(address);
    client.ask(player, type, fields);
    return client;
  };
  return { open, lobby };
}

/** Asks again until the answer is no longer the refusal: a count given back on another node reaches Redis a moment later. */
async function onceGivenBack(
  ask: () => Promise<TestClient>,
  refusal: string,
): Promise<{ client: TestClient; answer: Message }> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const client = await ask();
    const answer = await client.next();
    if (answer.message !== refusal || Date.now() > deadline) return { client, answer };
    await client.closed;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function befriend(setup: HoldingsSetup, a: TestPlayer, b: TestPlayer): Promise<void> {
  expect((await setup.post(a, '/api/friend/request', { fromId: a.id, toId: b.id })).status).toBe(200);
  const { incoming } = await setup.get(b, `/api/friends?playerId=${b.id}`);
  expect((await setup.post(b, '/api/friend/accept', { playerId: b.id, requestId: incoming[0].id })).status).toBe(200);
}

/** Ana holds five filling rooms (private and invitation rooms mixed as the case says); a sixth of either kind is refused. */
/** Filling rooms held before the sixth: how many are private rooms, the rest invitations. */
export const FILLING_ROOM_CASES: [string, number][] = [
  ['five private rooms', 5],
  ['three private rooms and two invitations', 3],
  ['five invitations', 0],
];

export async function sixthFillingRoom(setup: HoldingsSetup, privateRooms: number): Promise<void> {
  const { lobby } = sockets(setup);
  const [ana, bia, caio, duda] = await Promise.all(['Ana', 'Bia', 'Caio', 'Duda'].map((n) => setup.register(n)));
  for (const friend of [bia, caio, duda]) await befriend(setup, ana, friend);
  const challenge = (to: TestPlayer, mode: string) =>
    setup.post(ana, '/api/game/challenge', { fromId: ana.id, toId: to.id, mode });
  const created: TestClient[] = [];
  for (let i = 0; i < privateRooms; i++) {
    const client = await lobby(ana, 'create', { mode: '4v4' });
    expect((await client.next()).type).toBe('waiting');
    created.push(client);
  }
  // Each invitation a pair of friend and mode of its own (the same pair gets the same room).
  const invited: { to: TestPlayer; code: string }[] = [];
  for (let i = 0; i < 5 - privateRooms; i++) {
    const to = i % 2 === 0 ? bia : caio;
    const answer = await challenge(to, ['1v1', '2v2', '3v3'][Math.floor(i / 2)]);
    expect(answer.status).toBe(200);
    invited.push({ to, code: answer.body.code });
  }
  const sixth = await lobby(ana, 'create', { mode: '1v1' });
  expect(await sixth.next()).toEqual({ type: 'error', message: TOO_MANY_ROOMS });
  expect(await sixth.closedWithin()).toBe(1000);
  expect(await challenge(duda, '1v1')).toEqual({ status: 409, body: { error: TOO_MANY_ROOMS } });

  // Given back: a private room closed by its creator, an invitation room that filled.
  if (created.length > 0) {
    created[0].close();
    const { answer } = await onceGivenBack(() => lobby(ana, 'create', { mode: '4v4' }), TOO_MANY_ROOMS);
    expect(answer.type).toBe('waiting');
  }
  if (invited.length > 0) {
    const x = await lobby(ana, 'joinRoom', { code: invited[0].code });
    expect((await x.next()).type).toBe('waiting');
    const o = await lobby(invited[0].to, 'joinRoom', { code: invited[0].code });
    await Promise.all([expectMatched(x), expectMatched(o)]);
    const deadline = Date.now() + 15_000;
    let answer = await challenge(duda, '1v1');
    while (answer.status === 409 && Date.now() < deadline) answer = await challenge(duda, '1v1');
    expect(answer.status).toBe(200);
  }
}

/** Ana holds ten sockets (five seats in Bia's rooms, five rooms of her own): the eleventh is refused with 1008. */
export async function eleventhSocket(setup: HoldingsSetup): Promise<void> {
  const { lobby } = sockets(setup);
  const ana = await setup.register('Ana');
  const bia = await setup.register('Bia');
  // Sockets with Ana's ID but not her key use up none of hers.
  for (let i = 0; i < 12; i++) {
    const impostor = await lobby({ ...ana, key: 'f'.repeat(64) }, 'find');
    expect(await impostor.next()).toEqual({ type: 'error', message: KEY_REFUSED });
  }
  const codes: string[] = [];
  for (let i = 0; i < 5; i++) {
    const room = await lobby(bia, 'create', { mode: '4v4' });
    const answer = await room.next();
    expect(answer.type).toBe('waiting');
    codes.push(answer.code);
  }
  const mine: TestClient[] = [];
  for (const code of codes) mine.push(await lobby(ana, 'join', { code }));
  for (let i = 0; i < 5; i++) mine.push(await lobby(ana, 'create', { mode: '4v4' }));
  for (const client of mine) expect((await client.next()).type).toBe('waiting');

  for (const type of ['find', 'create', 'join']) {
    const eleventh = await lobby(ana, type, { code: codes[0] });
    expect(await eleventh.next()).toEqual({ type: 'error', message: TOO_MANY_PLAYER_SOCKETS });
    expect(await eleventh.closedWithin()).toBe(1008);
  }
  // Bia is not held back by Ana's count.
  const hers = await lobby(bia, 'join', { code: codes[1] });
  expect(await hers.next()).toMatchObject({ type: 'waiting' });

  // A socket closed gives its place back (here a seat in Bia's room, which Ana then takes again).
  mine[0].close();
  const { answer } = await onceGivenBack(() => lobby(ana, 'join', { code: codes[0] }), TOO_MANY_PLAYER_SOCKETS);
  expect(answer).toMatchObject({ type: 'waiting', code: codes[0] });
}

/** One address holds SOCKETS_PER_ADDRESS sockets; the next is refused with 1008, lobby request or not. */
export async function addressCap(setup: HoldingsSetup): Promise<void> {
  const { open, lobby } = sockets(setup);
  const address = randomAddress();
  const players = await Promise.all(Array.from({ length: SOCKETS_PER_ADDRESS + 2 }, (_, i) => setup.register(`J${i}`)));
  const held: TestClient[] = [];
  for (let i = 0; i < SOCKETS_PER_ADDRESS; i++) {
    const client = await lobby(players[i], 'create', { mode: '4v4' }, address);
    expect((await client.next()).type).toBe('waiting');
    held.push(client);
  }
  const silent = await open(address);
  expect(await silent.next()).toEqual({ type: 'error', message: TOO_MANY_ADDRESS_SOCKETS });
  expect(await silent.closedWithin()).toBe(1008);
  const asking = await lobby(players[SOCKETS_PER_ADDRESS], 'create', { mode: '4v4' }, address);
  expect(await asking.next()).toEqual({ type: 'error', message: TOO_MANY_ADDRESS_SOCKETS });
  expect(await asking.closedWithin()).toBe(1008);
  // Another address is not held back.
  const elsewhere = await lobby(players[SOCKETS_PER_ADDRESS], 'create', { mode: '4v4' });
  expect((await elsewhere.next()).type).toBe('waiting');

  held[0].close();
  const { answer } = await onceGivenBack(
    () => lobby(players[SOCKETS_PER_ADDRESS + 1], 'create', { mode: '4v4' }, address),
    TOO_MANY_ADDRESS_SOCKETS,
  );
  expect(answer.type).toBe('waiting');
}
