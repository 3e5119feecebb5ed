/** Longest display name, in code points (an emoji counts as one). */
export const NAME_MAX = 40;
/** The name of a player who gave none, or whose name cleans to nothing. */
export const DEFAULT_NAME = 'Player';

// Control characters; direction embeddings, overrides, isolates and marks (they reverse or hide what
// follows them); zero-width spaces, joiners and the byte-order mark (they make a name look blank or
// like someone else's). None of them belongs in a name shown to other players.
const UNSHOWN = /[\p{Cc}\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/gu;

/** The one rule for a display name, on the phone, in the profile and on the socket. */
export function cleanName(name: string): string {
  const shown = name.replace(UNSHOWN, '').trim();
  if (shown === '') return DEFAULT_NAME;
  // No more UTF-16 units than NAME_MAX is no more code points either: nothing to cut (the usual case,
  // on every profile request).
  if (shown.length <= NAME_MAX) return shown;
  return [...shown].slice(0, NAME_MAX).join('').trimEnd();
}
