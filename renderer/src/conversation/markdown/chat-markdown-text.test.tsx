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
    expect(container.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('opens web links in a new window without a referrer', () => {
    render(<ChatMarkdown text="[docs](https://example.com/a)" />);
    const link = screen.getByRole('link', { name: 'docs' });
    expect(link.getAttribute('href')).toBe('https://example.com/a');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('renders normalised math with KaTeX and leaves code untouched', () => {
    const { container } = render(<ChatMarkdown text={'Area \\(\\pi r^2\\) and `\\(a\\)`\n\n```\necho $HOME\n```'} />);
    expect(container.querySelector('.katex')).not.toBeNull();
    expect(container.querySelector('code')?.textContent).toBe('\\(a\\)');
    expect(container.querySelector('pre')?.textContent).toBe('echo $HOME');
  });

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
