/*
 * Table tests for the text helpers: entity decoding and bold removal, the key built from identity
 * and revision, and the project scope read from a path. The rows pin edge cases such as code
 * points above the Unicode maximum, which vanish.
 */
import { describe, expect, it } from 'vitest';
import { cleanFeedbackText, feedbackDedupeKey, feedbackScopeOf } from './feedback-text';

describe('cleanFeedbackText', () => {
  it.each([
    ['**注意**&nbsp;', '注意'],
    ['&#x1F600;', '😀'],
    ['&#X1f600; ok', '😀 ok'],
    ['a&#1114112;b', 'ab'],
    ['&#x110000;', ''],
    ['&#65;&#x42;', 'AB'],
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&QUOT;hi&quot; &#39;x&#39;', '"hi" \'x\''],
    ['a **b** c **d*', 'a b c **d*'],
    ['  line 1\nline 2  ', 'line 1\nline 2'],
  ])('%j → %j', (input, expected) => {
    expect(cleanFeedbackText(input)).toBe(expected);
  });
});

describe('feedback keys and scope', () => {
  it('joins the key with the revision or "default"', () => {
    expect(feedbackDedupeKey({ dedupeKey: 'k' })).toBe('k:default');
    // Revision 0 counts as a revision; a truthiness test would wrongly give "k:default".
    expect(feedbackDedupeKey({ dedupeKey: 'k', revision: 0 })).toBe('k:0');
  });

  it.each([
    ['/projects/p%201/diagrams', 'p%201'],
    ['/projects/abc', 'abc'],
    ['/projects/', 'global'],
    ['/projects', 'global'],
    ['/dashboard', 'global'],
  ])('%s is scoped %s', (path, scope) => {
    expect(feedbackScopeOf(path)).toBe(scope);
  });
});
