import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';

/**
 * Route schemas checked by TypeBox's compiled checker. A query arrives as text, so a value that fails
 * as it came is converted (a number written in the query) and checked again; a value that passes as
 * it came is taken as it is, which spares the five-second reloads the conversion walk.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const checker = Compile(schema);
  const converts = httpPart !== 'body';
  return (value) => {
    if (checker.Check(value)) return { value };
    const converted = converts ? Value.Convert(schema, value) : value;
    if (converts && checker.Check(converted)) return { value: converted };
    return { error: checker.Errors(converted) as FastifySchemaValidationError[] };
  };
};
