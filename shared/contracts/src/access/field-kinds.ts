import { z } from 'zod';

// Field kinds reused by the access and workspace records. Kept out of the package
// entry on purpose: they are building blocks, not contracts of their own.

/**
 * zod's `datetime()` as a refinement, failing with the same issue; the pattern is built once here,
 * where zod builds it anew on every check.
 */
export function dateTimeCheck(options: { offset?: boolean } = {}): (value: string, context: z.RefinementCtx) => void {
  const pattern = z.datetimeRegex({ offset: options.offset ?? false });
  return (value, context) => {
    if (!pattern.test(value)) context.addIssue({ code: z.ZodIssueCode.invalid_string, validation: 'datetime' });
  };
}

/** ISO-8601 date-time with "Z" or a numeric offset. */
export const offsetDateTimeSchema = z.string().superRefine(dateTimeCheck({ offset: true }));

/** Any text with at least one character (ids and the like; not trimmed). */
export const nonEmptyTextSchema = z.string().min(1);

/** Trimmed, then at least one character. */
export const trimmedTextSchema = z.string().trim().min(1);

/** Trimmed, then 1 to 120 characters. */
export const publicNameSchema = z.string().trim().min(1).max(120);

/** Integer of at least 0. */
export const countSchema = z.number().int().min(0);

const absoluteUrlSchema = z.string().url();

/** True when the text parses as an absolute URL. */
export function isAbsoluteUrl(value: string): boolean {
  return absoluteUrlSchema.safeParse(value).success;
}
