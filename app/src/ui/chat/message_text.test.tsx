/*
 * Checks how message text is split into plain runs and links, first on the parts that `linkParts`
 * returns and then on the elements that `MessageText` renders.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { linkParts, MessageText } from './message_text.tsx';

describe('links in a message', () => {
  // Each row holds a title, the input and the expected parts. The expected texts joined together
  // give the input again, so no character may be lost at a link's edges.
  it.each([
    ['plain text stays plain', 'No link here 🚗', [{ text: 'No link here 🚗' }]],
    [
      'an https address ends before the sentence stop',
      'See https://example.com/a?b=1.',
      [
        { text: 'See ' },
        { text: 'https://example.com/a?b=1', href: 'https://example.com/a?b=1' },
        { text: '.' },
      ],
    ],
    [
      'a closing bracket of the sentence is left out, one of the address kept',
      '(at http://example.com/x) and https://en.wikipedia.org/wiki/Car_(disambiguation)',
      [
        { text: '(at ' },
        { text: 'http://example.com/x', href: 'http://example.com/x' },
        { text: ') and ' },
        {
          text: 'https://en.wikipedia.org/wiki/Car_(disambiguation)',
          href: 'https://en.wikipedia.org/wiki/Car_(disambiguation)',
        },
      ],
    ],
    [
      'other schemes are never links',
      'javascript:alert(1) data:text/html,x ftp://x.org',
      [{ text: 'javascript:alert(1) data:text/html,x ftp://x.org' }],
    ],
  ])('%s', (_what, text, parts) => {
    expect(linkParts(text)).toEqual(parts);
  });

  it('renders links that open apart from the page, and keeps emoji and long words whole', () => {
    // 300 letters without a space: nothing but the wrapping style can break such a word.
    const long = 'x'.repeat(300);
    const { container } = render(<MessageText text={`👍🏽 ${long} https://example.com`} />);
    const link = container.querySelector('a');
    // The `href` is the parsed address, which gains a slash after the bare host, while the visible
    // text stays as typed.
    expect(link?.getAttribute('href')).toBe('https://example.com/');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(container.textContent).toBe(`👍🏽 ${long} https://example.com`);
    expect((container.firstChild as HTMLElement).style.overflowWrap).toBe('anywhere');
  });
});
