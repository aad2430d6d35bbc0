// Imports nothing, so the desktop backend can call it before it loads any API module.

/** Variables that belong to the server edition only and must not steer the desktop backend. */
export const SERVER_EDITION_ONLY_ENV = ['UML_API_AUTOSTART', 'DATABASE_URL'] as const;

/**
 * Removes the server-edition switches from an environment. The desktop backend calls this on
 * `process.env` before it imports the API modules: an inherited UML_API_AUTOSTART would start a
 * second, ungated server, and an inherited DATABASE_URL would point it at someone else's database.
 */
export function removeServerEditionEnv(env: Record<string, string | undefined> = process.env): void {
  for (const name of SERVER_EDITION_ONLY_ENV) delete env[name];
}
