/*
 * Lets players befriend one another and invite friends to a game. A pending request is a row that
 * accepting turns into a friendship and rejecting only removes; an invitation requires that
 * friendship. Sending and accepting do their writes, the notification included, through one
 * transaction, so the other player is not told of something that was undone. Refusals are thrown,
 * which is what ends a transaction halfway.
 */
import { isMatchMode, type FriendsAnswer } from '@marlo-quizeta/game';
import type { Db, Player } from '../db/schema';
import type { Counters } from '../auth/counters';
import * as friends from '../db/friends';
import { findPlayer, lockPlayer } from '../db/players';
import { inTransaction } from '../db/tx';
import type { Presence } from '../presence';
import { refuse, REFUSALS } from './errors';
import { notify } from './notifications';

/** A player counts as online when seen this recently, or while a socket of theirs is open. */
export const ONLINE_WINDOW_MS = 30_000;

/** Friend requests one player may send in a day, and may have waiting for their answer. */
export const FRIEND_REQUESTS_PER_DAY = 50;
/**
 * Also the limit `listFriends` reads with, so a full set of waiting requests still fits in one
 * answer.
 */
export const PENDING_REQUESTS_MAX = 100;
const DAY_MS = 24 * 60 * 60_000;
export const SENT_TOO_MANY = 'Você já enviou muitos pedidos de amizade hoje. Tente de novo amanhã.';
export const CANNOT_RECEIVE = 'Este jogador não pode receber novos pedidos agora.';

export async function listFriends(
  db: Db,
  playerId: string,
  presence: Pick<Presence, 'connected'>,
): Promise<FriendsAnswer> {
  // One clock reading serves both the filter and the `online` flag, so no friend falls between
  // them. Seen 29,999 ms ago is online without a lookup; seen 30,000 ms ago depends on an open
  // socket.
  const now = Date.now();
  const [list, incoming] = [
    await friends.friendsOf(db, playerId),
    await friends.incomingRequests(db, playerId, PENDING_REQUESTS_MAX),
  ];
  const connected = await presence.connected(
    list.filter((f) => now - f.last_seen >= ONLINE_WINDOW_MS).map((f) => f.id),
  );
  return {
    friends: list.map((f) => ({
      id: f.id,
      name: f.name,
      online: now - f.last_seen < ONLINE_WINDOW_MS || connected.has(f.id),
    })),
    incoming: incoming.map((r) => ({ id: String(r.requestId), from: { id: r.id, name: r.name } })),
  };
}

export async function sendFriendRequest(db: Db, counters: Counters, from: Player, toId: string): Promise<void> {
  // Normalized before the self-check, so " mqz-abcd1234 " is recognized as MQZ-ABCD1234.
  const target = toId.trim().toUpperCase();
  if (target === from.id) return refuse(400, 'Você não pode adicionar a si mesmo.');
  const sent = `friend-requests:${from.id}`;
  // Counted once, however often the transaction runs again after a conflict; given back when nothing was sent.
  let counted = false;
  try {
    await inTransaction(db, async (trx) => {
      // The receiver's row held, so parallel senders cannot pass the cap on waiting requests together.
      const to = await lockPlayer(trx, target);
      if (!to) return refuse(404, REFUSALS.unknownPlayer);
      if (await friends.areFriends(trx, from.id, to.id)) return refuse(409, 'Vocês já são amigos.');
      // A request the other way round is answered by accepting it, not by adding a second one that
      // crosses it.
      if (await friends.hasRequest(trx, to.id, from.id))
        return refuse(409, 'Este jogador já enviou um pedido para você: aceite-o em Solicitações.');
      if (await friends.hasRequest(trx, from.id, to.id)) return refuse(409, 'Pedido de amizade já enviado.');
      if ((await friends.pendingCount(trx, to.id, PENDING_REQUESTS_MAX)) >= PENDING_REQUESTS_MAX)
        return refuse(409, CANNOT_RECEIVE);
      // Taken after the checks above, so those refusals cost nothing of the day's 50. The counter
      // does not go through `trx`: a rollback leaves it as it is, which is why the catch below
      // gives it back.
      if (!counted) {
        if (!(await counters.take(sent, FRIEND_REQUESTS_PER_DAY, DAY_MS))) return refuse(429, SENT_TOO_MANY);
        counted = true;
      }
      if (!(await friends.insertRequest(trx, from.id, to.id, Date.now())))
        return refuse(409, 'Pedido de amizade já enviado.');
      await notify(trx, to.id, {
        kind: 'friend',
        message: `${from.name} quer ser seu amigo.`,
        action: 'friend_request',
      });
    });
  } catch (error) {
    // A failure to give back is swallowed, so the caller still gets the error that stopped the
    // request.
    if (counted) await counters.giveBack(sent).catch(() => {});
    throw error;
  }
}

/**
 * Fifteen digits stay below 2^53, so the number is exact. "12" gives 12; "", "-1" and "1.5" become
 * NaN and get the same 404 as a request that does not exist.
 */
function requestNumber(requestId: string): number {
  const n = /^\d{1,15}$/.test(requestId) ? Number(requestId) : NaN;
  return Number.isSafeInteger(n) ? n : refuse(404, 'Pedido de amizade não encontrado.');
}

export async function acceptFriend(db: Db, player: Player, requestId: string): Promise<void> {
  const id = requestNumber(requestId);
  await inTransaction(db, async (trx) => {
    // Deleting first claims the request: a second accept finds nothing.
    const request = await friends.claimRequest(trx, id, player.id);
    if (!request) return refuse(404, 'Pedido de amizade não encontrado.');
    const now = Date.now();
    await friends.insertFriendship(trx, player.id, request.from_id, now);
    // No request between the two may stay waiting once they are friends.
    await friends.deleteRequestBetween(trx, player.id, request.from_id);
    await notify(
      trx,
      request.from_id,
      { kind: 'friend', message: `${player.name} aceitou seu pedido de amizade.` },
      now,
    );
  });
}

/**
 * Rejecting is a single claim, so it needs no transaction, and the sender gets no notification.
 */
export async function rejectFriend(db: Db, player: Player, requestId: string): Promise<void> {
  const id = requestNumber(requestId);
  if (!(await friends.claimRequest(db, id, player.id))) refuse(404, 'Pedido de amizade não encontrado.');
}

/** Opens a private room for a friend and leaves them the invitation; asked again while it fills, the same room. */
export async function challenge(
  db: Db,
  from: Player,
  toId: string,
  mode: string,
  inviteRoom: (mode: '1v1' | '2v2' | '3v3' | '4v4', toId: string) => Promise<{ code: string; fresh: boolean }>,
): Promise<string> {
  // Besides refusing, this narrows `mode` to the four values `inviteRoom` accepts.
  if (!isMatchMode(mode)) return refuse(400, 'Modo de jogo inválido: use 1v1, 2v2, 3v3 ou 4v4.');
  const target = toId.trim().toUpperCase();
  if (target === from.id) return refuse(400, 'Você não pode convidar a si mesmo.');
  const to = await findPlayer(db, target);
  if (!to) return refuse(404, REFUSALS.unknownPlayer);
  if (!(await friends.areFriends(db, from.id, to.id))) return refuse(409, 'Só é possível convidar amigos para jogar.');
  const { code, fresh } = await inviteRoom(mode, to.id);
  // A room that is not fresh belongs to an earlier invitation: its code is returned without
  // notifying the friend again.
  if (!fresh) return code;
  await notify(db, to.id, {
    kind: 'invite',
    message: `${from.name} chamou você para uma partida ${mode}.`,
    action: 'game_invite',
    roomCode: code,
    mode,
  });
  return code;
}
