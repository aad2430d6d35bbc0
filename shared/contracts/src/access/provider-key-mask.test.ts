/*
 * Checks maskApiKey with keys that may show their ends, keys that must give the fixed mask, and
 * one key whose middle must stay out of the result.
 */
import { describe, expect, it } from 'vitest';
import { MASKED_KEY_FALLBACK, maskApiKey } from './provider-key-mask';

describe('maskApiKey', () => {
  // The last row sits on the limit: 16 characters without a prefix show 4 and hide exactly 12.
  it.each([
    { name: 'prefixed key', key: 'sk-0123456789abcdefghijWXYZ', masked: 'sk-...WXYZ' },
    { name: 'only the first run is a prefix', key: 'sk-proj-0123456789abcdefghijWXYZ', masked: 'sk-...WXYZ' },
    { name: 'key without prefix', key: '0123456789abcdefghijWXYZ', masked: '...WXYZ' },
    { name: 'blanks around the key', key: '  sk-0123456789abcdefghijWXYZ \n', masked: 'sk-...WXYZ' },
    { name: 'just long enough without prefix', key: '0123456789abWXYZ', masked: '...WXYZ' },
  ])('$name', ({ key, masked }) => {
    expect(maskApiKey(key)).toBe(masked);
  });

  // In the fourth row the 31-character prefix plus 4 shows 35 of 47 characters; the hidden 12 meet
  // the minimum but are fewer than those shown.
  it.each([
    { name: 'short prefixed key', key: 'sk-123456789WXYZ' },
    { name: 'short key', key: 'abcd1234' },
    { name: 'one character short of enough', key: '0123456789aWXYZ' },
    { name: 'prefix that is most of the key', key: 'abcdefghijklmnopqrstuvwxyz0123-0123456789abWXYZ' },
    { name: 'empty key', key: '   ' },
  ])('uses the fixed mask for a $name', ({ key }) => {
    expect(maskApiKey(key)).toBe(MASKED_KEY_FALLBACK);
  });

  it('never contains the middle of the key', () => {
    const key = 'sk-SECRETMIDDLEPART0000WXYZ';
    expect(maskApiKey(key)).not.toContain('SECRET');
  });
});
