// axe-core on the main screens of the desktop edition, in both interface languages: real Chromium
// against the real desktop backend, with one project that holds a drawn diagram and a finished run.
import { createRequire } from 'node:module';
import { DESKTOP_CAPABILITY_HEADER } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandardDiagram } from '../../main/modeling/normalizers/standard-diagram';
import { updateStandardState } from '../../main/modeling/runs/pipelines/standard/standard-state';
import { createPostgresAuthRepository } from '../../main/modeling/server/api-module';
import { startTestBackend, type TestBackend } from '../../main/test-support/test-backend-launcher';
import { standardFixtures } from '../src/lib/model-views/model-views.fixtures';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let built: BuiltInterface;
let backend: TestBackend;
let origin: string;
let projectId: string;
let userId: string;

async function call<T>(path: string, method = 'GET', json?: unknown, extra: Record<string, string> = {}): Promise<T> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { [DESKTOP_CAPABILITY_HEADER]: backend.capability, ...(json !== undefined ? { 'content-type': 'application/json' } : {}), ...extra },
    ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

beforeAll(async () => {
  built = await buildInterface();
  backend = await startTestBackend({ rendererDir: built.dir });
  origin = backend.backend.origin;
  userId = (await call<{ user: { id: string } }>('/api/auth/me')).user.id;
  projectId = (await call<{ project: { id: string } }>('/api/projects', 'POST', { name: '图书借阅系统' })).project.id;
  const { model, source } = buildStandardDiagram('usecase', standardFixtures.usecase());
  const { svg } = await call<{ svg: string }>('/api/render/svg', 'POST', { diagramKind: 'usecase', plantUmlSource: source }, { 'X-UML-Project-Id': projectId });
  const store = createPostgresAuthRepository(backend.backend.db);
  await updateStandardState(store, projectId, userId, (state) => {
    state.diagrams.usecase = { id: 'usecase', kind: 'usecase', title: '借阅用例图', status: 'completed', model, source, svg } as never;
    const at = new Date().toISOString();
    state.conversation = [
      { id: 'u1', role: 'user', text: '画出借阅用例图', status: 'completed', createdAt: at },
      { id: 'a1', role: 'assistant', text: '已生成借阅用例图。', status: 'completed', createdAt: at },
    ];
  });
}, 240_000);

afterAll(async () => {
  await backend?.close();
  await built?.remove();
});

// Besides every critical or serious finding: one top-level main, headings in order.
const STRUCTURE_RULES = new Set(['landmark-main-is-top-level', 'landmark-no-duplicate-main', 'landmark-one-main', 'heading-order', 'region']);

type Violation = { id: string; impact: string | null; help: string; nodes: Array<{ target: string[]; html: string }> };

async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || STRUCTURE_RULES.has(v.id))
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} ${node.html.slice(0, 160)}`));
}

async function openWindow(locale: 'zh-CN' | 'en'): Promise<BrowserSession> {
  const session = await openBrowserSession({ locale });
  await session.context.setExtraHTTPHeaders({ [DESKTOP_CAPABILITY_HEADER]: backend.capability });
  await session.context.addInitScript(
    ({ lang, welcomeKey }) => {
      localStorage.setItem('veltra-locale-preference', lang);
      localStorage.setItem('orvik-ui-theme', 'light');
      // The dashboard's first-visit welcome has played.
      localStorage.setItem(welcomeKey, 'true');
    },
    { lang: locale, welcomeKey: `uml-workspace-welcome:v1:${encodeURIComponent(userId)}` },
  );
  await session.page.setViewportSize({ width: 1400, height: 900 });
  session.page.setDefaultTimeout(15_000);
  return session;
}

type Screen = { name: string; open: (page: Page) => Promise<void> };

const screens: Screen[] = [
  { name: 'projects', open: async (page) => {
    await page.goto(`${origin}/projects`);
    await page.getByText('图书借阅系统').first().waitFor();
  } },
  { name: 'dashboard', open: async (page) => {
    await page.goto(`${origin}/dashboard`);
    await page.locator('[data-slot="dashboard-projects"], table').first().waitFor();
  } },
  { name: 'project chat', open: async (page) => {
    await page.goto(`${origin}/projects/${projectId}`);
    await page.getByText('已生成借阅用例图。').waitFor();
  } },
  { name: 'diagram page', open: async (page) => {
    await page.goto(`${origin}/projects/${projectId}`);
    const nav = page.locator('nav [data-nav-key="models"]');
    if ((await nav.getAttribute('aria-expanded')) !== 'true') await nav.click();
    const group = page.locator('nav [data-nav-key="category:usecase"]');
    if ((await group.count()) > 0 && (await group.getAttribute('aria-expanded')) !== 'true') await group.click();
    await page.locator('nav [data-nav-key="diagram:usecase"]').click();
    await page.locator('.uml-inline-svg svg').waitFor();
  } },
  { name: 'settings', open: async (page) => {
    await page.goto(`${origin}/projects/${projectId}/settings`);
    await page.locator('form, [data-slot="project-settings"]').first().waitFor();
  } },
  { name: 'run history', open: async (page) => {
    await page.goto(`${origin}/projects/${projectId}/history`);
    await page.locator('[data-slot="table-toolbar"]').first().waitFor();
  } },
];

describe.each(['zh-CN', 'en'] as const)('accessibility in %s', (locale) => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openWindow(locale);
  }, 60_000);
  afterAll(async () => session?.close());

  it.each(screens)('$name has no critical or serious axe violation, one top-level main and ordered headings', async ({ open }) => {
    await open(session.page);
    expect(await seriousViolations(session.page)).toEqual([]);
  }, 60_000);
});

describe('an archived project in Chromium', () => {
  it('shows its chat without a red error and asks nothing about a code folder', async () => {
    const archived = (await call<{ project: { id: string } }>('/api/projects', 'POST', { name: '已归档项目' })).project.id;
    await call(`/api/projects/${archived}/archive`, 'POST', {});
    const session = await openWindow('zh-CN');
    try {
      const { page, context } = session;
      // The shell's bridge: with it a writable project would poll its code-folder status.
      await context.addInitScript(() => Object.defineProperty(window, 'desktop', { value: Object.freeze({ chooseConversationDirectory: async () => null }) }));
      const folderRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/conversation-code')) folderRequests.push(request.url());
      });
      await page.goto(`${origin}/projects/${archived}`);
      await page.locator('[data-slot="standard-chat-panel"]').waitFor();
      // The page has settled once the project's model context and state reads are answered.
      await page.waitForLoadState('networkidle');
      expect(folderRequests).toEqual([]);
      expect(await page.locator('[data-slot="conversation-coding-bar"], [role="alert"]').count()).toBe(0);
    } finally {
      await session.close();
    }
  }, 60_000);
});
