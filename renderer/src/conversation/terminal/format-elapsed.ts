/** A command's run time: "999ms", "1.1s", "60s", "1m 05s". */
export function formatElapsed(ms: number): string {
  const value = Number.isNaN(ms) ? 0 : Math.min(Math.max(ms, 0), Number.MAX_SAFE_INTEGER);
  const t = Math.floor(value);
  if (t < 1000) return `${t}ms`;
  if (t < 60_000) {
    // Tenths in integers, rounded half up, so 1,050 ms gives 1.1s without float drift.
    const tenths = Math.floor((t + 50) / 100);
    return tenths % 10 === 0 ? `${tenths / 10}s` : `${Math.floor(tenths / 10)}.${tenths % 10}s`;
  }
  const minutes = Math.floor(t / 60_000);
  const seconds = Math.floor((t % 60_000) / 1000);
  return `${minutes}m ${String(seconds).padStart(2, '0')}s`;
}
