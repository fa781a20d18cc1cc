import { type Connectivity, webConnectivity } from './connectivity.ts';
import type { PreparedPhoto } from './photos.ts';

/**
 * Messages on their way out of a chat. A message written while offline, or whose sending failed, waits here
 * (kept on the device, its text in local storage and its photos in IndexedDB, so a reload loses nothing)
 * until it is sent or the user takes it back. Each carries the id the device made for it: the backend stores
 * a message once whatever the number of tries, so a try whose answer was lost is simply made again.
 *
 * States: "waiting" (no connection: sent when it returns), "sending" (with the photos' upload progress),
 * "failed" (refused for another reason: the user may retry), "sent" (stored; shown until the conversation
 * lists it, then dropped).
 */
type OutboxState = 'waiting' | 'sending' | 'failed' | 'sent';

export interface OutboxEntry {
  readonly clientId: string;
  /** The conversation it belongs to (whatever key the chat uses for it). */
  readonly thread: string;
  readonly text: string;
  readonly createdAt: string;
  readonly photos: readonly PreparedPhoto[];
  readonly state: OutboxState;
  readonly error: string | null;
  /** Of the photos' bytes, the part sent (0 to 1) while sending. */
  readonly progress: number;
}

export interface SendAttempt {
  onProgress(fraction: number): void;
  signal: AbortSignal;
}

/** Sends one entry; resolves once the backend has stored it. */
export type OutboxSender = (entry: OutboxEntry, attempt: SendAttempt) => Promise<void>;

/** A failure that a later try may get past: no connection, or the backend out of reach. */
function isConnectionFailure(error: unknown, connectivity: Connectivity = webConnectivity): boolean {
  if (!connectivity.online()) return true;
  if ((error as { network?: unknown })?.network === true) return true;
  if (error instanceof TypeError) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /failed to fetch|networkerror|network request failed|load failed|offline|fetch failed/i.test(
    message,
  );
}

interface StoredEntry {
  clientId: string;
  thread: string;
  text: string;
  createdAt: string;
  photoIds: string[];
  failed: string | null;
}

const RETRY_MS = 5000;
/** How long a sent entry stays listed if the conversation does not show it. */
const SENT_LINGER_MS = 15000;

export class Outbox {
  #entries: OutboxEntry[] = [];
  readonly #listeners = new Set<() => void>();
  #running = false;
  #controllers = new Map<string, AbortController>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #stopConnectivity: (() => void) | null = null;
  #sender: OutboxSender | null = null;
  readonly #photos: PhotoStore;
  readonly ready: Promise<void>;

  constructor(
    private readonly storageKey: string,
    private readonly connectivity: Connectivity = webConnectivity,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.localStorage ?? null,
  ) {
    this.#photos = new PhotoStore(storageKey);
    this.ready = this.#load();
  }

  /** Starts sending with `sender` (now, when the connection returns, and every few seconds while some wait). */
  start(sender: OutboxSender): () => void {
    this.#sender = sender;
    this.#stopConnectivity = this.connectivity.subscribe(() => {
      if (this.connectivity.online()) void this.flush();
      else this.#notify();
    });
    this.#timer = setInterval(() => {
      if (this.#entries.some((e) => e.state === 'waiting')) void this.flush();
    }, RETRY_MS);
    void this.ready.then(() => this.flush());
    return () => {
      this.#sender = null;
      this.#stopConnectivity?.();
      if (this.#timer) clearInterval(this.#timer);
      for (const controller of this.#controllers.values()) controller.abort();
    };
  }

  entries(thread: string): OutboxEntry[] {
    return this.#entries.filter((e) => e.thread === thread);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Puts a message in the outbox and starts sending it. */
  async add(thread: string, text: string, photos: readonly PreparedPhoto[] = []): Promise<OutboxEntry> {
    await this.ready;
    const entry: OutboxEntry = {
      clientId: crypto.randomUUID(),
      thread,
      text,
      createdAt: new Date().toISOString(),
      photos,
      state: 'waiting',
      error: null,
      progress: 0,
    };
    this.#entries = [...this.#entries, entry];
    this.#save();
    await this.#photos.put(photos);
    this.#notify();
    void this.flush();
    return entry;
  }

  retry(clientId: string): void {
    this.#update(clientId, { state: 'waiting', error: null });
    void this.flush();
  }

  /** Takes a message back: stops its upload and forgets it. */
  cancel(clientId: string): void {
    this.#controllers.get(clientId)?.abort();
    const entry = this.#entries.find((e) => e.clientId === clientId);
    this.#entries = this.#entries.filter((e) => e.clientId !== clientId);
    if (entry) void this.#photos.remove(entry.photos.map((p) => p.id));
    this.#save();
    this.#notify();
  }

  /** Drops sent entries the conversation now shows. */
  shown(clientIds: ReadonlySet<string>): void {
    const before = this.#entries.length;
    this.#entries = this.#entries.filter((e) => !(e.state === 'sent' && clientIds.has(e.clientId)));
    if (this.#entries.length !== before) this.#notify();
  }

  /** Sends the waiting entries one after another, oldest first. */
  async flush(): Promise<void> {
    if (this.#running || !this.#sender) return;
    this.#running = true;
    try {
      for (;;) {
        if (!this.connectivity.online()) break;
        const next = this.#entries.find((e) => e.state === 'waiting');
        const sender = this.#sender;
        if (!next || !sender) break;
        const controller = new AbortController();
        this.#controllers.set(next.clientId, controller);
        this.#update(next.clientId, { state: 'sending', progress: 0 });
        try {
          await sender(next, {
            onProgress: (fraction) => this.#update(next.clientId, { progress: fraction }),
            signal: controller.signal,
          });
          this.#update(next.clientId, { state: 'sent', progress: 1 });
          void this.#photos.remove(next.photos.map((p) => p.id));
          setTimeout(() => {
            this.#entries = this.#entries.filter((e) => e.clientId !== next.clientId);
            this.#notify();
          }, SENT_LINGER_MS);
        } catch (error) {
          if (controller.signal.aborted) continue;
          if (isConnectionFailure(error, this.connectivity)) {
            this.#update(next.clientId, { state: 'waiting', progress: 0 });
            break;
          }
          this.#update(next.clientId, {
            state: 'failed',
            error: error instanceof Error ? error.message : String(error),
          });
        } finally {
          this.#controllers.delete(next.clientId);
        }
      }
    } finally {
      this.#running = false;
    }
  }

  #update(clientId: string, change: Partial<OutboxEntry>) {
    let found = false;
    this.#entries = this.#entries.map((e) => {
      if (e.clientId !== clientId) return e;
      found = true;
      return { ...e, ...change };
    });
    if (!found) return;
    if ('state' in change || 'error' in change) this.#save();
    this.#notify();
  }

  #notify() {
    for (const listener of [...this.#listeners]) listener();
  }

  #save() {
    const stored: StoredEntry[] = this.#entries
      .filter((e) => e.state !== 'sent')
      .map((e) => ({
        clientId: e.clientId,
        thread: e.thread,
        text: e.text,
        createdAt: e.createdAt,
        photoIds: e.photos.map((p) => p.id),
        failed: e.state === 'failed' ? e.error : null,
      }));
    try {
      this.storage?.setItem(this.storageKey, JSON.stringify(stored));
    } catch {
      // Storage full or refused: the outbox still works for this visit.
    }
  }

  async #load() {
    let stored: StoredEntry[] = [];
    try {
      const raw = this.storage?.getItem(this.storageKey);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      if (Array.isArray(parsed)) stored = parsed.filter(isStoredEntry);
    } catch {
      stored = [];
    }
    const entries: OutboxEntry[] = [];
    for (const s of stored) {
      const photos = await this.#photos.get(s.photoIds);
      const lost = photos.length < s.photoIds.length;
      entries.push({
        clientId: s.clientId,
        thread: s.thread,
        text: s.text,
        createdAt: s.createdAt,
        photos,
        state: s.failed !== null || lost ? 'failed' : 'waiting',
        error: lost ? 'Some photos of this message were lost' : s.failed,
        progress: 0,
      });
    }
    this.#entries = [...entries, ...this.#entries];
    this.#notify();
  }
}

function isStoredEntry(value: unknown): value is StoredEntry {
  const v = value as StoredEntry;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.clientId === 'string' &&
    typeof v.thread === 'string' &&
    typeof v.text === 'string' &&
    typeof v.createdAt === 'string' &&
    Array.isArray(v.photoIds) &&
    v.photoIds.every((id) => typeof id === 'string') &&
    (v.failed === null || typeof v.failed === 'string')
  );
}

/** The photos of waiting messages, in IndexedDB (Blobs do not fit local storage); nothing when it is missing. */
class PhotoStore {
  #db: Promise<IDBDatabase | null> | null = null;

  constructor(private readonly name: string) {}

  #open(): Promise<IDBDatabase | null> {
    if (!this.#db) {
      this.#db = new Promise((resolve) => {
        if (typeof indexedDB === 'undefined') {
          resolve(null);
          return;
        }
        const request = indexedDB.open(this.name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore('photos', { keyPath: 'id' });
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(null);
      });
    }
    return this.#db;
  }

  async #run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>[]): Promise<T[]> {
    const db = await this.#open();
    if (!db) return [];
    return new Promise((resolve) => {
      const tx = db.transaction('photos', mode);
      const requests = work(tx.objectStore('photos'));
      tx.oncomplete = () => resolve(requests.map((r) => r.result));
      tx.onerror = () => resolve([]);
      tx.onabort = () => resolve([]);
    });
  }

  async put(photos: readonly PreparedPhoto[]): Promise<void> {
    if (photos.length === 0) return;
    await this.#run('readwrite', (store) => photos.map((p) => store.put({ ...p })));
  }

  async get(ids: readonly string[]): Promise<PreparedPhoto[]> {
    if (ids.length === 0) return [];
    const found = await this.#run<PreparedPhoto | undefined>('readonly', (store) =>
      ids.map((id) => store.get(id) as IDBRequest<PreparedPhoto | undefined>),
    );
    return found.filter((p): p is PreparedPhoto => p !== undefined);
  }

  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.#run('readwrite', (store) => ids.map((id) => store.delete(id)));
  }
}
