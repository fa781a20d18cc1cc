/**
 * The device's local key-value storage. Each key holds one value of one stored type (text, integer, truth
 * value or list of texts); reading a key with another type gives nothing.
 */
export interface KeyValueStorage {
  // Reads are synchronous (the values are held in memory), so state holders can start from stored values.
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored =
  | { t: 'string'; v: string }
  | { t: 'int'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'list'; v: string[] };

/** The part of the web Storage interface the storage needs (window.localStorage in the browser). */
export interface StorageArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The key under which `key` is kept in the browser's storage. */
export function storageKey(key: string): string {
  return `vrumo.${key}`;
}

/** Encodes a value the way the storage keeps it (also used by tests that prepare a browser's storage). */
export function encodeStored(value: string | number | boolean | readonly string[]): string {
  if (typeof value === 'string') return JSON.stringify({ t: 'string', v: value });
  if (typeof value === 'number') return JSON.stringify({ t: 'int', v: value });
  if (typeof value === 'boolean') return JSON.stringify({ t: 'bool', v: value });
  return JSON.stringify({ t: 'list', v: [...value] });
}

function decode(text: string | null): Stored | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Stored;
    return parsed && typeof parsed === 'object' && 't' in parsed ? parsed : null;
  } catch {
    return null;
  }
}

/** Key-value storage on a web Storage area; values are typed JSON envelopes under a "vrumo." prefix. */
export class WebKeyValueStorage implements KeyValueStorage {
  constructor(private readonly area: StorageArea) {}

  private read(key: string): Stored | null {
    return decode(this.area.getItem(storageKey(key)));
  }

  getString(key: string): string | null {
    const s = this.read(key);
    return s?.t === 'string' && typeof s.v === 'string' ? s.v : null;
  }

  getInt(key: string): number | null {
    const s = this.read(key);
    return s?.t === 'int' && Number.isInteger(s.v) ? s.v : null;
  }

  getBool(key: string): boolean | null {
    const s = this.read(key);
    return s?.t === 'bool' && typeof s.v === 'boolean' ? s.v : null;
  }

  getStringList(key: string): string[] | null {
    const s = this.read(key);
    return s?.t === 'list' && Array.isArray(s.v) && s.v.every((e) => typeof e === 'string') ? [...s.v] : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.area.setItem(storageKey(key), encodeStored(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
    this.area.setItem(storageKey(key), encodeStored(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.area.setItem(storageKey(key), encodeStored(value));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.area.setItem(storageKey(key), encodeStored(value));
  }

  async remove(key: string): Promise<void> {
    this.area.removeItem(storageKey(key));
  }
}

/** A storage area kept in memory: for tests, and where the browser offers no local storage. */
export class MemoryStorageArea implements StorageArea {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The platform's storage: the browser's local storage, or memory when it is unavailable (private modes). */
export async function openKeyValueStorage(): Promise<KeyValueStorage> {
  try {
    const area = globalThis.localStorage;
    const probe = storageKey('__probe__');
    area.setItem(probe, '1');
    area.removeItem(probe);
    return new WebKeyValueStorage(area);
  } catch {
    return new WebKeyValueStorage(new MemoryStorageArea());
  }
}
