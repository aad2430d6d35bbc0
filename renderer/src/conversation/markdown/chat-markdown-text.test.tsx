/*
 * Checks the standalone ChatMarkdown and its URL filter: what happens to raw HTML, links, images,
 * math and code. Most cases inspect the rendered DOM, while the last table calls chatUrlTransform
 * directly.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChatMarkdown } from './chat-markdown-text';
import { chatUrlTransform } from './chat-markdown-config';

describe('ChatMarkdown', () => {
  it('shows hostile HTML and script links as inert text', () => {
    const { container } = render(
      <ChatMarkdown text={'Look <img src=x onerror=alert(1)> and [click](javascript:alert(1)) or <script>alert(2)</script>'} />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('a[href^="javascript"]')).toBeNull();
    // The tag must survive as readable text; the null checks above would also pass if it were
    // dropped.
    expect(container.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('opens web links in a new window without a referrer', () => {
    render(<ChatMarkdown text="[docs](https://example.com/a)" />);
    const link = screen.getByRole('link', { name: 'docs' });
    expect(link.getAttribute('href')).toBe('https://example.com/a');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // A row with image expects an img and no further checks. A row with a link address expects an
  // anchor instead, and link: null expects neither, since the URL filter empties the address and
  // only the alt text remains. With an empty alt, the link is named by its address.
  it.each([
    { text: '![x](http://127.0.0.1:9/x.png)', link: 'http://127.0.0.1:9/x.png', name: 'x' },
    { text: '![](https://elsewhere.test/x.png)', link: 'https://elsewhere.test/x.png', name: 'https://elsewhere.test/x.png' },
    { text: '![x](//elsewhere.test/x.png)', link: '//elsewhere.test/x.png', name: 'x' },
    { text: '![x](javascript:alert(1))', link: null, name: null },
    { text: '![x](/avatars/cat.gif)', image: '/avatars/cat.gif' },
    { text: `![x](${window.location.origin}/a.png)`, image: `${window.location.origin}/a.png` },
    { text: '![x](data:image/png;base64,iVBORw0KGgo=)', image: 'data:image/png;base64,iVBORw0KGgo=' },
    { text: '![x](blob:http://localhost/1234)', image: 'blob:http://localhost/1234' },
    { text: '![x](data:text/html,hi)', link: null, name: null },
  ])('loads an image only from its own origin, data: or blob:, else links it: $text', ({ text, link, name, image }) => {
    const { container } = render(<ChatMarkdown text={text} />);
    // Both sides fall back to null, so rows without image assert that no img was rendered.
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(image ?? null);
    if (image) return;
    expect(container.querySelector('a')?.getAttribute('href') ?? null).toBe(link);
    if (name) expect(screen.getByRole('link', { name }).getAttribute('target')).toBe('_blank');
  });

  it('renders normalised math with KaTeX and leaves code untouched', () => {
    const { container } = render(<ChatMarkdown text={'Area \\(\\pi r^2\\) and `\\(a\\)`\n\n```\necho $HOME\n```'} />);
    expect(container.querySelector('.katex')).not.toBeNull();
    // The first code element is the inline span; its backslashes show that the math pass skipped
    // it.
    expect(container.querySelector('code')?.textContent).toBe('\\(a\\)');
    // The fence's final newline is removed before display, and the lone dollar sign stays literal.
    expect(container.querySelector('pre')?.textContent).toBe('echo $HOME');
  });

  // The irc row tests the narrower protocol list: react-markdown's default transform accepts irc,
  // and chatUrlTransform then rejects it.
  it.each([
    ['https://a.b/c', 'https://a.b/c'],
    ['mailto:x@y.z', 'mailto:x@y.z'],
    ['/relative#x', '/relative#x'],
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['irc://host', ''],
  ])('keeps only web, mail and relative links: %s', (url, expected) => {
    expect(chatUrlTransform(url)).toBe(expected);
  });
});
