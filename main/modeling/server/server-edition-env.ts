import type { ConfigEnv } from './server-config';

/**
 * Variables that belong to the server edition only and must not steer the desktop backend: the
 * database, the listener, cookies, proxies, CORS, guests and demo seeding. A value left in the user's
 * shell for a server must neither point the desktop at another database nor stop its start.
 */
export const SERVER_EDITION_ONLY_ENV = [
  'UML_API_AUTOSTART',
  'DATABASE_URL',
  'DATABASE_POOL_MAX',
  'PGPOOL_MAX',
  'DATABASE_PREPARED_STATEMENTS',
  'API_PORT',
  'API_HOST',
  'API_CORS_ORIGINS',
  'UML_TRUSTED_PROXIES',
  'UML_SESSION_SAMESITE',
  'UML_SESSION_SECURE',
  'PUBLIC_API_BASE_URL',
  'RENDER_SERVICE_BASE_URL',
  'UML_ENABLE_GUEST_ACCESS',
  'UML_GUEST_USERNAME',
  'UML_GUEST_PASSWORD',
  'UML_GUEST_DISPLAY_NAME',
  'UML_GUEST_DAILY_LIMIT',
  'UML_GUEST_LIMIT_WINDOW_SECONDS',
  'UML_PROVIDER_HOURLY_LIMIT',
  'UML_DEMO_PROVIDER_SEED',
  'UML_DEMO_PROVIDER_NAME',
  'UML_DEMO_PROVIDER_BASE_URL',
  'UML_DEMO_PROVIDER_MODEL',
  'UML_DEMO_PROVIDER_API_KEY',
] as const;

/** A copy of an environment without the server edition's variables, for the desktop's configuration. */
export function withoutServerEditionEnv(env: ConfigEnv): Record<string, string | undefined> {
  const copy: Record<string, string | undefined> = { ...env };
  for (const name of SERVER_EDITION_ONLY_ENV) delete copy[name];
  return copy;
}
