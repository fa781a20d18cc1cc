import { type KeyValueStorage, webKeyValueStorage } from '../platform/index.ts';

export class LocalStorageModule {
  /** The platform's key-value storage instance. */
  async getInstance(): Promise<KeyValueStorage> {
    return webKeyValueStorage();
  }
}
