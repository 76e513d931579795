// TypeBox checks shared by the config file and the request bodies: strict (no type coercion, unknown
// keys refused) and with messages that name the offending key.
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { ValueError } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';

/** `/device/permissions/storage` → `device.permissions.storage`. */
function dottedPath(pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))
    .join('.');
}

function literalChoices(schema: TSchema): string[] | null {
  const options = (schema as { anyOf?: { const?: unknown }[] }).anyOf;
  if (!options?.every((option) => 'const' in option)) return null;
  return options.map((option) => String(option.const));
}

export function describeError(error: ValueError, what: string): string {
  const where = dottedPath(error.path);
  const subject = where ? `"${where}"` : what;
  if (error.message === 'Unexpected property') return `unknown key "${where}"`;
  const choices = literalChoices(error.schema);
  if (choices) return `${subject} must be one of ${choices.join(', ')}`;
  return `${subject}: ${error.message.charAt(0).toLowerCase()}${error.message.slice(1)}`;
}

/** The first problem of `value` against `schema`, in words, or null when it fits. */
export function checkValue(schema: TSchema, value: unknown, what: string): string | null {
  const check = compiled(schema);
  if (check.Check(value)) return null;
  const first = check.Errors(value).First();
  return first ? describeError(first, what) : `${what} is not valid`;
}

const cache = new WeakMap<TSchema, ReturnType<typeof TypeCompiler.Compile>>();

function compiled(schema: TSchema) {
  let check = cache.get(schema);
  if (!check) {
    check = TypeCompiler.Compile(schema);
    cache.set(schema, check);
  }
  return check;
}

/** Validator compiler for a Fastify context whose route schemas are TypeBox schemas. */
export const typeBoxValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const what = httpPart === 'body' ? 'the body' : `the ${httpPart ?? 'request'}`;
  return (data: unknown) => {
    const problem = checkValue(schema, data, what);
    return problem ? { error: new Error(`invalid request: ${problem}`) } : { value: data };
  };
};
