import { ROOM_CODE_PATTERN } from '@marlo-quizeta/game';
import { serverBaseUrl } from './settings';

/** The app's own link scheme on a phone (app.json's "scheme"). */
const APP_SCHEME = 'marloquizeta';

/** The upper-cased room code a valid code is, or null. */
function roomCodeOf(text: string): string | null {
  const code = text.trim().toUpperCase();
  return ROOM_CODE_PATTERN.test(code) ? code : null;
}

/**
 * The room a link opens: `…?sala=CODE` (the web address a player shares) or
 * `marloquizeta://sala/CODE` (the phone's own scheme); null for any other link or a bad code.
 */
export function roomCodeOfLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol === `${APP_SCHEME}:`) {
    // marloquizeta://sala/CODE: "sala" is the host, the code the path
    const parts = `${url.host}${url.pathname}`.split('/').filter((p) => p !== '');
    return parts.length === 2 && parts[0].toLowerCase() === 'sala' ? roomCodeOf(decodeURIComponent(parts[1])) : null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const code = url.searchParams.get('sala');
  return code === null ? null : roomCodeOf(code);
}

/** The link that opens a room: the server's address with ?sala=CODE. */
function roomLinkFor(code: string): string {
  return `${serverBaseUrl()}/?sala=${encodeURIComponent(code)}`;
}

/** What "Compartilhar" sends a friend. */
export function roomShareText(code: string): string {
  return `Entre na minha sala no Marlo Quizeta: ${roomLinkFor(code)} (código ${code})`;
}
