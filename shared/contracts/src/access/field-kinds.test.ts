/*
 * Runs the project's date-time check and zod's own datetime() over the same values and expects
 * identical data or identical issues. The check builds its issue by hand, so a change in zod's
 * issue format would show up here.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { dateTimeCheck, offsetDateTimeSchema } from './field-kinds';

/**
 * The empty string also breaks min(1), so the third pairing must report two issues in the same
 * order.
 */
const values = ['2026-03-01T08:00:00.000Z', '2026-03-01T08:00:00+08:00', '2026-03-01T08:00:00', '2026-13-01T08:00:00Z', '', 'soon', 42, null];

describe('the date-time check', () => {
  it.each([
    { name: 'with an offset', ours: offsetDateTimeSchema, zods: z.string().datetime({ offset: true }) },
    { name: 'in UTC', ours: z.string().superRefine(dateTimeCheck()), zods: z.string().datetime() },
    { name: 'after another check', ours: z.string().min(1).superRefine(dateTimeCheck()), zods: z.string().min(1).datetime() },
  ])('accepts and refuses what zod does, with the same issues ($name)', ({ ours, zods }) => {
    const outcome = (schema: z.ZodTypeAny, value: unknown) => {
      const parsed = schema.safeParse(value);
      return parsed.success ? { data: parsed.data } : { issues: parsed.error.issues };
    };
    for (const value of values) expect(outcome(ours, value), String(value)).toEqual(outcome(zods, value));
  });
});
