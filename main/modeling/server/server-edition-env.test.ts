/*
 * Checks that environment values which readServerConfig rejects no longer matter once
 * withoutServerEditionEnv has copied the environment without them.
 */
import { describe, expect, it } from 'vitest';
import { readServerConfig } from './server-config';
import { withoutServerEditionEnv } from './server-edition-env';

describe('the desktop copy of the environment', () => {
  it('drops server-edition values, so one left in the shell neither redirects nor stops the desktop', () => {
    const env = {
      DATABASE_URL: 'postgres://elsewhere/db',
      API_CORS_ORIGINS: 'not a url',
      PGPOOL_MAX: 'x',
      DATABASE_PREPARED_STATEMENTS: 'maybe',
      UML_SESSION_SAMESITE: 'sideways',
      UML_ENABLE_GUEST_ACCESS: 'yes',
      UML_DOCUMENT_PLANTUML_DPI: '150',
    };
    // The raw environment has to fail first, or the pass below would prove nothing; the pattern
    // accepts whichever bad variable is named.
    expect(() => readServerConfig(env)).toThrow(/API_CORS_ORIGINS|PGPOOL_MAX|DATABASE_PREPARED_STATEMENTS|UML_SESSION_SAMESITE|UML_ENABLE_GUEST_ACCESS/);
    const config = readServerConfig(withoutServerEditionEnv(env));
    expect(config.database.url).toBeNull();
    expect(config.render).toBeDefined();
  });
});
