import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testDriver } from '../testing.ts';
import { SCHEMA_DOCUMENT, schemaDocument } from './schema-doc.ts';

// The document is written from the embedded database; PostgreSQL of another version prints some
// definitions differently.
describe.runIf(testDriver === 'pglite')('docs/schema.sql', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('is the schema the migrations make (run `npm run -w backend schema` after adding one)', async () => {
    expect(readFileSync(SCHEMA_DOCUMENT, 'utf8')).toBe(await schemaDocument(backend.db));
  });
});
