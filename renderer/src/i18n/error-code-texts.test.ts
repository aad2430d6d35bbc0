import { describe, expect, it } from 'vitest';
import { apiConflictReasons, apiErrorCatalog, runErrorCodeSchema, type ApiErrorCode } from '@quelmo/contracts';
import { textAt } from './dictionary-test-support';
import { SUPPORTED_LOCALES } from './locale';

// Codes the interface shows with the text of their status instead of a text of their own (the
// dictionaries are complete and carry no entry for them).
const apiErrorCodesShownByStatus: readonly ApiErrorCode[] = ['MFA_SECRET_KEY_MISSING'];

// A code added to the catalogue without its text in both languages fails here.
describe('errors.codes', () => {
  const withText = (Object.keys(apiErrorCatalog) as ApiErrorCode[]).filter((code) => !apiErrorCodesShownByStatus.includes(code));

  it.each(SUPPORTED_LOCALES.flatMap((locale) => withText.map((code) => [locale, code] as const)))('%s has a text for %s', (locale, code) => {
    const text = textAt(locale, `errors.codes.${code}`);
    expect(typeof text === 'string' && text.trim() !== '', `${locale}: errors.codes.${code}`).toBe(true);
  });

  it('shows by status only codes that really have no text', () => {
    for (const code of apiErrorCodesShownByStatus) {
      for (const locale of SUPPORTED_LOCALES) expect(textAt(locale, `errors.codes.${code}`)).toBeUndefined();
    }
  });
});

// A conflict that says why it happened is shown with its reason's own words.
describe('errors.conflicts', () => {
  it.each(SUPPORTED_LOCALES.flatMap((locale) => apiConflictReasons.map((reason) => [locale, reason] as const)))('%s has a text for %s', (locale, reason) => {
    const text = textAt(locale, `errors.conflicts.${reason}`);
    expect(typeof text === 'string' && text.trim() !== '', `${locale}: errors.conflicts.${reason}`).toBe(true);
  });
});

// The interface words a failed run by its code, so every run error code needs both texts.
describe('run error codes', () => {
  it.each(SUPPORTED_LOCALES.flatMap((locale) => runErrorCodeSchema.options.map((code) => [locale, code] as const)))('%s has a text for %s', (locale, code) => {
    const text = textAt(locale, `errors.codes.${code}`);
    expect(typeof text === 'string' && text.trim() !== '', `${locale}: errors.codes.${code}`).toBe(true);
  });
});
