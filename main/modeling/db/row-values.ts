// Cell readers for the row mappers: both clients hand back timestamptz as `Date` and text as string.

/** A nullable text column. */
export const textOrNull = (value: unknown): string | null => (value == null ? null : String(value));

/** A not-null timestamp column, as an ISO string; a `Date` as it came, JSON's text of one parsed first. */
export const requiredTime = (value: unknown): string => (value instanceof Date ? value : new Date(value as string)).toISOString();

/** A nullable timestamp column, as an ISO string. */
export const timeOrNull = (value: unknown): string | null => (value == null ? null : requiredTime(value));
