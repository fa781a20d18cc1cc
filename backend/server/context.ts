import type { Db } from './db/types.ts';
import type { Settings } from './settings.ts';
import type { StorageRegistry } from './storage/registry.ts';

/** What every part of the server is given. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  keys: { anonKey: string; serviceRoleKey: string };
  /** The address clients and server functions use to reach this server, without a trailing slash. */
  url: string;
  storage: StorageRegistry;
  /**
   * Secrets the server hands its functions besides the settings' `functionEnv`, as a hosted project's function
   * secrets (the push sender's keys); filled in at start, before any function runs.
   */
  functionSecrets: Record<string, string>;
  /** Registers work to do when the server closes (last registered runs first). */
  onClose(fn: () => Promise<void> | void): void;
}
