/*
 * Pins down the pure helpers behind the web and sub-agent cards: source collection, link
 * filtering, domain and month formatting, and the mapping to a task state. The cases lean on
 * malformed input, because tool data arrives untyped.
 */
import { describe, expect, it } from 'vitest';
import { collectWebSources, formatPublishedMonth, linkDomain, safeLinkTarget, subagentTaskState } from './web-links';

describe('collectWebSources', () => {
  it('keeps http(s) objects, first occurrence of a normalised URL wins', () => {
    // Covers the three places sources are read from, in their reading order: `queries`,
    // `curatedQueries`, then `urls`.
    const sources = collectWebSources({
      queries: [{ results: [{ url: 'https://Example.com/a', title: 'First' }, { url: 'ftp://x.test/f' }, { url: 'mailto:a@b.c' }, { url: 'data:text/html,x' }, { url: '/relative' }] }],
      curatedQueries: [{ sources: [{ url: 'https://example.com/a', title: 'Second' }, { url: 'http://news.test/n', snippet: 'S' }] }],
      urls: ['https://bare.test/', { url: 'https://obj.test/p', title: 7 }],
    });
    // "Second" is missing because URL parsing lowercases the host, which makes both example.com
    // addresses equal. The bare string in `urls` is skipped since candidates must be objects, and
    // the numeric title 7 gives way to the host name.
    expect(sources).toEqual([
      { url: 'https://example.com/a', domain: 'example.com', title: 'First' },
      { url: 'http://news.test/n', domain: 'news.test', title: 'news.test', snippet: 'S' },
      { url: 'https://obj.test/p', domain: 'obj.test', title: 'obj.test' },
    ]);
  });

  it('stops at thirty and tolerates junk', () => {
    // One more than the limit: s0 to s29 are kept and s30 is dropped.
    const results = Array.from({ length: 31 }, (_, i) => ({ url: `https://s${i}.test/` }));
    const sources = collectWebSources({ queries: [{ results }] });
    expect(sources).toHaveLength(30);
    expect(sources.at(-1)?.domain).toBe('s29.test');
    expect(collectWebSources(null)).toEqual([]);
    expect(collectWebSources({ queries: 'x', urls: [null, 3] })).toEqual([]);
  });
});

describe('links', () => {
  it.each([
    ['https://a.b/x', 'https://a.b/x'],
    ['  http://a.b  ', 'http://a.b'],
    ['mailto:x@y.z', 'mailto:x@y.z'],
    ['./x', './x'],
    ['../x', '../x'],
    ['/x', '/x'],
    ['?q=1', '?q=1'],
    ['#top', '#top'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['ftp://a.b/', undefined],
    ['example.com', undefined],
    ['', undefined],
    [42, undefined],
  ])('safeLinkTarget(%j)', (value, target) => {
    expect(safeLinkTarget(value)).toBe(target);
  });

  it('reads domains and months', () => {
    expect(linkDomain('https://www.example.com/p')).toBe('example.com');
    expect(linkDomain('javascript:alert(1)')).toBeUndefined();
    expect(formatPublishedMonth('2026-03-10', 'en-US')).toBe('Mar 2026');
    expect(formatPublishedMonth('not a date', 'en-US')).toBeUndefined();
    // `Intl.DateTimeFormat` throws on a malformed locale tag, and the helper then formats with
    // en-US.
    expect(formatPublishedMonth('2026-03-10', 'not_a_locale!!')).toBe('Mar 2026');
  });
});

describe('subagentTaskState', () => {
  // The rows fix the precedence: "stopped" beats a true `running` flag, and the `failed` flag wins
  // even without a status. The empty array is read as an empty record, so the flag alone makes it
  // "working".
  it.each([
    [{ status: 'error' }, false, false, 'failed'],
    [{}, false, true, 'failed'],
    [{ status: 'stopped' }, true, false, 'cancelled'],
    [{ status: 'aborted' }, false, false, 'cancelled'],
    [{ status: 'completed' }, false, false, 'done'],
    [{ status: 'running' }, false, false, 'working'],
    [[], true, false, 'working'],
    [null, false, false, 'waiting'],
  ])('%j running=%s failed=%s', (data, running, failed, state) => {
    expect(subagentTaskState(data, running, failed)).toBe(state);
  });
});
