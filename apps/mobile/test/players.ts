/** Players registered on a real server, and switching the session between them. */
import { newPlayerId, newPlayerKey, PlayerSession } from '../src/session/PlayerSession';

export interface TestPlayer {
  id: string;
  key: string;
  name: string;
}

/** Makes `player` the session's player (identity only; the records are reloaded by callers). */
export function actAs(player: TestPlayer): void {
  PlayerSession.id = player.id;
  PlayerSession.key = player.key;
  PlayerSession.name = player.name;
}

/** A new player registered on the server behind the session; the session is left as that player. */
export async function newPlayer(name: string): Promise<TestPlayer> {
  const player = { id: newPlayerId(), key: newPlayerKey(), name };
  actAs(player);
  await PlayerSession.refresh();
  if (PlayerSession.profile.id !== player.id) throw new Error(`the server did not register ${name}`);
  return player;
}
