// axe-core on the main screens of the desktop edition, in both interface languages and both themes:
// real Chromium against the real desktop backend, with one project that holds a drawn diagram, test
// cases and a finished run. Colour contrast is among the serious findings.
import { join } from 'node:path';
import { DESKTOP_CAPABILITY_HEADER } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Document as DocxDocument, Packer } from 'docx';
import { createFileDocumentLibrary } from '../../main/modeling/documents/file-document-library';
import { resolveDocumentStyle } from '../../main/modeling/documents/document-style';
import { captionParagraph, pictureParagraph } from '../../main/modeling/documents/docx-paragraphs';
import { createPostgresDocumentLibrary } from '../../main/modeling/documents/postgres-document-library';
import { buildStandardDiagram } from '../../main/modeling/normalizers/standard-diagram';
import { updateStandardState } from '../../main/modeling/runs/pipelines/standard/standard-state';
import { createPostgresAuthRepository } from '../../main/modeling/server/api-module';
import { startTestBackend, type TestBackend } from '../../main/test-support/test-backend-launcher';
import { TEST_LLM_BASE_URL } from '../../main/test-support/test-provider-network';
import { standardFixtures } from '../src/lib/model-views/model-views.fixtures';
import { seriousViolations } from './axe.test-support';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';

/**
 * Set once by the first beforeAll and then read by call, openWindow and the screens, so these must
 * run after it.
 */
let built: BuiltInterface;
let backend: TestBackend;
let origin: string;
let projectId: string;
let userId: string;

/**
 * Sends the desktop capability with each request and throws on an error status with the route and
 * the answer's text, so a failed setup step names itself. Extra headers are spread last and can
 * replace the others.
 */
async function call<T>(path: string, method = 'GET', json?: unknown, extra: Record<string, string> = {}): Promise<T> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { [DESKTOP_CAPABILITY_HEADER]: backend.capability, ...(json !== undefined ? { 'content-type': 'application/json' } : {}), ...extra },
    ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

// The order matters: the backend serves the built interface, call needs origin, and the later
// writes need the user and project ids. The seeded project is then shared by the screens of every
// look.
beforeAll(async () => {
  built = await buildInterface();
  backend = await startTestBackend({ rendererDir: built.dir });
  origin = backend.backend.origin;
  userId = (await call<{ user: { id: string } }>('/api/auth/me')).user.id;
  projectId = (await call<{ project: { id: string } }>('/api/projects', 'POST', { name: '图书借阅系统' })).project.id;
  // The diagram comes from a fixture, not from a model run, and the backend's own routes render
  // its source: the SVG goes into the project's state, the PNG into the document.
  const { model, source } = buildStandardDiagram('usecase', standardFixtures.usecase());
  const { svg } = await call<{ svg: string }>('/api/render/svg', 'POST', { diagramKind: 'usecase', plantUmlSource: source }, { 'X-UML-Project-Id': projectId });
  const { pngBase64 } = await call<{ pngBase64: string }>('/api/render/png', 'POST', { diagramKind: 'usecase', plantUmlSource: source }, { 'X-UML-Project-Id': projectId });
  const png = Buffer.from(pngBase64, 'base64');
  // Works on the backend's own database and the documents folder under its data directory, so that
  // the document saved here is the one the documents screens open.
  const library = createPostgresDocumentLibrary({ db: backend.backend.db, blobStorage: createFileDocumentLibrary(join(backend.dataDir, 'documents')) });
  // The document library's own figure and caption, as a generated specification holds them.
  const docx = new DocxDocument({
    sections: [{ children: [pictureParagraph(png, { width: 240, height: 160 }, '借阅用例图'), captionParagraph(resolveDocumentStyle(), '借阅用例图')] }],
  });
  await library.saveGeneratedDocument({
    workspaceId: `project-${projectId}`,
    projectId,
    documentKind: 'requirementsSpec',
    sourceRunId: null,
    fileName: '需求规格说明书.docx',
    buffer: await Packer.toBuffer(docx),
  });
  // The provider dialog's capability probe finds strict JSON.
  backend.fake.script({ match: { messagesInclude: 'Capability probe' }, reply: { kind: 'stream', chunks: [{ content: '{"probe":"strict-json-ok","n":1}' }] }, persistent: true });
  const store = createPostgresAuthRepository(backend.backend.db);
  // Writes finished results straight into the project's state, so no model answers are needed; the
  // diagram, tests and chat screens show this content.
  await updateStandardState(store, projectId, userId, (state) => {
    // The cast to never turns off type checking for this literal, so a change in the state's
    // diagram shape is not reported here by the compiler.
    state.diagrams.usecase = { id: 'usecase', kind: 'usecase', title: '借阅用例图', status: 'completed', model, source, svg } as never;
    // A drawing whose generation failed: no SVG, only its error.
    state.diagrams.class = { id: 'class', kind: 'class', title: '借阅类图', status: 'failed', error: '渲染服务暂时不可用' } as never;
    state.tests = [
      { id: 't1', businessId: 'b1', title: '借阅一本可借的图书', preconditions: ['读者已登录'], steps: ['选择图书', '确认借阅'], expected: '借阅成功', scenarioType: 'normal', priority: 'P0' },
      { id: 't2', businessId: 'b1', title: '借阅数量超过上限', preconditions: [], steps: ['再借一本'], expected: '提示已达上限', scenarioType: 'boundary', priority: 'P2' },
    ];
    const at = new Date().toISOString();
    // The texts are data and stay Chinese in both interface languages, so the chat screen can wait
    // for the same sentence in every look.
    state.conversation = [
      { id: 'u1', role: 'user', text: '画出借阅用例图', status: 'completed', createdAt: at },
      { id: 'a1', role: 'assistant', text: '已生成借阅用例图。', status: 'completed', createdAt: at },
    ];
  });
}, 240_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either was set. The backend goes
  // first, since it serves the build that is removed after it.
  await backend?.close();
  await built?.remove();
});

/**
 * Opens a browser session that already passes the backend's gate and has its language, theme and
 * welcome state set. It reads userId and the capability, so it must run after the first beforeAll.
 */
async function openWindow(locale: 'zh-CN' | 'en', theme: 'light' | 'dark' = 'light'): Promise<BrowserSession> {
  const session = await openBrowserSession({ locale });
  // Covers page loads as well as the interface's own API calls, which would otherwise lack the
  // capability.
  await session.context.setExtraHTTPHeaders({ [DESKTOP_CAPABILITY_HEADER]: backend.capability });
  // An init script runs before the page's own scripts on each navigation, so the stored choices
  // are there when the interface starts. The function is sent to the browser and cannot see
  // variables of this file, hence the values passed as its argument.
  await session.context.addInitScript(
    ({ lang, look, welcomeKey }) => {
      localStorage.setItem('veltra-locale-preference', lang);
      localStorage.setItem('orvik-ui-theme', look);
      // The dashboard's first-visit welcome has played.
      localStorage.setItem(welcomeKey, 'true');
    },
    { lang: locale, look: theme, welcomeKey: `uml-workspace-welcome:v1:${encodeURIComponent(userId)}` },
  );
  await session.page.setViewportSize({ width: 1400, height: 900 });
  session.page.setDefaultTimeout(15_000);
  return session;
}

type Screen = { name: string; open: (page: Page) => Promise<void> };

async function openProjectView(page: Page, key: string, ready: string): Promise<void> {
  await page.goto(`${origin}/projects/${projectId}`);
  await page.locator(`nav [data-nav-key="${key}"]`).click();
  await page.locator(ready).first().waitFor();
}

async function openDiagram(page: Page, kind: string, ready: string): Promise<void> {
  await page.goto(`${origin}/projects/${projectId}`);
  const nav = page.locator('nav [data-nav-key="models"]');
  if ((await nav.getAttribute('aria-expanded')) !== 'true') await nav.click();
  const group = page.locator(`nav [data-nav-key="category:${kind}"]`);
  // count answers at once, while getAttribute on a missing element would wait until the timeout; a
  // kind without a group of its own skips the click.
  if ((await group.count()) > 0 && (await group.getAttribute('aria-expanded')) !== 'true') await group.click();
  await page.locator(`nav [data-nav-key="diagram:${kind}"]`).click();
  await page.locator(ready).first().waitFor();
}

/**
 * The screens of one look run in turn on the same page, so each starts with its own goto and
 * relies on nothing the one before left open. Button patterns list both languages since the same
 * entries run in each.
 */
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
    // The chat shows no title of its own; the page still has its one top heading.
    expect(await page.locator('main h1').count()).toBe(1);
  } },
  { name: 'diagram page', open: (page) => openDiagram(page, 'usecase', '.uml-inline-svg svg') },
  { name: 'failed diagram', open: (page) => openDiagram(page, 'class', 'main [data-slot="project-content"] [role="alert"]') },
  { name: 'documents', open: (page) => openProjectView(page, 'documents', '[data-slot="documents-page"]') },
  { name: 'DOCX preview', open: async (page) => {
    await openProjectView(page, 'documents', '[data-slot="document-card"]');
    await page.locator('[data-slot="document-card"] button', { hasText: /预览|Preview/ }).click();
    await page.locator('[data-slot="docx-preview"][aria-busy="false"]').waitFor();
    // The document is drawn inside a shadow root, which a plain query from the page would not
    // enter. One image is expected, the figure placed in the seeded document; without a shadow
    // root the count is undefined and the check fails.
    expect(await page.locator('[data-slot="docx-preview"]').evaluate((host) => host.shadowRoot?.querySelectorAll('img').length)).toBe(1);
  } },
  { name: 'tests', open: (page) => openProjectView(page, 'tests', '[data-slot="testing-page"]') },
  { name: 'settings', open: async (page) => {
    await page.goto(`${origin}/projects/${projectId}/settings`);
    await page.locator('form, [data-slot="project-settings"]').first().waitFor();
  } },
  // The desktop shows the local owner; the invitation routes answer 404 and the panel says so quietly.
  { name: 'members', open: async (page) => {
    await page.goto(`${origin}/projects/${projectId}/members`);
    await page.locator('[data-slot="member-card"]').first().waitFor();
  } },
  // The provider dialog once the service's models were fetched: its capability badges among them.
  { name: 'provider dialog', open: async (page) => {
    await page.goto(`${origin}/projects`);
    await page.getByRole('button', { name: /^(用户菜单：|User menu: )/ }).click();
    await page.getByRole('menuitem', { name: /^(设置|Settings)$/ }).click();
    await page.getByRole('tab', { name: /^(模型配置|Model configuration)$/ }).click();
    await page.getByRole('button', { name: /^(添加供应商|Add provider)$/ }).click();
    const dialog = page.getByRole('dialog', { name: /^(添加供应商|Add provider)$/ });
    await dialog.getByLabel(/^(名称|Name)$/).fill('课程中转');
    await dialog.getByLabel('Base URL').fill(TEST_LLM_BASE_URL);
    await dialog.getByLabel('API Key').fill('sk-a11y-0123456789abcdef');
    // Fetching goes to the fake, which accepts any key here: it gives its default model list, and
    // the persistent rule from beforeAll answers the capability probe.
    await dialog.getByRole('button', { name: /^(获取模型列表|Fetch models)$/ }).click();
    // The probe found strict JSON: the green badge, the one of least contrast.
    await dialog.locator('[data-slot="model-output-mode-badge"][data-mode="strict_json"]').first().waitFor();
    // The notice of the found models is measured once it has faded in.
    const notice = page.locator('[data-slot="floating-alert"]').first();
    await notice.waitFor();
    await expect.poll(() => notice.evaluate((node) => {
      let opacity = 1;
      // Opacity multiplies down the tree: a notice at 1 inside a wrapper at 0.5 gives 0.5, and the
      // poll goes on until the product is 1. Measured earlier, the faded text would have a lower
      // contrast than its final one.
      for (let at: Element | null = node; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
      return opacity;
    })).toBe(1);
  } },
  { name: 'run history', open: async (page) => {
    await page.goto(`${origin}/projects/${projectId}/history`);
    await page.locator('[data-slot="table-toolbar"]').first().waitFor();
  } },
];

/**
 * as const keeps the literal types that openWindow's parameters require; with plain strings the
 * call would not compile.
 */
const looks = [
  { locale: 'zh-CN', theme: 'light' },
  { locale: 'zh-CN', theme: 'dark' },
  { locale: 'en', theme: 'light' },
  { locale: 'en', theme: 'dark' },
] as const;

describe.each(looks)('accessibility in $locale, $theme', ({ locale, theme }) => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openWindow(locale, theme);
  }, 60_000);
  afterAll(async () => session?.close());

  it.each(screens)('$name has no critical or serious axe violation, one top-level main and ordered headings', async ({ name, open }) => {
    await open(session.page);
    // The theme is applied before the first paint; a page still in the other one would be measured wrongly.
    expect(await session.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
    // Measured before the screenshot and asserted after it, so a screen with violations still
    // leaves its picture: DOCX preview in dark English becomes /tmp/a11y-DOCX-preview-en-dark.png.
    const found = await seriousViolations(session.page);
    await session.page.screenshot({ path: `/tmp/a11y-${name.replace(/ /g, '-')}-${locale}-${theme}.png`, fullPage: true });
    expect(found).toEqual([]);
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
      // Listening starts before goto, so requests made during the first load are caught too.
      page.on('request', (request) => {
        if (request.url().includes('/conversation-code')) folderRequests.push(request.url());
      });
      await page.goto(`${origin}/projects/${archived}`);
      await page.locator('[data-slot="standard-chat-panel"]').waitFor();
      // The page has settled once the project's model context and state reads are answered.
      await page.waitForLoadState('networkidle');
      expect(folderRequests).toEqual([]);
      // count does not wait, so it would also give 0 on a page still loading; the idle wait above
      // makes the zero mean something.
      expect(await page.locator('[data-slot="conversation-coding-bar"], [role="alert"]').count()).toBe(0);
    } finally {
      await session.close();
    }
  }, 60_000);
});
