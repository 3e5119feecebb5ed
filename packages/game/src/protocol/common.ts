/**
 * Wire types spoken by the app and the server: socket messages, HTTP bodies and the records
 * they carry. The HTTP records and bodies are TypeBox schemas (records.ts, http.ts) with their
 * types taken from them; the server validates and writes with them. The app reads every key with
 * a default, checks nothing strictly, and bundles none of the schemas (see client.ts).
 */

/** Match modes; a mode of n v n seats 2n players split into the X team and the O team. */
export const MATCH_MODES = ['1v1', '2v2', '3v3', '4v4'] as const;
export type MatchMode = (typeof MATCH_MODES)[number];

export function isMatchMode(value: unknown): value is MatchMode {
  return typeof value === 'string' && (MATCH_MODES as readonly string[]).includes(value);
}

/** Seats in a room of the given mode: 2, 4, 6 or 8. */
export function seatsOf(mode: MatchMode): number {
  return Number(mode[0]) * 2;
}

/** The first and only lobby message on a connection is one of these. */
export const LOBBY_KINDS = ['find', 'create', 'join', 'joinRoom'] as const;
export type LobbyKind = (typeof LOBBY_KINDS)[number];

/** "MQZ-" and eight characters A-Z 0-9. */
export const PLAYER_ID_PATTERN = /^MQZ-[A-Z0-9]{8}$/;
/** Six characters A-Z 0-9. */
export const ROOM_CODE_PATTERN = /^[A-Z0-9]{6}$/;
export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Written after the name of a player whose seat is held while they reconnect (both sides read it). */
export const AWAY_SUFFIX = ' (reconectando…)';

/** Written after the name of a player who left the match on purpose ("Voltar"). */
export const LEFT_SUFFIX = ' (saiu)';
