/*
 * Drives the dashboard page in Chromium against a desktop backend that serves the built interface
 * and sends its model calls to a local fake. Setup runs once: it starts the servers, then creates
 * thirteen projects and one chat run over HTTP, and the tests read that shared data. Every test
 * opens fresh browser windows with a chosen language, theme, welcome state and motion setting. One
 * random capability is handed to the backend and then stamped on both the setup calls and the
 * browser's requests.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_CAPABILITY_HEADER } from '@quelmo/contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopBackend } from '../../main/backend/desktop-backend';
import { agentReplyRules } from '../../main/modeling/routes/standard/standard-routes.test-support';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../main/test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../main/test-support/test-provider-network';
import { openBrowserSession, type BrowserSession } from './browser';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { buildInterface, type BuiltInterface } from './build-interface';
import { plantUmlJarPath } from './desktop-backend.test-support';

const hex = () => randomBytes(32).toString('hex');
const capability = hex();
let built: BuiltInterface;
let root: string;
let fake: FakeOpenAiServer;
let backend: Awaited<ReturnType<typeof startDesktopBackend>>;
let session: BrowserSession | undefined;
let userId: string;
let runProjectId: string;

/**
 * The fixed headers come after the spread of init, so headers passed in init are replaced, not
 * merged. A status outside 200–299 throws with path, status and body text, so a failed setup step
 * names itself. The origin is read at call time, which means the backend must have started.
 */
async function api<T = Record<string, unknown>>(path: string, init: RequestInit = {}): Promise<T> {
  const reply = await fetch(new URL(path, backend.origin), { ...init, headers: { 'Content-Type': 'application/json', [DESKTOP_CAPABILITY_HEADER]: capability } });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

beforeAll(async () => {
  built = await buildInterface();
  root = await mkdtemp(join(tmpdir(), 'quelmo-dashboard-e2e-'));
  fake = await startFakeOpenAiServer();
  // The fake model has to be listening first, because its port goes into the provider network.
  backend = await startDesktopBackend(
    { dataDir: join(root, 'data'), secret: hex(), capability, directorySelectionCapability: hex(), rendererDir: built.dir, jarPath: plantUmlJarPath(), javaPath: 'java' },
    { providerNetwork: createTestProviderNetwork(fake.port) },
  );
  userId = (await api<{ user: { id: string } }>('/api/auth/me')).user.id;
  // Names run from 课程项目 01 to 课程项目 12. With the project created after the loop that makes 13, the
  // total the pager test expects. These twelve share the word 课程, which the thirteenth name lacks,
  // so a search for it leaves 12.
  for (let index = 1; index <= 12; index += 1) {
    await api('/api/projects', { method: 'POST', body: JSON.stringify({ name: `课程项目 ${String(index).padStart(2, '0')}` }) });
  }
  runProjectId = (await api<{ project: { id: string } }>('/api/projects', { method: 'POST', body: JSON.stringify({ name: '借阅系统' }) })).project.id;
  const config = await api<{ id: string }>('/api/provider-configs', {
    method: 'POST',
    body: JSON.stringify({ name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-test-0123456789abcd', defaultModel: 'fake-chat', allowedModels: ['fake-chat'] }),
  });
  // Scripted before the chat is posted, because the run may call the model as soon as it is
  // accepted.
  fake.script(...agentReplyRules('借阅流程已记下。'));
  await api(`/api/projects/${runProjectId}/standard`, {
    method: 'POST',
    body: JSON.stringify({ operation: 'chat', message: '图书馆借阅', providerSettings: { providerConfigId: config.id, model: 'fake-chat' } }),
  });
  // An empty list, queued and running keep the loop going; any other status ends it, a failed run
  // included. 400 rounds with a 50 ms pause give at least 20 seconds, after which setup goes on
  // whatever the status is.
  for (let i = 0; i < 400; i += 1) {
    const { runs } = await api<{ runs: { status: string }[] }>(`/api/projects/${runProjectId}/runs`);
    if (runs[0] && runs[0].status !== 'running' && runs[0].status !== 'queued') break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 180_000);
// The backend closes before the fake model it calls, and before its data directory under root is
// deleted. The optional calls cover a setup that stopped before these variables were assigned.
afterAll(async () => {
  await backend?.close();
  await fake?.close();
  await built?.remove();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});
// Runs after a failed test too, so its browser does not stay open. Clearing the variable keeps a
// later afterEach from closing the same session again.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The defaults give a Chinese, light window with the welcome already completed and motion reduced,
 * so a test names only what differs. The session goes into the shared variable before the
 * remaining steps, so afterEach can close it even when one of them throws.
 */
async function openWindow({ locale = 'zh-CN', dark = false, seen = true, motion = false }: { locale?: 'zh-CN' | 'en'; dark?: boolean; seen?: boolean; motion?: boolean } = {}) {
  session = await openBrowserSession({ locale });
  await session.context.setExtraHTTPHeaders({ [DESKTOP_CAPABILITY_HEADER]: capability });
  // Init scripts run before the page's own scripts on each navigation, reloads included, so the
  // first render already finds language and theme. The function runs in the browser and cannot
  // reach variables of this module, hence the argument. With seen false it leaves the welcome flag
  // alone, so a flag stored by the page survives a reload.
  await session.context.addInitScript(
    ({ lang, isDark, flag }) => {
      localStorage.setItem('veltra-locale-preference', lang);
      localStorage.setItem('orvik-ui-theme', isDark ? 'dark' : 'light');
      if (flag) localStorage.setItem(flag, 'completed');
    },
    { lang: locale, isDark: dark, flag: seen ? `uml-workspace-welcome:v1:${encodeURIComponent(userId)}` : '' },
  );
  await session.page.emulateMedia({ reducedMotion: motion ? 'no-preference' : 'reduce' });
  session.page.setDefaultTimeout(10_000);
  return session;
}

/**
 * Counts direct children only, and gives 0 while the grid is not in the page.
 */
const gridChildren = (s: BrowserSession) => s.page.evaluate(() => document.querySelector('[data-testid="dashboard-06-grid"]')?.children.length ?? 0);

describe('dashboard in Chromium', () => {
  it('plays the welcome once: confirming with Escape stores the flag and shows the real data', async () => {
    const s = await openWindow({ seen: false });
    await s.page.goto(`${backend.origin}/dashboard`);
    const cta = s.page.getByRole('button', { name: '确认，进入工作台' });
    await cta.waitFor();
    await expect(gridChildren(s)).resolves.toBe(12);
    await s.page.waitForFunction(() => document.querySelector('[data-welcome-phase]')?.getAttribute('data-welcome-phase') === 'floating');
    await s.page.screenshot({ path: '/tmp/quelmo-dashboard-welcome.png' });
    // No seeded project has this name, so the text belongs to what the page shows during the
    // welcome; the wait for 借阅系统 further down is the one for seeded data. Attached asks only for
    // presence in the DOM, not for visibility.
    await s.page.getByText('课程设计项目').first().waitFor({ state: 'attached' });
    await s.page.keyboard.press('Escape');
    await cta.waitFor({ state: 'detached' });
    await s.page.getByText('工作台已就绪，可以开始体验。').waitFor({ state: 'attached' });
    await expect(s.page.evaluate((key) => localStorage.getItem(key), `uml-workspace-welcome:v1:${encodeURIComponent(userId)}`)).resolves.toBe('true');
    await s.page.getByRole('button', { name: '借阅系统' }).first().waitFor();
    // Joins the inline overflow of html and body, so one comparison shows that neither still
    // blocks scrolling.
    await expect(s.page.evaluate(() => document.documentElement.style.overflow + document.body.style.overflow)).resolves.toBe('');
    await s.page.reload();
    // An absent button proves nothing while the page is still loading, so the loaded grid is
    // awaited before counting.
    await s.page.locator('[data-testid="dashboard-06-grid"]:not([aria-busy])').waitFor();
    await expect.poll(() => s.page.getByRole('button', { name: '确认，进入工作台' }).count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
  });

  it('words the welcome in the chosen language', async () => {
    for (const look of [
      { locale: 'zh-CN', dark: false, title: '欢迎来到工作台🎉', confirm: '确认，进入工作台', ready: '工作台已就绪，可以开始体验。' },
      { locale: 'zh-CN', dark: true, title: '欢迎来到工作台🎉', confirm: '确认，进入工作台', ready: '工作台已就绪，可以开始体验。' },
      { locale: 'en', dark: false, title: 'Welcome to your workspace 🎉', confirm: 'Got it, enter the workspace', ready: 'The workspace is ready to explore.' },
      { locale: 'en', dark: true, title: 'Welcome to your workspace 🎉', confirm: 'Got it, enter the workspace', ready: 'The workspace is ready to explore.' },
    ] as const) {
      const s = await openWindow({ locale: look.locale, dark: look.dark, seen: false });
      await s.page.goto(`${backend.origin}/dashboard`);
      await s.page.getByRole('dialog', { name: look.title }).waitFor();
      await s.page.waitForFunction(() => document.querySelector('[data-welcome-phase]')?.getAttribute('data-welcome-phase') === 'floating');
      await s.page.screenshot({ path: `/tmp/quelmo-dashboard-welcome-${look.locale}-${look.dark ? 'dark' : 'light'}.png` });
      await s.page.getByRole('button', { name: look.confirm }).click();
      await s.page.getByText(look.ready).waitFor({ state: 'attached' });
      expect(s.pageErrors).toEqual([]);
      // Four windows are opened in one test, but the shared variable holds one. Closing and
      // clearing it here keeps the next openWindow from overwriting a session that is still open;
      // if a step throws, afterEach closes the current one.
      await s.close();
      session = undefined;
    }
  });

  it('with motion the cards float and the return leaves no inline style behind', async () => {
    const s = await openWindow({ seen: false, motion: true });
    await s.page.goto(`${backend.origin}/dashboard`);
    await s.page.waitForFunction(() => document.querySelector('[data-welcome-phase]')?.getAttribute('data-welcome-phase') === 'floating');
    const floating = await s.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="dashboard-06-grid"] > [data-welcome-card]')].map((card) => [card.style.transform !== '', card.style.opacity]),
    );
    // On its own, every would also pass for an empty list. The next check needs exactly four
    // entries after the first eight, which fixes the total at twelve: eight cards moved by a
    // transform and four hidden.
    expect(floating.slice(0, 8).every(([moved]) => moved)).toBe(true);
    expect(floating.slice(8).map(([, opacity]) => opacity)).toEqual(['0', '0', '0', '0']);
    await s.page.screenshot({ path: '/tmp/quelmo-dashboard-welcome-motion.png' });
    await s.page.getByRole('button', { name: '确认，进入工作台' }).click();
    // Until this phase the cards may still carry the styles of the return, so they are read only
    // afterwards.
    await s.page.waitForFunction(() => document.querySelector('[data-welcome-phase]')?.getAttribute('data-welcome-phase') === 'settled');
    const left = await s.page.evaluate(() => ({
      cards: [...document.querySelectorAll<HTMLElement>('[data-welcome-card]')].map((card) => card.getAttribute('style') ?? ''),
      overflow: [...document.querySelectorAll<HTMLElement>('*')].filter((node) => node.style.overflow === 'hidden').length,
    }));
    expect(left.cards.every((style) => style === '')).toBe(true);
    expect(left.overflow).toBe(0);
    expect(s.pageErrors).toEqual([]);
  });

  it('shows the skeleton first, twelve cards, the paged projects table and opens a run history', async () => {
    const s = await openWindow();
    let release: () => void = () => {};
    // The promise executor runs at once, so release is the real resolver before any request can
    // reach the route. Until it is called the summary hangs, which keeps the skeleton on screen
    // instead of racing the backend.
    const held = new Promise<void>((resolve) => (release = resolve));
    await s.page.route('**/api/dashboard/summary', async (route) => {
      await held;
      await route.continue();
    });
    await s.page.goto(`${backend.origin}/dashboard`);
    await s.page.locator('[data-slot="dashboard-skeleton"]').waitFor();
    release();
    await s.page.locator('[data-testid="dashboard-06-grid"]:not([aria-busy])').waitFor();
    await expect(gridChildren(s)).resolves.toBe(12);
    await s.page.getByText('第 1–5 条，共 13 条').waitFor();
    await s.page.getByRole('button', { name: '下一页' }).last().click();
    await s.page.getByText('第 6–10 条，共 13 条').waitFor();
    // The pager stands at 6–10 when the search is typed. Seeing 1–5 of 12 next shows both that
    // 借阅系统 was filtered out and that the table went back to its first page.
    await s.page.getByPlaceholder('搜索项目').fill('课程');
    await s.page.getByText('第 1–5 条，共 12 条').waitFor();
    await s.page.getByRole('button', { name: '借阅系统' }).first().click();
    await s.page.waitForFunction((id) => location.pathname === `/projects/${id}/history`, runProjectId);
    expect(s.pageErrors).toEqual([]);
  });

  it('shows the error with a retry, and looks finished in English and dark', async () => {
    const s = await openWindow({ locale: 'en', dark: true });
    const consoleErrors = watchConsole(s.page);
    let fail = true;
    // The handler reads fail on each request, so one route serves both halves: the first load is
    // aborted like a network failure, and the retry goes through once the flag is turned.
    await s.page.route('**/api/dashboard/summary', (route) => (fail ? route.abort() : route.continue()));
    await s.page.goto(`${backend.origin}/dashboard`);
    await s.page.getByText('Could not load the dashboard').waitFor();
    // The refused summary is the one error the console may show.
    consoleErrors.length = 0;
    fail = false;
    await s.page.getByRole('button', { name: 'Retry' }).click();
    await s.page.locator('[data-testid="dashboard-06-grid"]:not([aria-busy])').waitFor();
    await expectLooksFinished(s.page, consoleErrors);
  });
});
