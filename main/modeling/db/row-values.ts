// Cell readers for the row mappers: both clients hand back timestamptz as `Date` and text as string.

/** A nullable text column. */
export const textOrNull = (value: unknown): string | null => (value == null ? null : String(value));

/** A nullable timestamp column, as an ISO string. */
export const timeOrNull = (value: unknown): string | null => (value == null ? null : new Date(value as Date | string).toISOString());

/** A not-null timestamp column, as an ISO string. */
export const requiredTime = (value: unknown): string => new Date(value as Date | string).toISOString();
