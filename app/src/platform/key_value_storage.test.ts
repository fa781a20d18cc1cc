/*
 * Checks that stored values keep their type, using an in-memory area in place of the browser's
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorageArea, WebKeyValueStorage } from './key_value_storage.ts';

describe('key-value storage', () => {
  it('gives a value back only as the type it was stored with', async () => {
    const storage = new WebKeyValueStorage(new MemoryStorageArea());
    await storage.setInt('max_price', 25000);
    await storage.setStringList('body_types', ['{"id":1,"label":"Sedan"}']);
    await storage.setBool('seenFirstTimeDialog', true);
    expect(storage.getInt('max_price')).toBe(25000);
    // The envelope is tagged `int`, so reading it as text gives null, not "25000".
    expect(storage.getString('max_price')).toBeNull();
    expect(storage.getStringList('body_types')).toEqual(['{"id":1,"label":"Sedan"}']);
    expect(storage.getBool('seenFirstTimeDialog')).toBe(true);
    await storage.remove('max_price');
    expect(storage.getInt('max_price')).toBeNull();
    // `setInt` is async, so its TypeError arrives as a rejection, before anything is written.
    await expect(storage.setInt('max_price', 1.5)).rejects.toThrow();
  });
});
