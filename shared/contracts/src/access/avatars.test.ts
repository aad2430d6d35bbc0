/*
 * Checks the built-in avatar table and the two rules for avatar URLs: the wider one for records
 * that are read and the narrower one for values a user sets. The table cases guard the link
 * between the entries and the list derived from them, which also backs the enum.
 */
import { describe, expect, it } from 'vitest';
import { avatarUpdateUrlSchema, avatarUrlSchema, CHARACTER_AVATARS, DEFAULT_AVATARS, defaultAvatarSchema } from './avatars';

describe('built-in avatars', () => {
  it('lists twelve distinct GIF paths under /avatars/ in table order', () => {
    expect(CHARACTER_AVATARS).toHaveLength(12);
    expect(DEFAULT_AVATARS).toEqual(CHARACTER_AVATARS.map((avatar) => avatar.url));
    // A set drops repeats, so a path entered twice would bring the size below 12.
    expect(new Set(DEFAULT_AVATARS).size).toBe(12);
    for (const avatar of CHARACTER_AVATARS) {
      expect(avatar.url).toMatch(/^\/avatars\/[a-z0-9-]+\.gif$/);
      expect(avatar.zh.length).toBeGreaterThan(0);
      expect(avatar.en.length).toBeGreaterThan(0);
    }
  });

  it('accepts exactly the built-in paths', () => {
    expect(defaultAvatarSchema.safeParse(DEFAULT_AVATARS[0]).success).toBe(true);
    expect(defaultAvatarSchema.safeParse('/avatars/unknown.gif').success).toBe(false);
  });
});

describe('avatarUrlSchema', () => {
  it.each([
    { input: DEFAULT_AVATARS[3], ok: true },
    { input: 'http://cdn.example.test/a.png', ok: true },
    { input: 'https://cdn.example.test/a.png', ok: true },
    { input: '/uploads/a.png', ok: false },
    { input: 'not a url', ok: false },
  ])('$input -> $ok', ({ input, ok }) => {
    expect(avatarUrlSchema.safeParse(input).success).toBe(ok);
  });
});

describe('avatarUpdateUrlSchema', () => {
  // The second value is trimmed but keeps its capitals: the scheme test ignores case and the
  // schema returns the text, not a normalised URL.
  it.each([
    { input: DEFAULT_AVATARS[0], output: DEFAULT_AVATARS[0] },
    { input: '  HTTPS://CDN.EXAMPLE.TEST/A.PNG ', output: 'HTTPS://CDN.EXAMPLE.TEST/A.PNG' },
  ])('accepts $input', ({ input, output }) => {
    expect(avatarUpdateUrlSchema.parse(input)).toBe(output);
  });

  it.each(['http://cdn.example.test/a.png', 'ftp://cdn.example.test/a.png'])('refuses %s as not HTTPS', (input) => {
    const result = avatarUpdateUrlSchema.safeParse(input);
    // Both inputs are valid URLs, so the scheme refinement is the only check that fails and its
    // message stands alone.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(['Avatar URL must use HTTPS']);
  });

  it('refuses a relative path that is not built in', () => {
    const result = avatarUpdateUrlSchema.safeParse('/uploads/a.png');
    expect(result.success).toBe(false);
    // The refinement still runs after the URL check has failed. It lets texts that are not
    // absolute URLs pass, since otherwise this path would collect the HTTPS message as well.
    expect(result.error?.issues.map((issue) => issue.message)).not.toContain('Avatar URL must use HTTPS');
  });
});
