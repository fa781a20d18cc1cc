// Which function of a name a procedure call means, in PostgREST's order: first the overloads whose parameters
// the arguments name (every parameter without a default given, and on POST every argument a parameter), then a
// function of one unnamed parameter that takes the whole body (json/jsonb for JSON, text or xml for text, bytea
// for bytes). None fitting is 404 PGRST202 with a hint naming the nearest candidate; several, 300 PGRST203.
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

/** A function's parameters as errors and hints print them: by name, or by type where they have none. */
const paramList = (fn: FunctionDef, typed: boolean) =>
  fn.args.map((a) => (a.name === '' ? a.type : typed ? `${a.name} => ${a.type}` : a.name)).join(', ');

/** Levenshtein distance, for names close to one asked for. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

/**
 * The hint of a call no function fits: the overload of that name whose parameters are nearest the arguments
 * given (most of them named, then fewest others), else the function whose name is nearest the one asked for.
 */
function hint(catalogue: Catalogue, name: string, given: string[]): string | null {
  const schema = catalogue.schema;
  const overloads = catalogue.functions.get(name) ?? [];
  if (overloads.length) {
    const score = (fn: FunctionDef) => {
      const shared = fn.args.filter((a) => a.name !== '' && given.includes(a.name)).length;
      return shared * 1000 - Math.abs(fn.args.length - given.length);
    };
    const best = [...overloads].sort((a, b) => score(b) - score(a) || a.oid - b.oid)[0];
    return `Perhaps you meant to call the function ${schema}.${name}(${paramList(best, false)})`;
  }
  const lower = name.toLowerCase();
  const near = [...catalogue.functions.keys()]
    .map((other) => ({ other, d: distance(lower, other.toLowerCase()) }))
    .filter(({ other, d }) => d <= Math.max(1, Math.floor(Math.min(other.length, name.length) / 3)))
    .sort((a, b) => a.d - b.d || a.other.localeCompare(b.other))[0];
  return near ? `Perhaps you meant to call the function ${schema}.${near.other}` : null;
}

function notFound(catalogue: Catalogue, name: string, given: string[], unnamed: string): SchemaMiss {
  const schema = catalogue.schema;
  const params = given.length
    ? `with parameter${given.length > 1 ? 's' : ''} ${given.join(', ')}`
    : 'without parameters';
  return new SchemaMiss(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${given.length ? `(${given.join(', ')})` : ''} in the schema cache`,
    `Searched for the function ${schema}.${name} ${params} or with a single unnamed ${unnamed} parameter, but no matches were found in the schema cache.`,
    hint(catalogue, name, given),
  );
}

function ambiguous(catalogue: Catalogue, name: string, matches: FunctionDef[]): RestError {
  const schema = catalogue.schema;
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${[...matches]
      .sort((a, b) => a.oid - b.oid)
      .map((f) => `${schema}.${name}(${paramList(f, true)})`)
      .join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

export interface Call {
  /** POST: every argument must be a parameter; GET/HEAD: other query keys are filters. */
  post: boolean;
  /** The body's media type (POST). */
  body: RestRequest['contentType'];
  /** The argument names given; null when a JSON body is not an object of arguments. */
  given: string[] | null;
}

/**
 * The function a call means, by the order above. An argument without a name never names a parameter, and a
 * parameter without a name is given only when it has a default (it is left to it).
 */
export function resolveFunction(catalogue: Catalogue, name: string, call: Call): FunctionDef {
  const overloads = catalogue.functions.get(name) ?? [];
  const given = call.given ?? [];
  const named =
    call.body === 'json' && call.given !== null
      ? overloads.filter((fn) => {
          const required = fn.args.slice(0, fn.args.length - fn.defaults);
          const names = fn.args.map((a) => a.name).filter((n) => n !== '');
          return (
            required.every((a) => a.name !== '' && given.includes(a.name)) &&
            (!call.post || given.every((g) => names.includes(g)))
          );
        })
      : [];
  if (named.length === 1) return named[0];
  if (named.length > 1) {
    // The overload naming exactly the arguments given wins over ones that would fill the rest with defaults.
    const exact = named.filter((f) => f.args.length === given.length);
    if (exact.length === 1) return exact[0];
    throw ambiguous(catalogue, name, named);
  }
  const whole = call.post ? overloads.filter((fn) => unnamedKind(fn) === call.body) : [];
  if (whole.length === 1) return whole[0];
  if (whole.length > 1) throw ambiguous(catalogue, name, whole);
  if (call.given === null) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'Expected a JSON object of named arguments',
    );
  }
  const unnamed = call.body === 'json' ? 'json/jsonb' : call.body === 'text' ? 'text' : 'bytea';
  throw notFound(catalogue, name, given, unnamed);
}
