/*
 * Calls the fixture's functions through /rpc and checks which overload answers, or which error
 * comes back when none or several fit. Each successful function returns a string that tells its
 * overload, so comparing the result proves the choice and not just the status. The choice rests on
 * the argument names in the body, on the content type and on which parameters have defaults. The
 * refusals are compared whole, because message, details and hint are built from the same request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LibraryFixture, startLibraryFixture } from '../../test/rest-dialect-fixture/index.ts';

let f: LibraryFixture;
beforeAll(async () => {
  f = await startLibraryFixture();
});
afterAll(() => f.close());

/**
 * Leaving type out, or passing undefined as the tables below do, selects JSON, so a Content-Type
 * is sent even with an empty body.
 */
const post = (fn: string, body: string, type = 'application/json') =>
  f.rest(`/rpc/${fn}`, { method: 'POST', headers: { 'Content-Type': type }, body });

describe('choosing among overloads', () => {
  // Each row holds the test's name, the function, the body, the content type and the expected
  // result. The results show the arguments as well as the overload: x = 2 and y = 3 give "ints 5",
  // and a label L with times 2 gives "label LL". Between them the rows fix the precedence:
  // matching argument names win, and the body is taken whole only when no overload has those
  // names.
  const calls: [string, string, string, string | undefined, string][] = [
    ['no body: the overload without parameters', 'overloaded', '', undefined, 'none'],
    [
      'named arguments before a function taking the whole body',
      'overloaded',
      '{"x":2,"y":3}',
      undefined,
      'ints 5',
    ],
    ['a named argument, the other left to its default', 'overloaded', '{"x":2}', undefined, 'ints 2'],
    [
      'an object naming no overload’s parameters: the whole body as json',
      'overloaded',
      '{"a":"x"}',
      undefined,
      'json x',
    ],
    ['a text body', 'overloaded', 'hi', 'text/plain', 'text hi'],
    ['a bytes body', 'overloaded', 'abc', 'application/octet-stream', 'bytes 3'],
    ['a text body among unnamed parameters with defaults', 'pick', 'hey', 'text/plain', 'text hey'],
    ['named arguments beside unnamed overloads', 'pick', '{"label":"L","times":2}', undefined, 'label LL'],
  ];
  it.each(calls)('%s', async (_name, fn, body, type, expected) => {
    const res = await post(fn, body, type);
    expect(res.status).toBe(200);
    expect(await res.json()).toBe(expected);
  });

  it('answers 300 PGRST203 when several overloads fit, as unnamed parameters with defaults all do without arguments', async () => {
    // The message lists just the three overloads with an unnamed parameter. The one taking label
    // and times is not a candidate here, since the request gives it no arguments.
    const body = {
      code: 'PGRST203',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      message:
        'Could not choose the best candidate function between: public.pick(integer), public.pick(boolean), public.pick(text)',
    };
    // An empty body, an empty object and a GET without a query all carry no arguments, so they
    // must end in the same ambiguity. None of them may fall back to the first candidate.
    for (const res of [await post('pick', ''), await post('pick', '{}'), await f.rest('/rpc/pick')]) {
      expect(res.status).toBe(300);
      expect(await res.json()).toEqual(body);
    }
  });

  it('refuses a JSON value that is not an object of arguments when no function takes the whole body', async () => {
    // Both bodies are valid JSON, and pick even has overloads for an integer and a boolean, yet a
    // bare value is not matched to them. The request is refused as malformed with 400, instead of
    // as a missing function with 404.
    for (const body of ['1', 'true']) {
      const res = await post('pick', body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: 'PGRST102',
        details: 'Expected a JSON object of named arguments',
        hint: null,
        message: 'Empty or invalid json',
      });
    }
  });
});

describe('calls no function fits', () => {
  // The last element is the whole error body. Its details repeat what was searched for: the
  // argument names given, or "without parameters" for an empty object, followed by json/jsonb or
  // text according to the content type. The message adds the names in parentheses only when there
  // are some.
  const refused: [string, string, string, string, object][] = [
    [
      'a single unnamed parameter of a type no body gives',
      'unnamed_int',
      '{}',
      'application/json',
      {
        code: 'PGRST202',
        details:
          'Searched for the function public.unnamed_int without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.unnamed_int(integer)',
        message: 'Could not find the function public.unnamed_int in the schema cache',
      },
    ],
    [
      'the same with an argument',
      'unnamed_int',
      '{"x":1}',
      'application/json',
      {
        code: 'PGRST202',
        details:
          'Searched for the function public.unnamed_int with parameter x or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.unnamed_int(integer)',
        message: 'Could not find the function public.unnamed_int(x) in the schema cache',
      },
    ],
    [
      'an argument no overload has: the hint names the nearest overload',
      'describe',
      '{"first_id":1,"nope":2}',
      'application/json',
      {
        code: 'PGRST202',
        details:
          'Searched for the function public.describe with parameters first_id, nope or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.describe(first_id, last_id)',
        message: 'Could not find the function public.describe(first_id, nope) in the schema cache',
      },
    ],
    [
      'a misspelt name: the hint names the function meant',
      'describ',
      '{"id":1}',
      'application/json',
      {
        code: 'PGRST202',
        details:
          'Searched for the function public.describ with parameter id or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.describe',
        message: 'Could not find the function public.describ(id) in the schema cache',
      },
    ],
    [
      'a text body to a function with no text overload',
      'unnamed_int',
      '5',
      'text/plain',
      {
        code: 'PGRST202',
        details:
          'Searched for the function public.unnamed_int without parameters or with a single unnamed text parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.unnamed_int(integer)',
        message: 'Could not find the function public.unnamed_int in the schema cache',
      },
    ],
    [
      'a name nothing is near',
      'zzzzzz',
      '{}',
      'application/json',
      {
        code: 'PGRST202',
        details:
          'Searched for the function public.zzzzzz without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
        message: 'Could not find the function public.zzzzzz in the schema cache',
      },
    ],
  ];
  // The hint follows how near the call came. A known name with wrong arguments points to an
  // overload with its parameters, a near miss such as describ points to the name alone, and
  // zzzzzz, close to nothing, gets null.
  it.each(refused)('refuses %s with 404 PGRST202', async (_name, fn, body, type, expected) => {
    const res = await post(fn, body, type);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Whole-object equality also checks that details and hint are present, so a hint of null has
    // to be sent and not left out.
    expect(await res.json()).toEqual(expected);
  });
});
