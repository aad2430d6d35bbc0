// Display formatters shared by the screens.

/** One or two upper-cased characters for an avatar, or "?" for a blank name. */
export function initialsOf(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return '?';
  const words = trimmed.split(/\s+/);
  const first = words[0] ?? '';
  if (words.length === 1) return Array.from(first).slice(0, 2).join('').toUpperCase();
  const last = words[words.length - 1] ?? '';
  return `${Array.from(first)[0] ?? ''}${Array.from(last)[0] ?? ''}`.toUpperCase();
}

/** Whole seconds ("42s") or minutes and seconds ("2m 5s"); minutes never carry into hours. */
export function formatDurationSeconds(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  const s = Math.floor(ms / 1000 + 0.5);
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m ${s % 60}s`;
}

// Tenths are counted as integers so 59.95 s rounds to 60.0 s instead of drifting in floating point.
function tenthsText(tenths: number): string {
  return String(tenths / 10);
}

/** "999ms", "1.3s" or "1m 1.2s". */
export function formatDurationMs(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  if (ms < 1000) return `${Math.floor(ms + 0.5)}ms`;
  const tenths = Math.floor(ms / 100 + 0.5);
  if (tenths < 600) return `${tenthsText(tenths)}s`;
  return `${Math.floor(tenths / 600)}m ${tenthsText(tenths % 600)}s`;
}

/** A timestamp as local date and time in the interface language; a text that is no date stays as it is. */
export function formatDateTime(value: string, locale: 'zh-CN' | 'en'): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString(locale);
}

/** The interface language as the formatters' locale. */
export function formatLocale(language: string | undefined): 'zh-CN' | 'en' {
  return (language ?? '').startsWith('zh') ? 'zh-CN' : 'en';
}
