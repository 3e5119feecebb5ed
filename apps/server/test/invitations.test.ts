/*
 * Sends bursts of game challenges from one player, Ana, to three friends and checks how many rooms
 * they leave open. Challenges and notifications go over HTTP, while joining and playing go through
 * the lobby connections. `setUp` starts a server and makes the friendships before each scenario.
 * The tests rest on three rules: a friend and mode pair reuses its room while that is filling,
 * five filling rooms are the limit, and a room that has started playing no longer counts.
 */
import { describe, expect, it } from 'vitest';
import { gameServerPerTest } from './gameServerPerTest';
import { DIALECTS } from './helpers';
import { expectMatched, newPlayer, type GameServer, type TestPlayer } from './realtimeHelpers';

const TOO_MANY_ROOMS = 'Você já tem muitas salas abertas. Saia do lobby e tente de novo.';

const { start, lobby } = gameServerPerTest();

/** A GET with the player's key, to the listening server. */
async function get(s: GameServer, p: TestPlayer, path: string) {
  // The server's address is a WebSocket one, so the scheme is swapped, and a final slash is
  // dropped because `path` brings its own.
  const answer = await fetch(s.url.replace('ws://', 'http://').replace(/\/$/, '') + path, {
    headers: { authorization: `Bearer ${p.key}` },
  });
  return answer.json();
}

/**
 * The request's ID is read from the receiver's incoming list. Taking the first entry works because
 * each friend here gets a single request, accepted before the next friendship begins.
 */
async function befriend(s: GameServer, a: TestPlayer, b: TestPlayer): Promise<void> {
  expect((await s.post(a, '/api/friend/request', { fromId: a.id, toId: b.id })).status).toBe(200);
  const { incoming } = await get(s, b, `/api/friends?playerId=${b.id}`);
  expect((await s.post(b, '/api/friend/accept', { playerId: b.id, requestId: incoming[0].id })).status).toBe(200);
}

describe.each(DIALECTS)('invitation flood on %s', (dialect) => {
  let ana: TestPlayer;
  let friends: TestPlayer[];

  async function setUp(): Promise<GameServer> {
    const s = await start(dialect);
    ana = await s.register(newPlayer('Ana'));
    friends = await Promise.all(['Bia', 'Caio', 'Duda'].map((n) => s.register(newPlayer(n))));
    for (const f of friends) await befriend(s, ana, f);
    return s;
  }

  const challenge = (s: GameServer, to: TestPlayer, mode = '1v1') =>
    s.post(ana, '/api/game/challenge', { fromId: ana.id, toId: to.id, mode });
  // Keeps just the room and mode of game invitations, so tests can compare whole lists without
  // IDs, times or other kinds of notification.
  const invitesOf = async (s: GameServer, p: TestPlayer): Promise<{ roomCode: string; mode: string }[]> =>
    (await get(s, p, `/api/notifications?playerId=${p.id}`)).items
      .filter((n: { action: string }) => n.action === 'game_invite')
      .map((n: { roomCode: string; mode: string }) => ({ roomCode: n.roomCode, mode: n.mode }));
  // Counts the rooms of the whole server; in these tests Ana is the one player sending challenges,
  // so they are all hers.
  const fillingRooms = (s: GameServer) => s.realtime.stats().rooms.filter((r) => !r.playing).length;

  it('answers one room and leaves one notification for the same friend and mode, however many are sent at once', async () => {
    const s = await setUp();
    const answers = await Promise.all(Array.from({ length: 40 }, () => challenge(s, friends[0])));
    const codes = new Set(answers.map((a) => a.body.code));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(codes.size).toBe(1);
    expect(await invitesOf(s, friends[0])).toEqual([{ roomCode: [...codes][0], mode: '1v1' }]);
    expect(fillingRooms(s)).toBe(1);
  });

  it('holds at most five filling rooms: a flood of friends and modes at once stays within them', async () => {
    const s = await setUp();
    const modes = ['1v1', '2v2', '3v3', '4v4'];
    // Since 3 and 4 share no factor, `i % 3` and `i % 4` go through all 12 pairs before repeating,
    // and 120 challenges send each pair ten times. For example, `i = 5` is Duda with `2v2`.
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) => challenge(s, friends[i % 3], modes[i % 4])),
    );
    // 12 pairs of friend and mode: five rooms, the others refused whole.
    const rooms = new Set(answers.filter((a) => a.status === 200).map((a) => a.body.code));
    expect(rooms.size).toBe(5);
    // Each refusal must be the 409 with this message, so a server error under load would fail the
    // test.
    expect(
      answers.filter((a) => a.status !== 200).every((a) => a.status === 409 && a.body.error === TOO_MANY_ROOMS),
    ).toBe(true);
    expect(fillingRooms(s)).toBe(5);
  });

  it('refuses a sixth filling room with 409, and the five rooms still take their invitees', async () => {
    const s = await setUp();
    // Six different pairs. The last repeats a friend and a mode used before, but not together, so
    // it needs a room of its own.
    const combos: [TestPlayer, string][] = [
      [friends[0], '1v1'],
      [friends[0], '2v2'],
      [friends[1], '1v1'],
      [friends[1], '3v3'],
      [friends[2], '4v4'],
      [friends[2], '1v1'],
    ];
    const codes: string[] = [];
    // Sent one after another, so `codes[i]` is the room of `combos[i]`.
    for (const [to, mode] of combos.slice(0, 5)) codes.push((await challenge(s, to, mode)).body.code);
    expect(new Set(codes).size).toBe(5);
    expect(await challenge(s, combos[5][0], combos[5][1])).toEqual({ status: 409, body: { error: TOO_MANY_ROOMS } });
    // The refused challenge left no notification: Duda has the `4v4` invitation and nothing for
    // `1v1`.
    expect(await invitesOf(s, friends[2])).toEqual([{ roomCode: codes[4], mode: '4v4' }]);
    const first = await lobby(s.url, friends[0], 'joinRoom', { code: codes[0] });
    expect((await first.next()).type).toBe('waiting');
    // The same friend and mode again: the room still filling, no new notification.
    expect((await challenge(s, friends[2], '4v4')).body.code).toBe(codes[4]);
    expect((await invitesOf(s, friends[2])).length).toBe(1);
    // A room that fills is given back: the sixth now gets its room.
    const other = await lobby(s.url, ana, 'joinRoom', { code: codes[0] });
    // Both seats of the `1v1` room are now taken, so four rooms are still filling and there is
    // space for one more.
    await Promise.all([expectMatched(first), expectMatched(other)]);
    expect((await challenge(s, combos[5][0], combos[5][1])).status).toBe(200);
  });

  it('never closes a room already playing, and invites anew once the earlier room plays', async () => {
    const s = await setUp();
    const first = (await challenge(s, friends[0])).body.code;
    const x = await lobby(s.url, ana, 'joinRoom', { code: first });
    expect((await x.next()).type).toBe('waiting');
    const o = await lobby(s.url, friends[0], 'joinRoom', { code: first });
    await Promise.all([expectMatched(x), expectMatched(o)]);
    // Four more filling rooms and the new one below: the playing room is not among those counted or closed.
    const modes = ['2v2', '3v3', '4v4'];
    // The pairs are Caio `2v2`, Duda `3v3`, Caio `4v4` and Duda `2v2`. They must all differ,
    // because a repeated pair would answer 200 with its earlier room and leave fewer than four
    // filling.
    for (let i = 0; i < 4; i++) expect((await challenge(s, friends[1 + (i % 2)], modes[i % 3])).status).toBe(200);
    // Played after the four new rooms were made, so the move reaching the opponent shows the
    // earlier game survived them.
    x.move(4);
    expect((await o.nextState()).board[4]).toBe('X');
    // The same friend and mode as `first`, whose room is playing, so a new room is made. It is the
    // fifth one filling.
    const again = (await challenge(s, friends[0])).body.code;
    expect(again).not.toBe(first);
    expect((await invitesOf(s, friends[0])).map((n) => n.roomCode)).toEqual(expect.arrayContaining([first, again]));
    // Four rooms plus `again` make five, so a new pair is refused.
    expect((await challenge(s, friends[2], '1v1')).status).toBe(409);
  });
});
