/**
 * Types build-when-stale.mjs for TypeScript importers; times are in milliseconds, 0 meaning
 * missing.
 */
export function newestChange(path: string): number;
export function oldestOutput(paths: readonly string[]): number;
export function isStale(step: { outputs: readonly string[]; sources: readonly string[] }): boolean;
