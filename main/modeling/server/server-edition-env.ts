import type { ConfigEnv } from './server-config';

/** Variables that belong to the server edition only and must not steer the desktop backend. */
export const SERVER_EDITION_ONLY_ENV = ['UML_API_AUTOSTART', 'DATABASE_URL'] as const;

/**
 * A copy of an environment without the server-edition switches, for the desktop's configuration:
 * an inherited DATABASE_URL would point it at someone else's database.
 */
export function withoutServerEditionEnv(env: ConfigEnv): Record<string, string | undefined> {
  const copy: Record<string, string | undefined> = { ...env };
  for (const name of SERVER_EDITION_ONLY_ENV) delete copy[name];
  return copy;
}
