// Reading the backend's JSON answers into records: each record has one decoder, which reads every key it
// needs by name and throws a DecodingError naming the record, the key and what the key held when the key is
// missing or holds the wrong type. So a key misspelt on either side fails at once, where it is read, instead
// of reaching a screen as `undefined`.

/** An answer that does not have the shape its decoder reads. */
export class DecodingError extends TypeError {
  override name = 'DecodingError';
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/**
 * The keys of one JSON object, read by name. `what` names the object in errors ("inbox thread[2].car"). Every
 * key read must be present; the `…OrNull` readers also take null, the others do not.
 */
export class Fields {
  private constructor(
    readonly what: string,
    private readonly row: Json,
  ) {}

  static of(value: unknown, what: string): Fields {
    if (!isObject(value)) throw new DecodingError(`${what} must be an object, got ${shown(value)}`);
    return new Fields(what, value);
  }

  private fail(key: string, expected: string): never {
    if (!(key in this.row)) throw new DecodingError(`${this.what}: "${key}" is missing`);
    throw new DecodingError(`${this.what}: "${key}" must be ${expected}, got ${shown(this.row[key])}`);
  }

  private nullable(key: string): boolean {
    if (!(key in this.row)) this.fail(key, '');
    return this.row[key] === null;
  }

  has(key: string): boolean {
    return key in this.row && this.row[key] !== undefined;
  }

  text(key: string): string {
    const value = this.row[key];
    if (typeof value !== 'string') this.fail(key, 'a text');
    return value;
  }

  textOrNull(key: string): string | null {
    return this.nullable(key) ? null : this.text(key);
  }

  number(key: string): number {
    const value = this.row[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number');
    return value;
  }

  numberOrNull(key: string): number | null {
    return this.nullable(key) ? null : this.number(key);
  }

  int(key: string): number {
    const value = this.row[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) this.fail(key, 'a whole number');
    return value;
  }

  intOrNull(key: string): number | null {
    return this.nullable(key) ? null : this.int(key);
  }

  boolean(key: string): boolean {
    const value = this.row[key];
    if (typeof value !== 'boolean') this.fail(key, 'true or false');
    return value;
  }

  oneOf<T extends string>(key: string, allowed: readonly T[]): T {
    const value = this.row[key];
    if (!(allowed as readonly unknown[]).includes(value)) this.fail(key, `one of ${allowed.join(', ')}`);
    return value as T;
  }

  oneOfOrNull<T extends string>(key: string, allowed: readonly T[]): T | null {
    return this.nullable(key) ? null : this.oneOf(key, allowed);
  }

  texts(key: string): string[] {
    const value = this.row[key];
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) this.fail(key, 'a list of texts');
    return [...(value as string[])];
  }

  object<T>(key: string, decode: (fields: Fields) => T): T {
    if (!isObject(this.row[key])) this.fail(key, 'an object');
    return decode(new Fields(`${this.what}.${key}`, this.row[key] as Json));
  }

  objectOrNull<T>(key: string, decode: (fields: Fields) => T): T | null {
    return this.nullable(key) ? null : this.object(key, decode);
  }

  list<T>(key: string, decode: (fields: Fields) => T): T[] {
    if (!Array.isArray(this.row[key])) this.fail(key, 'a list');
    return decodeList(this.row[key], `${this.what}.${key}`, decode);
  }

  /** A present key's value as it is, for values the record keeps whole (a message's payload). */
  any(key: string): unknown {
    if (!(key in this.row)) this.fail(key, '');
    return this.row[key];
  }
}

/** One object, decoded. */
export function decodeObject<T>(value: unknown, what: string, decode: (fields: Fields) => T): T {
  return decode(Fields.of(value, what));
}

/** A list of objects, each decoded; the error names the item (`what[3]`). */
export function decodeList<T>(value: unknown, what: string, decode: (fields: Fields) => T): T[] {
  if (!Array.isArray(value)) throw new DecodingError(`${what} must be a list, got ${shown(value)}`);
  return value.map((item, i) => decode(Fields.of(item, `${what}[${i}]`)));
}
