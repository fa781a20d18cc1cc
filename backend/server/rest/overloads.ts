// Which function of a name a procedure call means: overloads told apart by their arguments' names and by the
// body's media type, and the errors when none or several fit.
import { RestError, SchemaMiss } from './errors.ts';
import type { RestRequest } from './read.ts';
import type { Catalogue, FunctionDef } from './schema.ts';

/** The body form a function of one unnamed parameter takes: the whole body as json, text or bytes. */
export function unnamedKind(fn: FunctionDef): RestRequest['contentType'] | null {
  if (fn.args.length !== 1 || fn.args[0].name !== '') return null;
  const type = fn.args[0].type;
  if (type === 'json' || type === 'jsonb') return 'json';
  if (type === 'text' || type === 'xml') return 'text';
  if (type === 'bytea') return 'bytes';
  return null;
}

export function notFound(
  catalogue: Catalogue,
  name: string,
  given: string[],
  unnamed = 'json/jsonb',
): SchemaMiss {
  const schema = catalogue.schema;
  const params = given.length
    ? `with parameter${given.length > 1 ? 's' : ''} ${given.join(', ')}`
    : 'without parameters';
  const named = (catalogue.functions.get(name) ?? []).filter((f) => f.args.every((a) => a.name !== ''));
  return new SchemaMiss(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${given.length ? `(${given.join(', ')})` : ''} in the schema cache`,
    `Searched for the function ${schema}.${name} ${params} or with a single unnamed ${unnamed} parameter, but no matches were found in the schema cache.`,
    named.length
      ? `Perhaps you meant to call the function ${schema}.${name}(${named[0].args.map((a) => a.name).join(', ')})`
      : null,
  );
}

/**
 * The function an argument list names, among overloads of one name: every argument given is a parameter of it
 * (when `strict`) and every parameter without a default is given. Parameters without names are never matched
 * by name.
 */
export function pickFunction(
  catalogue: Catalogue,
  name: string,
  given: string[],
  strict: boolean,
): FunctionDef | null {
  const candidates = (catalogue.functions.get(name) ?? []).filter((f) => f.args.every((a) => a.name !== ''));
  const matches = candidates.filter((fn) => {
    const names = fn.args.map((a) => a.name);
    const required = fn.args.slice(0, fn.args.length - fn.defaults).map((a) => a.name);
    return required.every((r) => given.includes(r)) && (!strict || given.every((g) => names.includes(g)));
  });
  if (matches.length > 1) {
    // The overload naming exactly the arguments given wins over ones that would fill the rest with defaults.
    const exact = matches.filter((f) => f.args.length === given.length);
    if (exact.length === 1) return exact[0];
    const schema = catalogue.schema;
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((f) => `${schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return matches[0] ?? null;
}
