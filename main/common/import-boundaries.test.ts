/*
 * Checks which folders may import which, with the rules taken from docs/architecture.md instead of
 * being written here. The table is read and parsed once at load, and the resulting rules serve
 * both suites: the first runs the check on the repository itself, the second on a small tree in a
 * temporary folder. That tree starts out keeping the rules; each failing case adds one file,
 * expects one violation and removes the file again, so the cases depend on that cleanup. A last
 * test feeds source text straight to the import scanner, without any files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findImportViolations, readImportRules, repoRoot, sourceImports } from './import-boundaries.test-support';

/**
 * Read at module load, outside any test: a missing or moved document stops the whole file from
 * loading instead of failing a single test.
 */
const table = readFileSync(join(repoRoot(), 'docs', 'architecture.md'), 'utf8');
/**
 * The position of a rule in this array is its row number, which the row coverage test further down
 * compares with the row of each violation.
 */
const rules = readImportRules(table);

describe('import boundaries', () => {
  // Guards the tests below: with no rules parsed, the check on the tree would have nothing to
  // break and would pass without checking anything.
  it('reads the table of docs/architecture.md', () => {
    // Three sample patterns, one of them with a wildcard folder, have to be among the parsed ones.
    // Further patterns are accepted, so the table can grow without a change here.
    expect(rules.flatMap((rule) => rule.files)).toEqual(expect.arrayContaining(['main/shell/', 'main/modeling/adapters/*/', 'renderer/src/frame/']));
    // A row parsed with no files or nothing forbidden could not be broken. This line alone would
    // accept an empty table, since every() is true for an empty array; the sample patterns above
    // rule that out.
    expect(rules.every((rule) => rule.files.length > 0 && rule.forbidden.length > 0)).toBe(true);
  });

  it('holds on the tree', () => {
    // Comparing with an empty list, not a count, makes a failure print the violations themselves.
    expect(findImportViolations(repoRoot(), rules)).toEqual([]);
  });
});

describe('the boundaries check on a fixture tree', () => {
  // Created while the suite is being collected, as are the files written below, so the passing
  // tree is complete before the first test runs.
  const root = mkdtempSync(join(tmpdir(), 'quelmo-boundaries-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Paths are relative to the fixture root and use forward slashes. Writing to an existing path
  // replaces its text, so a failing case must use a path that no passing fixture has; otherwise
  // its cleanup would delete part of the passing tree.
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // One file per row that keeps it, including the imports the rows allow.
  write('main/backend/desktop-backend.ts', "import { createApiServer } from '../modeling/server/api-server';\n");
  write('main/shell/start.ts', "import { mkdir } from 'node:fs/promises';\nimport { DESKTOP_CHANNELS } from '@quelmo/contracts';\n");
  // The shell may name the backend's entry through require.resolve, which yields a path and loads
  // nothing. The failing cases show that import() and a createRequire loader, which do load it,
  // are violations.
  write('main/shell/backend-process.ts', "const entry = require.resolve('../backend/backend-entry');\n");
  write('main/modeling/routes/auth/auth-routes.ts', "import type { X } from './auth-types';\n");
  // One area's test may import another area's routes. The same kind of import in a route file that
  // is no test is among the failing cases, so this line pins the exemption for tests.
  write('main/modeling/routes/auth/auth-routes.test.ts', "import { registerInboxRoutes } from '../inbox/inbox-routes';\n");
  // A domain may import an adapter's types. The counterpart is documents/figures.ts below, which
  // imports renderSvg from the same adapter as a value and fails.
  write('main/modeling/runs/run-service.ts', "import type { DiagramRenderer } from '../adapters/plantuml/renderer';\n");
  write('main/modeling/adapters/plantuml/renderer.ts', "import { spawn } from 'node:child_process';\nimport { renderSvgRequestSchema } from '@quelmo/contracts';\n");
  // The contracts may use their own files and zod; fs, pg and fastify are refused there, even as
  // type imports in the last two cases.
  write('shared/contracts/src/index.ts', "export * from './wire-names';\nimport { z } from 'zod';\n");
  // Four allowed imports of a screen in one file: a type of the bridge, a shared component, the
  // frame, and a neighbouring feature of the same area. The bridge import passes only because it
  // is type-only; the same package imported for a value fails below.
  write('renderer/src/screens/members/members-page.tsx', "import type { DesktopBridge } from '@quelmo/desktop-bridge';\nimport { PageLayout } from '@/components/composites/page-layout';\nimport { apiFetch } from '@/frame/api/api-fetch';\nimport { ProviderSettings } from '../provider-settings/provider-settings';\n");
  write('renderer/src/app/app-router.tsx', "import { MembersPage } from '@/screens/members/members-page';\n");
  // The server is where routes and adapters are joined, so it may import both for their values,
  // which a domain may not do with an adapter.
  write('main/modeling/server/api-server.ts', "import { registerAuthRoutes } from '../routes/auth/auth-routes';\nimport { renderSvg } from '../adapters/plantuml/renderer';\n");
  // A normalizer may take a value from an adapter, unlike the domain in documents/figures.ts. Its
  // failing case imports routes instead.
  write('main/modeling/normalizers/plantuml-source.ts', "import { escapeUml } from '../adapters/plantuml/uml-escaping';\n");
  write('main/modeling/http/error-handler.ts', "import type { FastifyError } from 'fastify';\n");
  write('main/common/close-on-signals.ts', "import { once } from 'node:events';\n");
  write('main/rendering/plantuml-render.ts', "import { spawn } from 'node:child_process';\n");
  write('desktop-bridge/src/desktop-bridge.ts', "import { DESKTOP_CHANNELS } from '@quelmo/contracts';\n");
  // A test beside the bridge may import the test runner.
  write('desktop-bridge/src/desktop-bridge.test.ts', "import { describe } from 'vitest';\n");

  // Has to hold for the failing cases to mean anything: a violation already in this tree would
  // show up in the result of each of them.
  it('passes a tree that keeps the rules', () => {
    expect(findImportViolations(root, rules)).toEqual([]);
  });

  // One case at least per row of the table, each breaking that row alone.
  const failing = [
    { name: 'an adapter importing a domain', file: 'main/modeling/adapters/mcp/mcp-client.ts', text: "import { createRunRecordStore } from '../../runs/run-record-store';\n", target: 'main/modeling/runs/run-record-store' },
    { name: 'an adapter importing a domain folder no row names', file: 'main/modeling/adapters/render/billing.ts', text: "import { invoice } from '../../billing/invoice';\n", target: 'main/modeling/billing/invoice' },
    { name: 'an adapter importing another adapter', file: 'main/modeling/adapters/render/client.ts', text: "import { escapeUml } from '../plantuml/uml-escaping';\n", target: 'main/modeling/adapters/plantuml/uml-escaping' },
    { name: "a file placed directly in routes/ importing an area's routes", file: 'main/modeling/routes/all-routes.ts', text: "import { registerAuthRoutes } from './auth/auth-routes';\n", target: 'main/modeling/routes/auth/auth-routes' },
    { name: 'a file placed directly in routes/ importing db/', file: 'main/modeling/routes/helpers.ts', text: "import { isUniqueViolation } from '../db/sql-errors';\n", target: 'main/modeling/db/sql-errors' },
    { name: 'a file placed directly in adapters/ importing a domain', file: 'main/modeling/adapters/index.ts', text: "import { createRunRecordStore } from '../runs/run-record-store';\n", target: 'main/modeling/runs/run-record-store' },
    { name: 'a domain importing an adapter for a value', file: 'main/modeling/documents/figures.ts', text: "import { renderSvg } from '../adapters/plantuml/renderer';\n", target: 'main/modeling/adapters/plantuml/renderer' },
    { name: 'a route importing db/', file: 'main/modeling/routes/projects/member-routes.ts', text: "import { isUniqueViolation } from '../../db/sql-errors';\n", target: 'main/modeling/db/sql-errors' },
    { name: 'a route importing a driver', file: 'main/modeling/routes/projects/member-routes.ts', text: "import pg from 'pg';\n", target: 'pg' },
    { name: "a route importing another area's routes", file: 'main/modeling/routes/inbox/inbox-routes.ts', text: "import {\n  registerAuthRoutes,\n} from '../auth/auth-routes';\n", target: 'main/modeling/routes/auth/auth-routes' },
    { name: 'a domain importing server/', file: 'main/modeling/runs/run-context.ts', text: "import type { ApiContext } from '../server/api-context';\n", target: 'main/modeling/server/api-context' },
    { name: 'contracts importing fs', file: 'shared/contracts/src/bad.ts', text: "import { readFileSync } from 'fs';\n", target: 'fs' },
    { name: 'contracts importing node:fs/promises', file: 'shared/contracts/src/bad.ts', text: "import { readFile } from 'node:fs/promises';\n", target: 'node:fs/promises' },
    { name: 'contracts importing pg', file: 'shared/contracts/src/bad.ts', text: "import type { Pool } from 'pg';\n", target: 'pg' },
    { name: 'the shell importing the backend', file: 'main/shell/bad.ts', text: "import { startDesktopBackend } from '../backend/desktop-backend';\n", target: 'main/backend/desktop-backend' },
    { name: 'the shell loading the backend lazily', file: 'main/shell/lazy.ts', text: "const api = await import('../modeling/server/api-module');\n", target: 'main/modeling/server/api-module' },
    { name: 'the shell createRequire-ing the backend', file: 'main/shell/required.ts', text: "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nconst backend = load('../backend/desktop-backend');\n", target: 'main/backend/desktop-backend' },
    { name: 'the interface importing a value of the bridge', file: 'renderer/src/lib/bridge.ts', text: "import { createDesktopBridge } from '@quelmo/desktop-bridge';\n", target: 'desktop-bridge/' },
    { name: "a renderer feature importing another area's feature", file: 'renderer/src/screens/members/member-row.tsx', text: "import { ElementList } from '@/diagrams/model-lists/element-list';\n", target: 'renderer/src/diagrams/model-lists/element-list' },
    { name: 'the frame importing a screen', file: 'renderer/src/frame/toolbar/header.tsx', text: "import { AccountDialog } from '../../screens/account/account-dialog';\n", target: 'renderer/src/screens/account/account-dialog' },
    { name: 'a shared folder importing a feature', file: 'renderer/src/components/composites/table.tsx', text: "import { useSession } from '@/frame/session/session-context';\n", target: 'renderer/src/frame/session/session-context' },
    { name: 'contracts importing a server framework', file: 'shared/contracts/src/bad.ts', text: "import type { FastifyReply } from 'fastify';\n", target: 'fastify' },
    { name: 'a domain of its own folder importing server/', file: 'main/modeling/billing/invoice.ts', text: "import { createApiServer } from '../server/api-server';\n", target: 'main/modeling/server/api-server' },
    { name: 'the HTTP layer importing a domain', file: 'main/modeling/http/bad.ts', text: "import { requireProjectPermission } from '../security/request-auth';\n", target: 'main/modeling/security/request-auth' },
    { name: 'a normalizer importing routes', file: 'main/modeling/normalizers/bad.ts', text: "import { registerAuthRoutes } from '../routes/auth/auth-routes';\n", target: 'main/modeling/routes/auth/auth-routes' },
    { name: 'common code importing the modelling', file: 'main/common/bad.ts', text: "import { readServerConfig } from '../modeling/server/server-config';\n", target: 'main/modeling/server/server-config' },
    { name: 'the renderer importing the modelling', file: 'main/rendering/bad.ts', text: "import { escapeUml } from '../modeling/adapters/plantuml/uml-escaping';\n", target: 'main/modeling/adapters/plantuml/uml-escaping' },
    { name: 'the bridge importing the shell', file: 'desktop-bridge/src/bad.ts', text: "import { startShell } from '../../main/shell/start';\n", target: 'main/shell/start' },
    { name: 'the bridge importing node:fs', file: 'desktop-bridge/src/bad.ts', text: "import { readFileSync } from 'node:fs';\n", target: 'node:fs' },
    { name: 'the interface importing node:path', file: 'renderer/src/lib/paths.ts', text: "import { join } from 'node:path';\n", target: 'node:path' },
    { name: 'the conversation importing a screen', file: 'renderer/src/conversation/messages/message-list.tsx', text: "import { AccountDialog } from '@/screens/account/account-dialog';\n", target: 'renderer/src/screens/account/account-dialog' },
    { name: 'a diagram view importing the conversation', file: 'renderer/src/diagrams/viewer/diagram-viewer.tsx', text: "import { MessageList } from '@/conversation/messages/message-list';\n", target: 'renderer/src/conversation/messages/message-list' },
  ];

  // Vitest fills $name from the case object. The modules these texts import need not exist:
  // run-record-store is nowhere in the fixture tree, yet it is reported as
  // main/modeling/runs/run-record-store, a repository path without extension.
  it.each(failing)('fails $name', ({ file, text, target }) => {
    write(file, text);
    try {
      // The whole list is compared, so a case fails when its file breaks a second rule as well as
      // when it breaks none. For the lazy shell import the expected list is the single pair
      // main/shell/lazy.ts and main/modeling/server/api-module.
      expect(findImportViolations(root, rules).map((violation) => [violation.file, violation.target])).toEqual([[file, target]]);
    } finally {
      // Runs even when the expectation fails; a file left behind would add its violation to the
      // cases after it. Several cases also share a path, such as shared/contracts/src/bad.ts.
      rmSync(join(root, file));
    }
  });

  // Ties the cases to the document: a row added to the table fails here until a case breaks it.
  it('has a failing case for every row of the table', () => {
    // A set, because several cases may break the same row and only whether a row was broken
    // counts.
    const broken = new Set<number>();
    for (const { file, text } of failing) {
      // Writes the cases again instead of collecting rows from the tests above, so this test also
      // works when it is run alone.
      write(file, text);
      try {
        for (const violation of findImportViolations(root, rules)) broken.add(violation.row);
      } finally {
        rmSync(join(root, file));
      }
    }
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2. With three rules the expected list is 0, 1, 2; a gap in the received list is the
    // row without a case.
    expect([...broken].sort((a, b) => a - b)).toEqual(rules.map((_, row) => row));
  });

  it('tells type-only imports from value imports', () => {
    // Each statement has its own specifier, so a wrong flag in the result points at one import
    // form.
    const source = [
      "import a from 'a';",
      "import type { B } from 'b';",
      "import { type C, type D } from 'c';",
      "import { type E, F } from 'e';",
      "export * from 'g';",
      "export type { H } from 'h';",
      "import 'i';",
      "await import('j');",
      "type K = import('k').K;",
      "const r = require('l');",
    ].join('\n');
    // The result follows the order of the source. A braces import is type-only when each name in
    // it is marked: 'c' has type C and type D and counts as one, while 'e' also brings in F and
    // counts as a value. The bare import 'i' binds no name but still runs the module, so it is a
    // value import.
    expect(sourceImports(source)).toEqual([
      { specifier: 'a', typeOnly: false },
      { specifier: 'b', typeOnly: true },
      { specifier: 'c', typeOnly: true },
      { specifier: 'e', typeOnly: false },
      { specifier: 'g', typeOnly: false },
      { specifier: 'h', typeOnly: true },
      { specifier: 'i', typeOnly: false },
      { specifier: 'j', typeOnly: false },
      { specifier: 'k', typeOnly: true },
      { specifier: 'l', typeOnly: false },
    ]);
  });
});
