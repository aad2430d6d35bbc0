/*
 * Drives the project settings and run history pages in Chromium against a real desktop backend
 * whose model provider is a local fake server. The backend, its capability and one provider config
 * are set up once and shared, while each test creates its own project, so their records stay
 * apart. Helpers reach the backend over HTTP to prepare data and to check what was stored; the
 * pages are driven through the session that openWindow leaves in a shared variable for afterEach
 * to close.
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
import { afterPendingRequests, openBrowserSession, type BrowserSession } from './browser';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { buildInterface, type BuiltInterface } from './build-interface';
import { plantUmlJarPath } from './desktop-backend.test-support';

const hex = () => randomBytes(32).toString('hex');
/**
 * The same value has to reach three places: the backend at start, the header of api, and the extra
 * headers of the browser context. A request with another value would not match what the backend
 * was started with.
 */
const capability = hex();
let built: BuiltInterface;
let root: string;
let fake: FakeOpenAiServer;
let backend: Awaited<ReturnType<typeof startDesktopBackend>>;
let session: BrowserSession | undefined;
let providerConfigId: string;

/**
 * Resolves the path against backend.origin, so it works only once beforeAll has assigned the
 * backend. A status outside 2xx throws with method, path, status and body, which stops a test at
 * the failed setup step. The headers come after the spread, so headers in init are replaced as a
 * whole.
 */
async function api<T = Record<string, unknown>>(path: string, init: RequestInit = {}): Promise<T> {
  const reply = await fetch(new URL(path, backend.origin), {
    ...init,
    headers: { 'Content-Type': 'application/json', [DESKTOP_CAPABILITY_HEADER]: capability },
  });
  if (!reply.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${reply.status} ${await reply.text()}`);
  // A 204 has no body and json() would reject on it, so it becomes null, cast to T.
  return (reply.status === 204 ? null : await reply.json()) as T;
}

const createProject = async (name: string) => (await api<{ project: { id: string } }>('/api/projects', { method: 'POST', body: JSON.stringify({ name }) })).project.id;

/** Sends one chat turn to the real agent and waits until its run leaves "running" (or gives up, for a stalled one). */
async function chat(projectId: string, waitForEnd: boolean) {
  await api(`/api/projects/${projectId}/standard`, {
    method: 'POST',
    body: JSON.stringify({ operation: 'chat', message: '图书馆借阅', providerSettings: { providerConfigId, model: 'fake-chat' } }),
  });
  // 400 rounds with 50 ms between them give a run at least 20 seconds before the error below.
  for (let i = 0; i < 400; i += 1) {
    const { runs } = await api<{ runs: { status: string }[] }>(`/api/projects/${projectId}/runs`);
    // Takes the first listed run as the one just started. A second chat in the same project
    // therefore relies on the newest run being listed first.
    const status = runs[0]?.status;
    // No run listed yet means undefined, which keeps the loop going. With waitForEnd, any status
    // besides running and queued ends the wait, a failed run included, and the caller is not told
    // which it was.
    if (status && (waitForEnd ? status !== 'running' && status !== 'queued' : status === 'running')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('run did not reach the expected state');
}

beforeAll(async () => {
  // The order matters: the backend serves the built folder and needs the fake server's port, and
  // the provider config can be created only through a running backend.
  built = await buildInterface();
  root = await mkdtemp(join(tmpdir(), 'quelmo-settings-e2e-'));
  fake = await startFakeOpenAiServer();
  backend = await startDesktopBackend(
    { dataDir: join(root, 'data'), secret: hex(), capability, directorySelectionCapability: hex(), rendererDir: built.dir, jarPath: plantUmlJarPath(), javaPath: 'java' },
    { providerNetwork: createTestProviderNetwork(fake.port) },
  );
  const config = await api<{ id: string }>('/api/provider-configs', {
    method: 'POST',
    body: JSON.stringify({ name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-test-0123456789abcd', defaultModel: 'fake-chat', allowedModels: ['fake-chat'] }),
  });
  providerConfigId = config.id;
}, 180_000);
afterAll(async () => {
  // The optional calls let cleanup go on when setup broke off early. The backend closes before its
  // data folder under root is deleted.
  await backend?.close();
  await fake?.close();
  await built?.remove();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});
afterEach(async () => {
  // Closing here rather than in the tests also covers a test that stopped at a failed assertion.
  await session?.close();
  session = undefined;
});

async function openWindow(locale: 'zh-CN' | 'en' = 'zh-CN', dark = false) {
  session = await openBrowserSession({ locale });
  await session.context.setExtraHTTPHeaders({ [DESKTOP_CAPABILITY_HEADER]: capability });
  // The script runs in the page before the page's own scripts, so the language and theme are
  // stored by the time the app first reads them. It cannot see this function's variables, hence
  // the values passed as data. It runs again on each load and writes the same values.
  await session.context.addInitScript(
    ({ lang, isDark }) => {
      localStorage.setItem('veltra-locale-preference', lang);
      localStorage.setItem('orvik-ui-theme', isDark ? 'dark' : 'light');
    },
    { lang: locale, isDark: dark },
  );
  session.page.setDefaultTimeout(10_000);
  return session;
}

describe('project settings in Chromium', () => {
  it('saves in order, refuses a blank name without the retention request, and the saved name survives a visit to the chat', async () => {
    const projectId = await createProject('图书馆系统');
    const { page, pageErrors } = await openWindow();
    const writes: string[] = [];
    page.on('request', (request) => {
      // Each entry is the path, a space and the raw body. The listener is added before the first
      // navigation, so no PATCH can slip by unrecorded.
      if (request.method() === 'PATCH') writes.push(`${new URL(request.url()).pathname} ${request.postData()}`);
    });
    await page.goto(`${backend.origin}/projects/${projectId}/settings`);
    await page.getByLabel('项目信息').fill('   ');
    await page.getByRole('button', { name: '保存项目设置' }).click();
    await page.locator('[data-slot="floating-alert"], [role="alert"], [role="status"]').filter({ hasText: /校验|无效|格式|请求/ }).first().waitFor();
    expect(writes).toHaveLength(1);
    // The space closing the expected text marks the end of the path, so a write to the longer
    // retention-policy path would not match.
    expect(writes[0]).toContain(`/api/projects/${projectId} `);

    await page.getByLabel('项目信息').fill('图书借阅平台');
    await page.getByLabel('项目描述').fill('  借阅与归还  ');
    await page.getByRole('button', { name: '保存项目设置' }).click();
    await page.getByText('项目设置已保存。').waitFor();
    // slice(1) drops the refused save from above. The comparison is on raw JSON text in sending
    // order, so it also fixes the order of keys, the trimmed description and the project being
    // written before its retention policy.
    expect(writes.slice(1)).toEqual([
      `/api/projects/${projectId} {"name":"图书借阅平台","description":"借阅与归还","backgroundKey":null}`,
      `/api/projects/${projectId}/retention-policy {"retentionPolicy":"manual"}`,
    ]);
    await page.screenshot({ path: '/tmp/quelmo-settings-zh-light.png', fullPage: true });

    // Leave for the chat within the page and come back: the shared overview holds the saved record.
    await page.evaluate((path) => {
      // pushState fires no popstate itself, so the event is sent by hand to make the app notice
      // the new path. A page.goto would reload the page and lose the state held in memory, which
      // is what this step is about.
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/projects/${projectId}`);
    await page.waitForFunction(() => !location.pathname.endsWith('/settings'));
    await page.evaluate((path) => {
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/projects/${projectId}/settings`);
    await expect(page.getByLabel('项目信息').inputValue()).resolves.toBe('图书借阅平台');

    // once handles a single dialog, so the second click below can get a different answer. With a
    // handler attached, the dialog must be dismissed or accepted, or the page stays blocked.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('归档后项目将移入归档列表。需要继续使用时，可以恢复项目。确定归档吗？');
      void dialog.dismiss();
    });
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });
    await page.getByRole('button', { name: '归档项目' }).click();
    // That nothing was sent cannot be waited for directly, so pending work is given time to settle
    // before the empty list is checked.
    await afterPendingRequests(page);
    expect(posts).toEqual([]);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: '归档项目' }).click();
    await page.getByRole('button', { name: '恢复项目' }).waitFor();
    await page.getByText('当前项目状态：已归档。操作前请确认对成员和项目的影响。').waitFor();
    // The list still dates from before the dismissed attempt, so one entry means that only the
    // accepted one sent a request.
    expect(posts).toEqual([`/api/projects/${projectId}/archive`]);
    expect(pageErrors).toEqual([]);
  });

  it('looks finished in English and dark', async () => {
    const projectId = await createProject('Campus parking');
    const { page } = await openWindow('en', true);
    // Attached before the navigation so that messages logged during loading count too.
    const consoleErrors = watchConsole(page);
    await page.goto(`${backend.origin}/projects/${projectId}/settings`);
    await page.getByRole('button', { name: 'Save project settings' }).waitFor();
    await page.getByText('Use the native folder picker in the desktop application.').waitFor();
    await expectLooksFinished(page, consoleErrors);
    // The name matches as a substring, so this locator is unique only as long as choices such as
    // "Choose background 5" are not on the page.
    await page.getByRole('button', { name: 'Choose background' }).click();
    await page.getByRole('button', { name: 'Choose background 5' }).click();
    await expectLooksFinished(page, consoleErrors);
  });
});

describe('run history in Chromium', () => {
  it('lists real runs, deletes a finished one and keeps a running one', async () => {
    const projectId = await createProject('借阅');
    fake.script(...agentReplyRules('借阅流程已记下。'));
    await chat(projectId, true);
    // Scripted only after the first run has ended, because a stall set earlier could hang that run
    // as well. The second run then stays running for the rest of the test.
    fake.script({ reply: { kind: 'stall' }, persistent: true });
    await chat(projectId, false);
    const { runs } = await api<{ runs: { runId: string; status: string }[] }>(`/api/projects/${projectId}/runs`);
    // Newest first: the stalled run was started last and so comes at index 0.
    const [running, finished] = runs as [{ runId: string }, { runId: string; status: string }];

    const { page, pageErrors } = await openWindow();
    await page.goto(`${backend.origin}/projects/${projectId}/history`);
    const rows = page.locator('[data-slot="project-run-history"] tbody tr[data-run-id]');
    // nth(1) is the second row, so this waits for both runs; the count after it rules out a third.
    await rows.nth(1).waitFor();
    await expect.poll(() => rows.count()).toBe(2);
    // A narrow frame folds the kind and the duration into other cells, so each is in the page twice.
    await page.getByText('快速建模').filter({ visible: true }).first().waitFor();
    await page.getByText('运行中').filter({ visible: true }).first().waitFor();
    const blocked = page.getByRole('button', { name: `删除运行记录 ${running.runId}` });
    // isDisabled reads the state once without retrying, which is why the rows and their status are
    // awaited first.
    expect(await blocked.isDisabled()).toBe(true);
    await expect(blocked.getAttribute('title')).resolves.toBe('任务结束后可删除记录');
    await page.screenshot({ path: '/tmp/quelmo-history-zh-light.png', fullPage: true });

    await page.getByRole('button', { name: `查看运行记录 ${finished.runId}` }).click();
    await page.getByRole('dialog').getByText('本次生成产物').waitFor();
    await page.screenshot({ path: '/tmp/quelmo-history-detail.png' });
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: `删除运行记录 ${finished.runId}` }).click();
    await page.getByText('已删除运行记录。').waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    // Asks the backend itself, since a row gone from the table does not prove that the record was
    // deleted.
    const left = await api<{ runs: { runId: string }[] }>(`/api/projects/${projectId}/runs`);
    expect(left.runs.map((run) => run.runId)).toEqual([running.runId]);

    await page.getByRole('button', { name: '刷新历史' }).click();
    await page.getByText('运行历史已刷新。').waitFor();
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
