/*
 * Tests the unused-export walk on an invented tree, then applies it to the repository. The first
 * suite writes a small program to a temporary folder and compares the full list of findings. The
 * second walks the real source once and checks the result against a list of known exceptions in
 * both directions, so that list can neither hide a new unused export nor keep an outdated entry.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './import-boundaries.test-support';
import { findUnusedExports } from './unused-exports.test-support';

describe('the unused-export walk', () => {
  it('tells exports the program uses from unused ones and from those only tests use', () => {
    const root = mkdtempSync(join(tmpdir(), 'quelmo-exports-'));
    // In main.ts, renamed leads through the barrel to twice in a.ts, and fromStar through the
    // barrel's star export to b.ts. The constant local counts as used because twice reads it; the
    // member of the same name in Shape is no read. The import of ./lazy has to find
    // lazy/index.tsx, and ./store.js has to find store.ts.
    const files: Record<string, string> = {
      'renderer/src/a.ts': "export const used = 1;\nexport const unused = 2;\nexport const local = 3;\nexport const twice = local + 1;\nexport type Shape = { local: number };\n",
      'renderer/src/barrel.ts': "export { used, twice as renamed } from './a';\nexport { unused as neverAsked } from './a';\nexport * from './b';\n",
      'renderer/src/b.ts': "export function fromStar() {}\nexport function starUnused() {}\n",
      'renderer/src/c.ts': "export const all = 1;\nexport default function Page() {}\n",
      'renderer/src/d.ts': "export const typeOnly = 1;\nexport const byTest = 1;\nexport const byHelper = 1;\nexport const byBrowserSuite = 1;\n",
      'renderer/src/lazy/index.tsx': "export const lazyOne = 1;\n",
      'renderer/src/main.ts': "import { used, renamed, fromStar } from '@/barrel';\nimport * as c from './c';\nimport type { Shape } from './a';\nvoid import('./lazy');\nlet x: Shape | typeof import('./d').typeOnly;\nvoid [used, renamed, fromStar, c, x];\n",
      'renderer/src/main.test.ts': "import { byTest } from './d';\nimport { helper } from './d.test-support';\nvoid [byTest, helper];\n",
      'renderer/src/d.test-support.ts': "import { byHelper } from './d';\nexport const helper = byHelper;\nexport const helperNobodyUses = 1;\n",
      'renderer/e2e/suite.ts': "import { byBrowserSuite } from '../src/d';\nvoid byBrowserSuite;\n",
      'renderer/vite.config.ts': "export default {};\n",
      'shared/contracts/src/index.ts': "export * from './schemas';\n",
      'shared/contracts/src/schemas.ts': "import { z } from 'zod';\nexport const fromPackage = z.string();\nexport type FromPackage = z.infer<typeof fromPackage>;\nexport const packageUnused = 1;\nexport const unusedSchema = z.number();\nexport type UnusedSchema = z.infer<typeof unusedSchema>;\n",
      'main/modeling/server.ts': "import { fromPackage } from '@quelmo/contracts';\nimport { seam } from './store.js';\nvoid [fromPackage, seam];\n",
      'main/modeling/store.ts': "export const seam = 1;\nexport const testSeam = 2;\n",
      'main/modeling/store.test.ts': "import { testSeam } from './store';\nvoid testSeam;\n",
      'main/test-support/fake.ts': "import { packageUnused } from '@quelmo/contracts';\nexport const fake = packageUnused;\n",
      'main/modeling/fake.test.ts': "import { fake } from '../test-support/fake';\nvoid fake;\n",
    };
    try {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      // unused and neverAsked both appear, since a re-export nobody imports does not count as a
      // use of the original. The three by... names of d.ts are read only by a test, a helper and a
      // browser suite. unusedSchema is read by its own inferred type, which does not save it, so
      // both are listed. The default export of vite.config.ts is absent because configuration
      // files are excepted. Capitals sort first, hence UnusedSchema before packageUnused.
      expect(findUnusedExports(root)).toEqual([
        'main/modeling/store.ts: testSeam',
        'renderer/src/a.ts: unused',
        'renderer/src/b.ts: starUnused',
        'renderer/src/barrel.ts: neverAsked',
        'renderer/src/d.test-support.ts: helperNobodyUses',
        'renderer/src/d.ts: byBrowserSuite',
        'renderer/src/d.ts: byHelper',
        'renderer/src/d.ts: byTest',
        'shared/contracts/src/schemas.ts: UnusedSchema',
        'shared/contracts/src/schemas.ts: packageUnused',
        'shared/contracts/src/schemas.ts: unusedSchema',
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

// Pieces of the program's design that no module calls yet (only their tests do): the
// interface's thread root, part views, portal container, tour hook and helpers, the requirements
// kind list and the workspace check. Wiring one in takes it off this list; nothing else may join it.
const namedButNotCalledYet = [
  'renderer/src/conversation/chat-texts/chat-effort-options.ts: chatEffortOptions',
  'renderer/src/conversation/lib/chat-preferences.ts: createChatPreference',
  'renderer/src/conversation/lib/thread-helpers.ts: takeFirst',
  'renderer/src/conversation/lib/thread-helpers.ts: threadIsEmpty',
  'renderer/src/conversation/lib/thread-helpers.ts: threadIsLoading',
  'renderer/src/conversation/panel/chat-portal.tsx: useChatPortalContainer',
  'renderer/src/conversation/terminal/ansi-text.ts: findStringTerminator',
  'renderer/src/conversation/thread/thread-message-root.tsx: ThreadMessageRoot',
  'renderer/src/conversation/tool-calls/message-part-components.tsx: messagePartComponents',
  'renderer/src/frame/api/platform-client.ts: platformDownload',
  'renderer/src/screens/onboarding/onboarding-tour.tsx: useOnboardingTour',
  'shared/contracts/src/modeling/diagram-kinds.ts: DiagramKind',
  'shared/contracts/src/modeling/diagram-kinds.ts: diagramKindSchema',
  'shared/contracts/src/workspace/project-state.ts: assertCurrentWorkspaceState',
];

// The walk also covers desktop-bridge/, so an unused export there fails here too.
describe('the source of main/, shared/ and renderer/', () => {
  // Parses the whole source, so it runs once while the suite is collected and both tests share the
  // result.
  const unused = findUnusedExports(repoRoot());

  it('exports nothing that the program does not use', () => {
    // Entries match as whole "path: name" strings. Moving a file whose listed export is still
    // unused therefore fails both tests: the new path is not excepted here, and the old one is no
    // longer found below.
    expect(unused.filter((entry) => !namedButNotCalledYet.includes(entry))).toEqual([]);
  });

  it('lists as not called yet only what the program still does not call', () => {
    // An entry has to go as soon as its export is used or removed; otherwise it would hide the
    // same export if it fell out of use again.
    expect(namedButNotCalledYet.filter((entry) => !unused.includes(entry))).toEqual([]);
  });
});
