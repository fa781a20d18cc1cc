/**
 * Value equality over a declared list of fields. A record lists the fields that make up its identity in
 * `props`; two records are equal when they are of the same class and every listed field is equal (deeply for
 * arrays, plain objects, Maps, Sets, Dates and other records).
 */
export interface ValueObject {
  readonly props: readonly unknown[];
}

function isValueObject(value: unknown): value is ValueObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as { props?: unknown }).props) &&
    typeof (value as { equals?: unknown }).equals === 'function'
  );
}

export function deepEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (isValueObject(a) && isValueObject(b)) return listEquals(a.props, b.props);
  if (Array.isArray(a)) return listEquals(a, b as unknown[]);
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    for (const [k, v] of a) if (!other.has(k) || !deepEquals(v, other.get(k))) return false;
    return true;
  }
  if (a instanceof Set) {
    const other = b as Set<unknown>;
    if (a.size !== other.size) return false;
    for (const v of a) if (!other.has(v)) return false;
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k)) return false;
    if (!deepEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!deepEquals(a[i], b[i])) return false;
  return true;
}

function combine(h: number, v: number): number {
  return (Math.imul(h, 31) + v) | 0;
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = combine(h, s.charCodeAt(i));
  return h;
}

/** A hash consistent with `deepEquals`: equal values give equal hashes. */
function deepHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? value | 0 : stringHash(String(value));
    case 'string':
      return stringHash(value);
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return stringHash(value.toString());
    case 'object': {
      if (isValueObject(value)) return combine(stringHash(value.constructor.name), listHash(value.props));
      if (Array.isArray(value)) return listHash(value);
      if (value instanceof Date) return stringHash(String(value.getTime()));
      if (value instanceof Map) {
        let h = 0;
        for (const [k, v] of value) h = (h + (deepHash(k) ^ deepHash(v))) | 0;
        return h;
      }
      if (value instanceof Set) {
        let h = 0;
        for (const v of value) h = (h + deepHash(v)) | 0;
        return h;
      }
      let h = 0;
      for (const [k, v] of Object.entries(value)) h = (h + (stringHash(k) ^ deepHash(v))) | 0;
      return h;
    }
    default:
      return 0;
  }
}

function listHash(list: readonly unknown[]): number {
  let h = 17;
  for (const v of list) h = combine(h, deepHash(v));
  return h;
}

/**
 * Base for records, events and states that compare by value. Subclasses declare `props`, the fields that make
 * up their identity, in a fixed order.
 */
export abstract class Equatable implements ValueObject {
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    return deepEquals(this, other);
  }

  get hashCode(): number {
    return deepHash(this);
  }
}

/** Compares two values by value (records by their declared fields). */
export function equals(a: unknown, b: unknown): boolean {
  return deepEquals(a, b);
}

/** The hash of a value, consistent with `equals`. */
export function hashCode(value: unknown): number {
  return deepHash(value);
}

/** A record with the fields of `T` that compares by value. */
type ValueObjectOf<T> = Readonly<T> & {
  get props(): readonly unknown[];
  equals(other: unknown): boolean;
  readonly hashCode: number;
};

/**
 * The base of a record class whose fields are exactly those of `T`: set once from the object given to the
 * constructor, and compared by value over all of them (in the order of their names). A record's type is thus
 * written once, as `T`: `class CarDto extends ValueRecord<CarFields>() {}`.
 */
export function ValueRecord<T extends object>(): new (fields: T) => ValueObjectOf<T> {
  class RecordOfFields extends Equatable {
    constructor(fields: T) {
      super();
      Object.assign(this, fields);
    }

    get props(): readonly unknown[] {
      const fields = this as unknown as Record<string, unknown>;
      return Object.keys(fields)
        .sort()
        .map((name) => fields[name]);
    }
  }
  return RecordOfFields as unknown as new (
    fields: T,
  ) => ValueObjectOf<T>;
}
