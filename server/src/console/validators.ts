import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';

// Ajv's coercion turns a text such as `1e400` into Infinity after its range checks have passed it, so a
// coerced value is checked once more: no number that is not finite ever reaches a query.
export function finiteOnly(validate: ValidateFunction): ValidateFunction {
  const checked = ((data: unknown, context?: Parameters<ValidateFunction>[1]) => {
    if (!validate(data, context)) {
      checked.errors = validate.errors;
      return false;
    }
    const field =
      data && typeof data === 'object'
        ? Object.entries(data).find(([, v]) => typeof v === 'number' && !Number.isFinite(v))?.[0]
        : undefined;
    checked.errors = field
      ? [
          {
            instancePath: `/${field}`,
            schemaPath: '#/finite',
            keyword: 'type',
            params: {},
            message: 'not finite',
          },
        ]
      : null;
    return field === undefined;
  }) as ValidateFunction;
  return Object.assign(checked, { schema: validate.schema, schemaEnv: validate.schemaEnv });
}

// Query strings arrive as text, so numbers and booleans there are read as such; bodies stay strict.
// strictNumbers: a JSON number past the double's range parses as Infinity and is refused.
export function consoleValidators(): FastifySchemaCompiler<FastifySchema> {
  const strict = new Ajv({
    allErrors: true,
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: true,
    strictNumbers: true,
  });
  const coercing = new Ajv({
    allErrors: true,
    coerceTypes: true,
    removeAdditional: false,
    useDefaults: true,
    strictNumbers: true,
  });
  return ({ schema, httpPart }) =>
    httpPart === 'querystring' || httpPart === 'params'
      ? finiteOnly(coercing.compile(schema))
      : strict.compile(schema);
}
