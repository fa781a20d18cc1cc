/** The contents of a shared link, as the app's share button makes them. */
export interface LinkContents {
  canonicalIdentifier?: string;
  title?: string;
  description?: string;
  channel?: string;
  feature?: string;
  stage?: string;
  tags?: string[];
  /** The link's data map; "car" is the car's id as text. */
  data: Record<string, string>;
}

export const MAX_BODY = 16 * 1024;
const MAX_TEXT = 500;
const MAX_DATA_ENTRIES = 40;
const MAX_DATA_VALUE = 2000;
const TEXT_FIELDS = ['canonicalIdentifier', 'title', 'description', 'channel', 'feature', 'stage'] as const;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const CODE_LENGTH = 8;
export const CODE = /^[A-Za-z0-9]{4,32}$/;

type Checked = { ok: true; contents: LinkContents } | { ok: false; field: string; message: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks posted link contents; a failure names the field at fault. */
export function checkContents(body: unknown): Checked {
  const fail = (field: string, message: string): Checked => ({ ok: false, field, message });
  if (!isObject(body)) return fail('body', 'the body must be a JSON object');
  for (const key of Object.keys(body)) {
    if (!(TEXT_FIELDS as readonly string[]).includes(key) && key !== 'tags' && key !== 'data')
      return fail(key, `unknown field ${key}`);
  }
  const contents: LinkContents = { data: {} };
  for (const field of TEXT_FIELDS) {
    const value = body[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.length > MAX_TEXT)
      return fail(field, `${field} must be a text of at most ${MAX_TEXT} characters`);
    contents[field] = value;
  }
  if (body.tags !== undefined && body.tags !== null) {
    if (
      !Array.isArray(body.tags) ||
      body.tags.length > 20 ||
      body.tags.some((t) => typeof t !== 'string' || t.length > 100)
    )
      return fail('tags', 'tags must be a list of at most 20 texts');
    contents.tags = body.tags as string[];
  }
  if (!isObject(body.data)) return fail('data', 'data must be a JSON object');
  const entries = Object.entries(body.data);
  if (entries.length > MAX_DATA_ENTRIES)
    return fail('data', `data may have at most ${MAX_DATA_ENTRIES} entries`);
  for (const [key, value] of entries) {
    if (key.length > 64 || typeof value !== 'string' || value.length > MAX_DATA_VALUE)
      return fail(`data.${key}`, `data values must be texts of at most ${MAX_DATA_VALUE} characters`);
    contents.data[key] = value;
  }
  if (!/^\d{1,18}$/.test(contents.data.car ?? ''))
    return fail('data.car', 'data.car must be the car id as text');
  return { ok: true, contents };
}

/** Keys in a fixed order, so equal contents always give the same text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isObject(value))
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

/** A new link code from an alphabet without look-alikes, by rejection sampling (no bias). */
export function newCode(): string {
  let code = '';
  const byte = new Uint8Array(1);
  const limit = 256 - (256 % CODE_ALPHABET.length);
  while (code.length < CODE_LENGTH) {
    crypto.getRandomValues(byte);
    const b = byte[0] as number;
    if (b < limit) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  }
  return code;
}

/** SHA-256 of a text, as hex or base64url. */
export async function sha256(text: string, encoding: 'hex' | 'base64url'): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  if (encoding === 'hex') return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A nonce for the page's script and style: 16 random bytes, base64. */
export function newNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
