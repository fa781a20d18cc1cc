import { type KeyValueStorage, openKeyValueStorage } from '../key_value_storage.ts';

export class LocalStorageModule {
  /** The platform's key-value storage instance. */
  async getInstance(): Promise<KeyValueStorage> {
    return openKeyValueStorage();
  }
}
