/*
 * Runs the URL opener against a fake window and the key-value storage against an in-memory area,
 * so no browser tab or device storage is touched. The opener test makes three calls in a row on
 * one opener, and its closing assertions depend on what all three did.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorageArea, WebKeyValueStorage } from './key_value_storage.ts';
import { isOpenableUrl, WebUrlOpener } from './url_opener.ts';

describe('opening links', () => {
  it.each([
    ['https://www.instagram.com/vrumo.app/', true],
    ['tel:+15125550100', true],
    ['mailto:help@vrumo.app', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('%s may be opened: %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });

  it('opens web pages in a new tab without a handle back, and refuses other schemes', async () => {
    const open = vi.fn(() => null);
    const location = { href: '' };
    const opener = new WebUrlOpener({ open, location } as unknown as Window);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await opener.open('https://example.com/a')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer');
    expect(await opener.open('javascript:alert(1)')).toBe(false);
    expect(await opener.open('tel:5125550100')).toBe(true);
    expect(location.href).toBe('tel:5125550100');
    // Three addresses were given but only the web page reached `open`: the script address was
    // refused before it, and the telephone address was assigned to `location.href`.
    expect(open).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});

describe('key-value storage', () => {
  it('gives a value back only as the type it was stored with', async () => {
    const storage = new WebKeyValueStorage(new MemoryStorageArea());
    await storage.setInt('max_price', 25000);
    await storage.setStringList('body_types', ['{"id":1,"label":"Sedan"}']);
    await storage.setBool('seenFirstTimeDialog', true);
    expect(storage.getInt('max_price')).toBe(25000);
    // A number is not turned into text: asking under the wrong type gives null, the same answer as
    // for a removed key.
    expect(storage.getString('max_price')).toBeNull();
    expect(storage.getStringList('body_types')).toEqual(['{"id":1,"label":"Sedan"}']);
    expect(storage.getBool('seenFirstTimeDialog')).toBe(true);
    await storage.remove('max_price');
    expect(storage.getInt('max_price')).toBeNull();
    // The integer setter has to reject a fraction instead of rounding it.
    await expect(storage.setInt('max_price', 1.5)).rejects.toThrow();
  });
});
