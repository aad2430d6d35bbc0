import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DATABASE_SCHEMA } from '../../backend/embedded-database';
import { migrations } from './migrations';
import { currentSchemaSql } from './schema-sql';

/**
 * Every schema the code has shipped, oldest first. Changing `schema-sql.ts` changes its digest: add a
 * row with the new digest, a new migration id (appended to `migrations.ts`) and a new desktop mark.
 * Migrations after the schema's own add only what the server edition alone uses (triggers).
 */
const shippedSchemas = [
  {
    digest: 'ffa13822d72ef8fcbaf5e12018498ac7a2227908f166db187a40be6b74e02cb8',
    migrationId: 'current_platform_schema_v4',
    desktopMark: 'desktop-v2',
  },
] as const;

describe('schema digest', () => {
  const latest = shippedSchemas[shippedSchemas.length - 1]!;

  it('pins the schema script to the migration that applies it and to the desktop mark', () => {
    expect({
      digest: createHash('sha256').update(currentSchemaSql).digest('hex'),
      migrationId: migrations.find((migration) => migration.sql === currentSchemaSql)?.id,
      desktopMark: DATABASE_SCHEMA,
    }).toEqual(latest);
  });

  it('gives every shipped schema its own migration id and desktop mark', () => {
    for (const key of ['digest', 'migrationId', 'desktopMark'] as const) {
      expect(new Set(shippedSchemas.map((schema) => schema[key])).size, key).toBe(shippedSchemas.length);
    }
  });
});
