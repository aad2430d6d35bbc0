import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findImportViolations, importSpecifiers, readImportRules, repoRoot } from './import-boundaries.test-support';

const table = readFileSync(join(repoRoot(), 'docs', 'architecture.md'), 'utf8');
const rules = readImportRules(table);

describe('import boundaries', () => {
  it('reads the table of docs/architecture.md', () => {
    expect(rules.map((rule) => rule.files)).toContain('main/shell/');
    expect(rules.every((rule) => rule.forbidden.length > 0)).toBe(true);
  });

  it('holds on the tree', () => {
    expect(findImportViolations(repoRoot(), rules)).toEqual([]);
  });
});

describe('the boundaries check on a fixture tree', () => {
  const root = mkdtempSync(join(tmpdir(), 'quelmo-boundaries-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  write('main/backend/desktop-backend.ts', 'export const backend = 1;\n');
  write('main/shell/start.ts', "import { mkdir } from 'node:fs/promises';\nimport { DESKTOP_CHANNELS } from '@quelmo/contracts';\n");
  write('main/modeling/routes/auth/auth-routes.ts', "import type { X } from './auth-types';\n");
  write('main/modeling/routes/auth/auth-routes.test.ts', "import { registerInboxRoutes } from '../inbox/inbox-routes';\n");
  write('shared/contracts/src/index.ts', "export * from './wire-names';\n");

  it('passes a tree that keeps the rules', () => {
    expect(findImportViolations(root, rules)).toEqual([]);
  });

  it.each([
    { file: 'main/shell/bad.ts', text: "import { startDesktopBackend } from '../backend/desktop-backend';\n", target: 'main/backend/desktop-backend' },
    { file: 'main/shell/lazy.ts', text: "const api = await import('../modeling/server/api-module');\n", target: 'main/modeling/server/api-module' },
    { file: 'main/modeling/routes/inbox/inbox-routes.ts', text: "import {\n  registerAuthRoutes,\n} from '../auth/auth-routes';\n", target: 'main/modeling/routes/auth/auth-routes' },
    { file: 'shared/contracts/src/bad.ts', text: "import { readFileSync } from 'node:fs';\n", target: 'node:fs' },
    { file: 'renderer/src/bad.ts', text: "export { createApiServer } from '../../main/modeling/server/api-server';\n", target: 'main/modeling/server/api-server' },
  ])('finds $target imported by $file', ({ file, text, target }) => {
    write(file, text);
    try {
      expect(findImportViolations(root, rules).map((violation) => [violation.file, violation.target])).toEqual([[file, target]]);
    } finally {
      rmSync(join(root, file));
    }
  });

  it('reads static, type-only, re-export, side-effect and dynamic imports', () => {
    const source = "import a from 'a';\nimport type { B } from 'b';\nexport * from 'c';\nimport 'd';\nawait import('e');\n";
    expect(importSpecifiers(source)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
