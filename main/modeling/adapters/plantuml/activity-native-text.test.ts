import { describe, expect, it } from 'vitest';
import { nativeText } from './activity-native-text';

describe('nativeText', () => {
  it.each([
    ['line feed, CRLF and a lone carriage return', 'a\nb\r\nc\rd', 'a\\nb\\nc\\nd'],
    ['each special character', '&<>";|()[]{}', '&#38;&#60;&#62;&#34;&#59;&#124;&#40;&#41;&#91;&#93;&#123;&#125;'],
    // The references written are never escaped again, but a reference typed into the text is text.
    ['one pass', '(&#40;', '&#40;&#38;#40&#59;'],
    ['other text unchanged', '发放 证书: a*b/c\\d', '发放 证书: a*b/c\\d'],
  ])('%s', (_name, input, expected) => {
    expect(nativeText(input)).toBe(expected);
  });
});
