import { isMatchMode, type FriendsAnswer } from '@marlo-quizeta/game';
import type { Db, Executor, Player } from '../db/schema';
import { findPlayer } from '../db/players';
import { inTransaction } from '../db/tx';
import { refuse, TEXTS } from './errors';
import { notify } from './notifications';

/** A player counts as online when seen this recently, or while a socket of theirs is open. */
export const ONLINE_WINDOW_MS = 30_000;

async function areFriends(db: Executor, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('friend_id')
    .where('player_id', '=', a)
    .where('friend_id', '=', b)
    .executeTakeFirst();
  return !!row;
}

export async function listFriends(db: Executor, playerId: string, isConnected: (id: string) => boolean): Promise<FriendsAnswer> {
  const now = Date.now();
  const friends = await db
    .selectFrom('friendships')
    .innerJoin('players', 'players.id', 'friendships.friend_id')
    .select(['players.id', 'players.name', 'players.last_seen'])
    .where('friendships.player_id', '=', playerId)
    .orderBy('friendships.created_at')
    .orderBy('players.id')
    .execute();
  const incoming = await db
    .selectFrom('friend_requests')
    .innerJoin('players', 'players.id', 'friend_requests.from_id')
    .select(['friend_requests.id as requestId', 'players.id', 'players.name'])
    .where('friend_requests.to_id', '=', playerId)
    .orderBy('friend_requests.id')
    .execute();
  return {
    friends: friends.map((f) => ({
      id: f.id,
      name: f.name,
      online: now - f.last_seen < ONLINE_WINDOW_MS || isConnected(f.id),
    })),
    incoming: incoming.map((r) => ({ id: String(r.requestId), from: { id: r.id, name: r.name } })),
  };
}

export async function sendFriendRequest(db: Db, from: Player, toId: string): Promise<void> {
  const target = toId.trim().toUpperCase();
  if (target === from.id) return refuse(400, 'Você não pode adicionar a si mesmo.');
  await inTransaction(db, async (trx) => {
    const to = await findPlayer(trx, target);
    if (!to) return refuse(404, TEXTS.unknownPlayer);
    if (await areFriends(trx, from.id, to.id)) return refuse(409, 'Vocês já são amigos.');
    const reverse = await trx
      .selectFrom('friend_requests')
      .select('id')
      .where('from_id', '=', to.id)
      .where('to_id', '=', from.id)
      .executeTakeFirst();
    if (reverse) return refuse(409, 'Este jogador já enviou um pedido para você: aceite-o em Solicitações.');
    const inserted = await trx
      .insertInto('friend_requests')
      .values({ from_id: from.id, to_id: to.id, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['from_id', 'to_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return refuse(409, 'Pedido de amizade já enviado.');
    await notify(trx, to.id, { kind: 'friend', message: `${from.name} quer ser seu amigo.`, action: 'friend_request' });
  });
}

function requestNumber(requestId: string): number {
  const n = /^\d{1,15}$/.test(requestId) ? Number(requestId) : NaN;
  return Number.isSafeInteger(n) ? n : refuse(404, 'Pedido de amizade não encontrado.');
}

export async function acceptFriend(db: Db, player: Player, requestId: string): Promise<void> {
  const id = requestNumber(requestId);
  await inTransaction(db, async (trx) => {
    // Deleting first claims the request: a second accept finds nothing.
    const request = await trx
      .deleteFrom('friend_requests')
      .where('id', '=', id)
      .where('to_id', '=', player.id)
      .returning(['from_id'])
      .executeTakeFirst();
    if (!request) return refuse(404, 'Pedido de amizade não encontrado.');
    const now = Date.now();
    for (const [a, b] of [[player.id, request.from_id], [request.from_id, player.id]]) {
      await trx
        .insertInto('friendships')
        .values({ player_id: a, friend_id: b, created_at: now })
        .onConflict((oc) => oc.columns(['player_id', 'friend_id']).doNothing())
        .execute();
    }
    await trx.deleteFrom('friend_requests').where('from_id', '=', player.id).where('to_id', '=', request.from_id).execute();
    await notify(trx, request.from_id, { kind: 'friend', message: `${player.name} aceitou seu pedido de amizade.` }, now);
  });
}

export async function rejectFriend(db: Db, player: Player, requestId: string): Promise<void> {
  const id = requestNumber(requestId);
  const result = await db.deleteFrom('friend_requests').where('id', '=', id).where('to_id', '=', player.id).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) refuse(404, 'Pedido de amizade não encontrado.');
}

/** Opens a private room for a friend and leaves them the invitation. */
export async function challenge(
  db: Db,
  from: Player,
  toId: string,
  mode: string,
  createRoom: (mode: '1v1' | '2v2' | '3v3' | '4v4') => string,
): Promise<string> {
  if (!isMatchMode(mode)) return refuse(400, 'Modo de jogo inválido: use 1v1, 2v2, 3v3 ou 4v4.');
  const target = toId.trim().toUpperCase();
  if (target === from.id) return refuse(400, 'Você não pode convidar a si mesmo.');
  const to = await findPlayer(db, target);
  if (!to) return refuse(404, TEXTS.unknownPlayer);
  if (!(await areFriends(db, from.id, to.id))) return refuse(409, 'Só é possível convidar amigos para jogar.');
  const code = createRoom(mode);
  await notify(db, to.id, {
    kind: 'invite',
    message: `${from.name} chamou você para uma partida ${mode}.`,
    action: 'game_invite',
    roomCode: code,
    mode,
  });
  return code;
}

