// CORS origin lists for the HTTP services (the API server and the render service): each reads its
// own variable, with the same development defaults and the same refusal.

/** The browser origins of local development: the interface's dev server and the desktop page. */
export const DEFAULT_LOCAL_CORS_ORIGINS: readonly string[] = [
  'http://localhost:3000',
  'http://127.0.0.1:3000',
  'http://localhost:4003',
  'http://127.0.0.1:4003',
];

/** The origins listed in the variable; when it lists none, the defaults, except in production. */
export function readCorsOrigins(
  variableName: string,
  defaults: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  const configured = (env[variableName] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin.length > 0);
  if (configured.length > 0) return configured;
  // Deliberately NODE_ENV, not the server's run mode: production never falls back to dev origins.
  return env.NODE_ENV === 'production' ? [] : [...defaults];
}

export type CorsOriginTest = ((origin: string | undefined, callback: (error: Error | null, allow: boolean) => void) => void) & {
  /** Adds an origin once it is known (the desktop's own, after it listens). */
  allow(origin: string): void;
};

/** Over the list its service's configuration read at start; `variableName` is named in the refusal. */
export function createCorsOriginChecker(variableName: string, allowedOrigins: readonly string[]): CorsOriginTest {
  const allowed = new Set(allowedOrigins);
  const test = (origin: string | undefined, callback: (error: Error | null, allow: boolean) => void) => {
    // No Origin header: not a browser cross-origin call (server to server), nothing to allow or refuse.
    if (origin === undefined || allowed.has(origin)) {
      callback(null, true);
      return;
    }
    console.warn(`[cors] Rejected origin "${origin}". Configure ${variableName} to allow it.`);
    callback(null, false);
  };
  return Object.assign(test, { allow: (origin: string) => void allowed.add(origin) });
}

/** What an origin list variable accepts, as its refusal says. */
export const CORS_ORIGINS_RULE =
  'must be comma-separated origins: scheme, host and optional port, such as https://uml.example.edu, without a path';

/** The first listed piece that is no origin exactly as a browser sends it (it would never match), or null. */
export function firstMalformedOrigin(value: string | undefined): string | null {
  for (const piece of (value ?? '').split(',').map((origin) => origin.trim()).filter((origin) => origin !== '')) {
    const url = URL.canParse(piece) ? new URL(piece) : null;
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== piece) return piece;
  }
  return null;
}
