/*
 * Checks the replies that ASSISTANT_SQL produces. The backend is started, the fixture loaded and
 * the SQL run once; then a new user stores questions as chat messages and reads back the newest
 * assistant row. Both questions go to the chat for car 1, so their order matters: the first reply
 * carries the add_to_favorite action and the second does not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, loadFixture, parsed } from '../supabase/tests/fixture.ts';
import { asClaims } from '../server/db/as-claims.ts';
import { startTestBackend, type TestBackend } from '../server/testing.ts';
import { ASSISTANT_SQL } from './index.ts';

describe('the demo assistant', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db);
    await backend.db.exec(ASSISTANT_SQL);
  });
  afterAll(() => backend.close());

  it('answers a question from the listing, offering to save the car the first time', async () => {
    const user = await createUser(backend.db);
    const ask = (text: string) =>
      asClaims(backend.db, user.claims, async (tx) => {
        await tx.query(
          'insert into public.ask_ai_chats (car) values (1) on conflict (car, owner) do nothing',
        );
        await tx.query(
          `insert into public.ask_ai_messages (chat, content, role)
           select id, jsonb_build_object('text', $1::text), 'user' from public.ask_ai_chats where car = 1`,
          [text],
        );
        return (
          await tx.query<{ content: unknown }>(
            "select content from public.ask_ai_messages where role = 'assistant' order by created_at desc limit 1",
          )
        ).rows.map((r) => parsed<{ text: string; actions?: string[] }>(r.content))[0];
      });
    expect(await ask('What is the price?')).toEqual({
      text: expect.stringContaining('$20,000'),
      actions: ['add_to_favorite'],
    });
    // toEqual fails on an extra defined key, so this also proves that the second reply has no
    // actions.
    expect(await ask('How many miles?')).toEqual({ text: 'It has **40,000 miles** on the odometer.' });
  });
});
