/*
 * Pins both directions of a room link: reading the code out of one, and building the text a player
 * shares.
 */
import { roomCodeOfLink, roomShareText } from './roomLink';
import { setServerBaseUrl } from './settings';

// The address set here is shared state that `roomShareText` reads, so it would carry over into the
// next test.
afterEach(() => setServerBaseUrl(null));

// `%20QW12ER%20` decodes to the code between spaces, which are trimmed before the pattern check. A
// trailing slash leaves only an empty part, which is dropped; `/extra` makes three parts and gives
// null.
test.each<[string, string | null]>([
  ['https://jogo.example/?sala=AB12CD', 'AB12CD'],
  ['http://127.0.0.1:8080/?sala=ab12cd', 'AB12CD'],
  ['https://jogo.example/?utm=x&sala=%20QW12ER%20', 'QW12ER'],
  ['marloquizeta://sala/Y69PJ4', 'Y69PJ4'],
  ['marloquizeta://sala/y69pj4/', 'Y69PJ4'],
  // anything else opens home
  ['https://jogo.example/', null],
  ['https://jogo.example/?sala=', null],
  ['https://jogo.example/?sala=AB12C', null],
  ['https://jogo.example/?sala=AB12CDE', null],
  ['https://jogo.example/?sala=AB-12C', null],
  ['https://jogo.example/?sala=%3Cscript%3E', null],
  ['marloquizeta://sala/', null],
  ['marloquizeta://sala/AB12CD/extra', null],
  ['marloquizeta://loja/AB12CD', null],
  ['ftp://jogo.example/?sala=AB12CD', null],
  ['javascript:alert(1)//?sala=AB12CD', null],
  ['not a link', null],
])('%s opens room %s', (link, code) => {
  expect(roomCodeOfLink(link)).toBe(code);
});

test('the shared text carries the server address with the room, and the code', () => {
  // Given with a trailing slash on purpose: the link adds its own `/?sala=`, and the expected text
  // has just one slash there.
  setServerBaseUrl('https://jogo.example/');
  expect(roomShareText('Y69PJ4')).toBe(
    'Entre na minha sala no Marlo Quizeta: https://jogo.example/?sala=Y69PJ4 (código Y69PJ4)',
  );
});
