import { ValueRecord } from '../core/equality.ts';
import type { ChatMessageModel } from './chat_message_model.ts';

/** A chat message record, of the dealer chat or the AI chat. */
export class BiddingMessageDto extends ValueRecord<ChatMessageModel>() implements ChatMessageModel {}

/** A row or payload of the backend, read field by field. */
export type Json = Record<string, unknown>;

/**
 * A timestamp as PostgreSQL or PostgREST writes it ("2026-12-20T10:00:00.123+00:00", "2026-12-20 10:00:00+00");
 * anything else is refused.
 */
export function parseTimestamp(value: unknown, what = 'created_at'): Date {
  if (typeof value === 'string') {
    const iso = value
      .trim()
      .replace(' ', 'T')
      .replace(/([+-]\d\d)$/, '$1:00');
    if (/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(iso)) {
      const date = new Date(iso);
      if (!Number.isNaN(date.getTime())) return date;
    }
  }
  throw new TypeError(`${what} is not a valid timestamp: ${JSON.stringify(value)}`);
}

export function asObject(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

export function readText(payload: Json, what: string): string {
  const text = payload.text;
  if (typeof text !== 'string') throw new TypeError(`${what} has no text`);
  return text;
}

export function readActions(payload: Json): string[] {
  return Array.isArray(payload.actions)
    ? payload.actions.filter((a): a is string => typeof a === 'string')
    : [];
}

export function readId(row: Json): string {
  const id = row.id;
  if (typeof id !== 'string' || id === '') throw new TypeError('The message has no id');
  return id;
}
