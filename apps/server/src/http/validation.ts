import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';

/** A lone surrogate: in `u` mode a paired one reads as one code point outside the surrogate range. */
const LONE_SURROGATE = /\p{Cs}/u;

/** The first text (value or key) of a request part that is not well-formed Unicode; its path, or null. */
export function illFormedText(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, inner] of Object.entries(value)) {
    const at = `${path}/${key}`;
    if (LONE_SURROGATE.test(key)) return at;
    const found = illFormedText(inner, at);
    if (found !== null) return found;
  }
  return null;
}

/** The issue named for such a text (see describeIssue). */
export const ILL_FORMED = 'wellFormed';

/**
 * Route schemas checked by TypeBox's compiled checker. A query arrives as text, so a value that fails
 * as it came is converted (a number written in the query) and checked again; a value that passes as
 * it came is taken as it is, which spares the five-second reloads the conversion walk. Before the
 * schema, every route refuses text that is not well-formed Unicode (PostgreSQL cannot store it, and
 * echoed back it breaks whoever reads it), names included.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const checker = Compile(schema);
  const converts = httpPart !== 'body';
  return (value) => {
    const illFormed = illFormedText(value);
    if (illFormed !== null) {
      return {
        error: [{ keyword: ILL_FORMED, instancePath: illFormed, params: {} }] as FastifySchemaValidationError[],
      };
    }
    if (checker.Check(value)) return { value };
    const converted = converts ? Value.Convert(schema, value) : value;
    if (converts && checker.Check(converted)) return { value: converted };
    return { error: checker.Errors(converted) as FastifySchemaValidationError[] };
  };
};
