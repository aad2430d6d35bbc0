// The dashboard's calendar: a fixed UTC+8 offset without daylight saving.
export const DASHBOARD_TIMEZONE = 'Asia/Hong_Kong';
export const LOCAL_OFFSET_MS = 28_800_000;
export const DAY_MS = 86_400_000;

/** YYYY-MM-DD of the instant in local time. */
export const localDate = (instant: number) => new Date(instant + LOCAL_OFFSET_MS).toISOString().slice(0, 10);

/** The instant of local 00:00 on the local date of `now`. */
export function localMidnight(now: number): number {
  return Date.parse(`${localDate(now)}T00:00:00.000Z`) - LOCAL_OFFSET_MS;
}

/** Local months from `count - 1` months ago to the current one, as YYYY-MM. */
export function localMonthKeys(now: number, count: number): string[] {
  const local = new Date(now + LOCAL_OFFSET_MS);
  const year = local.getUTCFullYear();
  const month = local.getUTCMonth();
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(Date.UTC(year, month - (count - 1 - i), 1));
    return at.toISOString().slice(0, 7);
  });
}

/** The local dates of the last `count` days, oldest first, today last. */
export function recentLocalDates(now: number, count: number): string[] {
  const midnight = localMidnight(now);
  return Array.from({ length: count }, (_, i) => localDate(midnight - (count - 1 - i) * DAY_MS));
}

/** Local 00:00 of this week's Monday. */
export function localWeekStart(now: number): number {
  const weekday = new Date(now + LOCAL_OFFSET_MS).getUTCDay();
  return localMidnight(now) - ((weekday + 6) % 7) * DAY_MS;
}

/** Monday to Sunday of the current local week. */
export function localWeekDates(now: number): string[] {
  const monday = localWeekStart(now);
  return Array.from({ length: 7 }, (_, i) => localDate(monday + i * DAY_MS));
}
