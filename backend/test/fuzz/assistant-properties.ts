// The assistant's questions, generated as shoppers might write them and as nobody would: words of the
// answerer's own vocabulary in any order, misspelt, in Spanish, with numbers, emoji and control characters,
// very long. The local answerer never fails on one and always says something, in whole text.
import fc from 'fast-check';
import type { TestBackend } from '../../server/testing.ts';
import { loadFacts } from '../../supabase/functions/ask-ai/facts.ts';
import { answerLocally } from '../../supabase/functions/ask-ai/local.ts';
import { createUser, loadFixture } from '../../supabase/tests/fixture.ts';
import { type Budget, type Roles, refuse, run } from './property.ts';

const WORDS = [
  ...[
    'how',
    'many',
    'miles',
    'milage',
    'mpg',
    'price',
    'good',
    'deal',
    'is',
    'it',
    'the',
    'a',
    'what',
    'year',
  ],
  ...[
    'vin',
    'warranty',
    'accident',
    'owner',
    'color',
    'awd',
    '4wd',
    'otd',
    'down',
    'months',
    'apr',
    'at',
    '%',
  ],
  ...[
    'and',
    'or',
    'vs',
    'Edge',
    'IS',
    'Fit',
    'Camry',
    'Toyota',
    'Honda',
    '¿cuántas',
    'millas',
    'tiene',
    'precio',
  ],
  ...['cámara', 'de', 'reversa', '$3,000', '60', '6.9', '0', '-5', '1e9', '?', '!', '😀', '\u0000', '\u202e'],
];

const question = fc.oneof(
  fc.array(fc.constantFrom(...WORDS), { maxLength: 24 }).map((ws) => ws.join(' ')),
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.nat({ max: 20_000 }).map((n) => 'how many miles '.repeat(Math.ceil(n / 15)).slice(0, n)),
);

/** Never a failure, never an empty answer, never "undefined" or "NaN" where a fact should be. */
export function assistantQuestions(backend: TestBackend, _roles: Roles, budget: Budget) {
  let chat: Promise<string> | null = null;
  const chatId = () =>
    (chat ??= (async () => {
      await loadFixture(backend.db);
      const user = await createUser(backend.db, 'Shopper');
      const { rows } = await backend.db.query<{ id: string }>(
        'insert into public.ask_ai_chats (car, owner) values (1, $1) returning id',
        [user.id],
      );
      return (rows[0] as { id: string }).id;
    })());
  const admin = backend.admin();
  return run(
    "the assistant's questions",
    question,
    async (q) => {
      const facts = await loadFacts(admin, await chatId(), q);
      if (!facts) refuse('no facts for the fixture car');
      let answer: string;
      try {
        answer = answerLocally(q, facts);
      } catch (error) {
        refuse(`${JSON.stringify(q)} threw ${(error as Error).stack}`);
      }
      if (!answer.trim()) refuse(`${JSON.stringify(q)} got an empty answer`);
      if (/\bundefined\b|\bNaN\b|\[object Object\]/.test(answer))
        refuse(`${JSON.stringify(q)} got ${JSON.stringify(answer)}`);
    },
    budget,
  );
}
