/*
 * Fetches the API description from a running library fixture and compares it with the expected
 * Swagger document, mostly by exact equality, so an extra or missing key fails a test. Most tests
 * go through describeAs, which checks status and content type before handing over the parsed body.
 * The fixture's own tables and functions supply the comments, keys and defaults being compared,
 * and one ungranted table is added to tell the roles apart. The last two tests cover what depends
 * on the caller: role, schema profile, accepted media type and missing credentials.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LibraryFixture, startLibraryFixture } from '../../test/rest-dialect-fixture/index.ts';

let f: LibraryFixture;
beforeAll(async () => {
  f = await startLibraryFixture();
  // A table no API role was granted: only the service role (which may use everything in public) sees it.
  await f.backend.db.exec('create table public.ledger (id int primary key, note varchar(20))');
});
afterAll(() => f.close());

/**
 * Paths are keyed by URL path and then by lowercase HTTP method. The inner values stay unknown
 * because the tests compare them structurally.
 */
interface Doc {
  swagger: string;
  info: Record<string, string>;
  basePath: string;
  paths: Record<string, Record<string, unknown>>;
  definitions: Record<string, unknown>;
  parameters: Record<string, unknown>;
}

/**
 * Sends the request with the fixture's default credentials unless init brings its own headers.
 * Since it returns only the body, tests that need response headers or an error status call f.rest
 * directly.
 */
const describeAs = async (init: RequestInit = {}) => {
  const res = await f.rest('/', init);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/openapi+json; charset=utf-8');
  return (await res.json()) as Doc;
};
/**
 * The expected form of a key column without a comment of its own: the description then starts at
 * "Note:". With a column comment, that text and a blank line would come first.
 */
const pk = { description: 'Note:\nThis is a Primary Key.<pk/>', format: 'integer', type: 'integer' };
const fkTo = (table: string) => ({
  description: `Note:\nThis is a Foreign Key to \`${table}.id\`.<fk table='${table}' column='id'/>`,
  format: 'integer',
  type: 'integer',
});

describe('the OpenAPI description', () => {
  it('is Swagger 2.0 naming the schema and where the API is', async () => {
    const doc = await describeAs();
    expect(doc.swagger).toBe('2.0');
    // The title is the first line of the schema's comment. The description is empty because that
    // comment has no further lines; a default text would appear only if there were no comment at
    // all.
    expect(doc.info).toMatchObject({ title: 'standard public schema', description: '' });
    expect(doc.basePath).toBe('/rest/v1');
    expect(doc.paths['/']).toEqual({
      get: {
        produces: ['application/openapi+json', 'application/json'],
        responses: { '200': { description: 'OK' } },
        summary: 'OpenAPI description (this document)',
        tags: ['Introspection'],
      },
    });
  });

  it('describes each table and view with its columns, types, keys, defaults and comments', async () => {
    const doc = await describeAs();
    // Only id and title are required, being not null and without a default. The other columns may
    // be left out of an insert, so they are described but not listed.
    expect(doc.definitions.books).toEqual({
      description: 'Books on the shelves',
      properties: {
        id: pk,
        author_id: fkTo('authors'),
        category_id: fkTo('categories'),
        title: { description: 'The title as printed on the cover', format: 'text', type: 'string' },
        pages: { format: 'integer', type: 'integer' },
        price: { format: 'numeric', type: 'number' },
        genre: { format: 'text', type: 'string' },
      },
      required: ['id', 'title'],
      type: 'object',
    });
    // The default appears as the plain value basic, without the quotes and cast PostgreSQL stores,
    // and level is not required because it has one. There is no description key, as the table has
    // no comment.
    expect(doc.definitions.members).toEqual({
      properties: {
        id: pk,
        name: { format: 'text', type: 'string' },
        level: { default: 'basic', format: 'text', type: 'string' },
      },
      required: ['id', 'name'],
      type: 'object',
    });
    expect(doc.definitions.long_books).toMatchObject({ description: 'Books of 300 pages or more' });
    // A filter's type is string whatever the column's type, because its value carries an operator
    // in front; the column's own type is kept in format.
    expect(doc.parameters['rowFilter.books.title']).toEqual({
      name: 'title',
      description: 'The title as printed on the cover',
      required: false,
      format: 'text',
      in: 'query',
      type: 'string',
    });
    const books = doc.paths['/books'];
    // Array equality is sensitive to order, so this fixes the order in which the methods are added
    // as well as which ones are there.
    expect(Object.keys(books)).toEqual(['get', 'post', 'delete', 'patch']);
    expect(books.get).toMatchObject({
      responses: {
        '200': { description: 'OK', schema: { items: { $ref: '#/definitions/books' }, type: 'array' } },
        '206': { description: 'Partial Content' },
      },
      summary: 'Books on the shelves',
      tags: ['books'],
    });
    // The filters for single columns come first and vary with the table, so only the last seven,
    // shared by every readable relation, are compared.
    expect((books.get as { parameters: unknown[] }).parameters.slice(-7)).toEqual(
      ['select', 'order', 'range', 'rangeUnit', 'offset', 'limit', 'preferCount'].map((p) => ({
        $ref: `#/parameters/${p}`,
      })),
    );
    expect(books.post).toEqual({
      parameters: [
        { $ref: '#/parameters/body.books' },
        { $ref: '#/parameters/select' },
        { $ref: '#/parameters/preferPost' },
      ],
      responses: { '201': { description: 'Created' } },
      summary: 'Books on the shelves',
      tags: ['books'],
    });
  });

  it('describes functions: arguments in the body and, unless volatile, in the query', async () => {
    const doc = await describeAs();
    const about = {
      summary: 'The books of one author',
      description: 'Ordered by id',
      tags: ['(rpc) books_by'],
    };
    // The same argument is described twice: as a property of the JSON body for POST and as a query
    // parameter for GET. The comment's first line becomes the summary and the rest the
    // description, repeated on both methods.
    expect(doc.paths['/rpc/books_by']).toEqual({
      post: {
        parameters: [
          {
            in: 'body',
            name: 'args',
            required: true,
            schema: {
              properties: { author: { format: 'integer', type: 'integer' } },
              required: ['author'],
              type: 'object',
            },
          },
          { $ref: '#/parameters/preferParams' },
        ],
        responses: { '200': { description: 'OK' } },
        ...about,
      },
      get: {
        parameters: [{ format: 'integer', type: 'integer', in: 'query', name: 'author', required: true }],
        responses: { '200': { description: 'OK' } },
        ...about,
      },
    });
    // A volatile function gets no GET entry. Overloads share one path, so for overloaded it is
    // enough that the path exists.
    expect(Object.keys(doc.paths['/rpc/reprice'])).toEqual(['post']);
    expect(doc.paths['/rpc/overloaded']).toBeDefined();
  });

  it('shows each role what it may use, and another schema through its profile', async () => {
    const anon = await describeAs();
    expect(anon.paths['/ledger']).toBeUndefined();
    expect(anon.definitions.ledger).toBeUndefined();
    const service = await describeAs({ headers: { Authorization: `Bearer ${f.backend.serviceRoleKey}` } });
    // The length of varchar(20) moves into maxLength and leaves format as the bare type name. The
    // id is required because a primary key is not null and this one has no default.
    expect(service.definitions.ledger).toEqual({
      properties: { id: pk, note: { format: 'character varying', type: 'string', maxLength: 20 } },
      required: ['id'],
      type: 'object',
    });
    const library = await f.rest('/', { headers: { 'Accept-Profile': 'library' } });
    expect(library.headers.get('content-profile')).toBe('library');
    const doc = (await library.json()) as Doc;
    // The exact list shows that nothing from public leaks into another schema's description, and
    // that relations are listed before functions.
    expect(Object.keys(doc.paths)).toEqual(['/', '/shelves', '/rpc/shelf_labels']);
  });

  it('refuses other media types, unknown schemas and requests without a token', async () => {
    const csv = await f.rest('/', { headers: { Accept: 'text/csv' } });
    expect(csv.status).toBe(406);
    expect(await csv.json()).toEqual({
      code: 'PGRST107',
      details: null,
      hint: null,
      message: 'None of these media types are available: text/csv',
    });
    const other = await f.rest('/', { headers: { 'Accept-Profile': 'auth' } });
    expect(other.status).toBe(406);
    expect((await other.json()).code).toBe('PGRST106');
    // A plain fetch bypasses f.rest, so no credentials are sent and the answer is 401 instead of a
    // description.
    const anonymous = await fetch(`${f.backend.url}/rest/v1/`);
    expect(anonymous.status).toBe(401);
  });
});
