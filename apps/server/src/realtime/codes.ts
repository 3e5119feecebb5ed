import { randomInt } from 'node:crypto';
import { ID_ALPHABET } from '@marlo-quizeta/game';

export const ROOM_CODE_LENGTH = 6;

/** Six characters A-Z 0-9 from the cryptographic generator. */
export function randomRoomCode(): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return code;
}

/** A fresh code that no open room holds. */
export function uniqueRoomCode(taken: (code: string) => boolean): string {
  for (;;) {
    const code = randomRoomCode();
    if (!taken(code)) return code;
  }
}
