import { Type } from 'typebox';

// Bounds keep every text small: IDs, names and codes are short, messages a few lines.
export const Id = Type.String({ maxLength: 64 });
export const Name = Type.String({ maxLength: 200 });
export const ShortText = Type.String({ maxLength: 2000 });
/** A JSON number; rules on it (whole, positive, in range) are checked with their own messages. */
export const Amount = Type.Number();
