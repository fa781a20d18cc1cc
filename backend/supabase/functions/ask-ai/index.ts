// ask-ai: answers the questions of an AI chat. Called with the service-role key for every new row of
// ask_ai_messages, in the shape of a database webhook ({"type": "INSERT", "table": "ask_ai_messages",
// "record": {"id": …}}): by a webhook on a hosted project, by the local server's own hook locally.
//
// It takes the chat (`locked`, so the app shows the assistant typing), answers every waiting question in order
// (one answer per question, each ordered after everything before it), and lets the chat go again. With
// AI_BASE_URL, AI_API_KEY and AI_MODEL set it asks that OpenAI-compatible model, streaming the answer into one
// message; otherwise the local answerer answers from the listing's facts. A failure leaves an apology.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getEnv } from '../_shared/env.ts';
import { apiClient, json, preflight, refuseAllButBackend, serveOnDeno } from '../_shared/http.ts';
import { type Facts, loadFacts } from './facts.ts';
import { answerLocally } from './local.ts';
import { type ChatTurn, HISTORY_TURNS, type ModelSettings, modelMessages, streamAnswer } from './model.ts';
import { APOLOGY, CUT_NOTE, NO_LONGER_LISTED, prepareQuestion, RATE_LIMITED } from './text.ts';

/** Questions a user may put to the model per minute and per day; past that nothing goes to the model. */
export const PER_MINUTE = 20;
export const PER_DAY = 200;
/** How often a streamed answer is written while it grows. */
const WRITE_EVERY_MS = 150;
/** Questions one call answers at most before it lets the chat go (a later message starts another call). */
const MAX_QUESTIONS_PER_CALL = 25;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Question {
  id: string;
  text: string;
  created_at: string;
}

function modelSettings(): ModelSettings | null {
  const baseUrl = getEnv('AI_BASE_URL');
  const apiKey = getEnv('AI_API_KEY');
  const model = getEnv('AI_MODEL');
  if (!baseUrl || !apiKey || !model) return null;
  const timeout = Number(getEnv('AI_TIMEOUT_MS'));
  return { baseUrl, apiKey, model, timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 30_000 };
}

/** A log line that can never carry the model's key. */
function logFailure(what: string, error: unknown, settings: ModelSettings | null) {
  let line = `ask-ai: ${what}: ${error instanceof Error ? error.message : String(error)}`;
  if (settings?.apiKey) line = line.replaceAll(settings.apiKey, '[key]');
  console.error(line);
}

async function rpc<T>(admin: SupabaseClient, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await admin.rpc(name, args);
  if (error) throw new Error(`${name} failed: ${error.message}`);
  return data as T;
}

/** Writes an answer to a question as a new assistant message; returns its id. */
function writeAnswer(admin: SupabaseClient, question: Question, text: string): Promise<string> {
  return rpc<string>(admin, 'ask_ai_answer', { _question: question.id, _content: { text } });
}

async function updateAnswer(admin: SupabaseClient, id: string, text: string): Promise<void> {
  const { error } = await admin.from('ask_ai_messages').update({ content: { text } }).eq('id', id);
  if (error) throw new Error(`updating the answer failed: ${error.message}`);
}

async function history(admin: SupabaseClient, chat: string, before: Question): Promise<ChatTurn[]> {
  const { data, error } = await admin
    .from('ask_ai_messages')
    .select('role, content, created_at')
    .eq('chat', chat)
    .lt('created_at', before.created_at)
    .order('created_at', { ascending: false })
    .limit(HISTORY_TURNS);
  if (error) throw new Error(`reading the chat failed: ${error.message}`);
  return ((data ?? []) as { role: string; content: { text?: unknown } }[])
    .reverse()
    .filter((m) => typeof m.content?.text === 'string')
    .map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', text: m.content.text as string }));
}

/** Answers one question; never throws (a failure becomes the apology). */
async function answerQuestion(
  admin: SupabaseClient,
  chat: string,
  question: Question,
  settings: ModelSettings | null,
) {
  const { text, cut } = prepareQuestion(question.text);
  const note = cut ? `${CUT_NOTE}\n\n` : '';
  let answerId: string | null = null;
  try {
    const facts: Facts | null = await loadFacts(admin, chat, text);
    if (!facts) {
      await writeAnswer(
        admin,
        question,
        "Sorry, I can't find this car's listing any more. Please ask the dealer in the dealer chat.",
      );
      return;
    }
    // A listing hidden since the chat began is not read out, to the model or otherwise.
    if (!facts.car.available) {
      await writeAnswer(admin, question, NO_LONGER_LISTED);
      return;
    }
    if (!settings) {
      await writeAnswer(admin, question, note + answerLocally(text, facts));
      return;
    }
    if (facts.usage.minute > PER_MINUTE || facts.usage.day > PER_DAY) {
      await writeAnswer(admin, question, RATE_LIMITED);
      return;
    }
    const turns = await history(admin, chat, question);
    let lastWrite = 0;
    const result = await streamAnswer(settings, modelMessages(facts, turns, text), async (sofar) => {
      if (answerId === null) {
        answerId = await writeAnswer(admin, question, note + sofar);
        lastWrite = Date.now();
      } else if (Date.now() - lastWrite >= WRITE_EVERY_MS) {
        await updateAnswer(admin, answerId, note + sofar);
        lastWrite = Date.now();
      }
    });
    const final = note + result.text + (result.truncated ? ' …' : '');
    if (answerId === null) await writeAnswer(admin, question, final);
    else await updateAnswer(admin, answerId, final);
  } catch (error) {
    logFailure('answering failed', error, settings);
    const partial = (error as { partial?: unknown }).partial;
    try {
      if (answerId !== null && typeof partial === 'string' && partial.trim() !== '') {
        await updateAnswer(admin, answerId, `${note}${partial} …\n\n${APOLOGY}`);
      } else if (answerId !== null) {
        await updateAnswer(admin, answerId, APOLOGY);
      } else {
        await writeAnswer(admin, question, APOLOGY);
      }
    } catch (writeError) {
      logFailure('writing the apology failed', writeError, settings);
    }
  }
}

/** Takes the chat of a new message and answers what waits in it. Resolves with the number of answers written. */
export async function answerChat(messageId: string): Promise<{ answered: number; status: string }> {
  const admin = apiClient('service_role');
  const { data: message, error } = await admin
    .from('ask_ai_messages')
    .select('id, chat, role')
    .eq('id', messageId)
    .maybeSingle();
  if (error) throw new Error(`reading the message failed: ${error.message}`);
  if (message?.role !== 'user') return { answered: 0, status: 'not a question' };
  const chat = String(message.chat);
  // Somebody already answering in this chat picks the new question up before letting the chat go.
  if (!(await rpc<boolean>(admin, 'ask_ai_claim', { _chat: chat }))) return { answered: 0, status: 'busy' };

  const settings = modelSettings();
  let answered = 0;
  let released = false;
  try {
    for (let round = 0; round < 2 * MAX_QUESTIONS_PER_CALL && answered < MAX_QUESTIONS_PER_CALL; round++) {
      const question = await rpc<Question | null>(admin, 'ask_ai_next_question', { _chat: chat });
      if (!question) {
        released = await rpc<boolean>(admin, 'ask_ai_release', { _chat: chat });
        if (released) break;
        continue;
      }
      await answerQuestion(admin, chat, question, settings);
      answered++;
    }
  } finally {
    if (!released) {
      await rpc(admin, 'ask_ai_unlock', { _chat: chat }).catch((e) =>
        logFailure('unlocking failed', e, settings),
      );
    }
  }
  return { answered, status: 'done' };
}

export default async function handler(req: Request): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405);
  const refused = refuseAllButBackend(req);
  if (refused) return refused;

  let body: { type?: unknown; table?: unknown; record?: { id?: unknown } | null } | null;
  try {
    body = await req.json();
  } catch {
    return json({ error: 'the body must be a JSON object', parameter: 'record' }, 400);
  }
  if (!body || typeof body !== 'object')
    return json({ error: 'the body must be a JSON object', parameter: 'record' }, 400);
  if (
    (body.type !== undefined && body.type !== 'INSERT') ||
    (body.table !== undefined && body.table !== 'ask_ai_messages')
  ) {
    return json({ answered: 0, status: 'ignored' });
  }
  const id = body.record?.id;
  if (typeof id !== 'string' || !UUID.test(id))
    return json({ error: 'record.id must be a message id', parameter: 'record' }, 400);

  const work = answerChat(id);
  // A hosted project's webhook does not wait for answers: the runtime keeps the work alive after the reply.
  const runtime = (globalThis as { EdgeRuntime?: { waitUntil(p: Promise<unknown>): void } }).EdgeRuntime;
  if (runtime?.waitUntil) {
    runtime.waitUntil(work.catch((e) => logFailure('answering failed', e, modelSettings())));
    return json({ status: 'accepted' }, 202);
  }
  try {
    return json(await work);
  } catch (error) {
    logFailure('answering failed', error, modelSettings());
    return json({ error: 'Internal error' }, 500);
  }
}

serveOnDeno(handler);
