/*
 * Checks the scheme filter on its own and then the opener that applies it, using a fake window
 * that records what would be opened.
 */
import { describe, expect, it, vi } from 'vitest';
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
    // Null is what a browser returns for a window opened with `noopener`; the opener must still
    // answer true.
    const open = vi.fn(() => null);
    const location = { href: '' };
    const opener = new WebUrlOpener({ open, location } as unknown as Window);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await opener.open('https://example.com/a')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer');
    expect(await opener.open('javascript:alert(1)')).toBe(false);
    expect(await opener.open('tel:5125550100')).toBe(true);
    // Telephone addresses navigate the current window instead of opening a tab, so `open` stays at
    // one call.
    expect(location.href).toBe('tel:5125550100');
    expect(open).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
