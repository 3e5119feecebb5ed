import { Type } from 'typebox';

// NUL and the other C0 control characters are bad input: PostgreSQL cannot store NUL, and none of
// them belongs in a text of one line. Texts of several lines keep their line breaks and tabs.
export const ONE_LINE = '^[^\\u0000-\\u001F]*$';
export const SEVERAL_LINES = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F]*$';

// Bounds keep every text small: IDs, names and codes are short, messages a few lines.
export const Id = Type.String({ maxLength: 64, pattern: ONE_LINE });
/** A player's display name: cleaned by `cleanName`, never refused for what it holds. */
export const Name = Type.String({ maxLength: 200 });
/** The name of a catalogue entry. */
export const Title = Type.String({ maxLength: 200, pattern: ONE_LINE });
export const ShortText = Type.String({ maxLength: 2000, pattern: ONE_LINE });
/** The maintenance message, descriptions. */
export const LongText = Type.String({ maxLength: 2000, pattern: SEVERAL_LINES });
/** A short word from a fixed list (a mode, a kind, a colour), checked by its route. */
export const Word = (maxLength: number) => Type.String({ maxLength, pattern: ONE_LINE });
/** A JSON number; rules on it (whole, positive, in range) are checked with their own messages. */
export const Amount = Type.Number();
