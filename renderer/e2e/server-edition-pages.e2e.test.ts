// The server edition in Chromium: the built interface on a host that passes "/api/" to a real API
// server over PostgreSQL, as the edition is deployed. A browser without a session is asked to sign in,
// and a member removed while a run goes on is told so within one read and reads nothing more.
import { SESSION_COOKIE_NAME } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPostgres } from '../../main/modeling/db/test-support';
import { strictCapability } from '../../main/modeling/runs/pipelines/standard/standard-pipeline.fixtures';
import { startServerEditionStack, type ServerEditionStack } from '../../main/modeling/server/server-edition-stack.test-support';
import { call, signUp, type Client } from '../../main/test-support/server-edition-clients';
import { TEST_LLM_BASE_URL } from '../../main/test-support/test-provider-network';
import { seriousViolations } from './axe.test-support';
import { afterPendingRequests, openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * All tests share this stack, one project and one run that stays open. A test must not cancel that
 * run, because the removal cases need it still running when their page opens.
 */
let built: BuiltInterface;
let stack: ServerEditionStack;
let host: StaticServer;
let owner: Client;
let projectId: string;

type Look = { locale: 'zh-CN' | 'en'; theme: 'light' | 'dark' };

/**
 * Without a client the window has no session cookie and acts as a visitor; with one it is signed
 * in as that user. The caller closes the session.
 */
async function openWindow({ locale, theme }: Look, client?: Client): Promise<BrowserSession> {
  const session = await openBrowserSession({ locale });
  if (client) {
    // The client keeps its cookie as name=value, while the browser wants the value alone. With a
    // name "sid", "sid=abc" is cut after four characters and leaves "abc".
    const value = client.cookie.slice(`${SESSION_COOKIE_NAME}=`.length);
    // The cookie is set for the static host, not for the API's own origin, because the page sends
    // its "/api/" requests to the host, which passes them on.
    await session.context.addCookies([{ name: SESSION_COOKIE_NAME, value, url: host.url }]);
  }
  await session.context.addInitScript(
    ({ lang, look }) => {
      localStorage.setItem('veltra-locale-preference', lang);
      localStorage.setItem('orvik-ui-theme', look);
    },
    { lang: locale, look: theme },
  );
  await session.page.setViewportSize({ width: 1280, height: 800 });
  session.page.setDefaultTimeout(20_000);
  return session;
}

/** An editor of the project who has accepted the owner's invitation. */
async function invitedEditor(username: string): Promise<Client> {
  // The account must exist first, since the invitation is addressed by username.
  const member = await signUp(stack.origins[0]!, username);
  expect((await call(owner, `/api/projects/${projectId}/invitations`, 'POST', { username, role: 'editor' })).status).toBe(201);
  const inbox = await call<{ messages: Array<{ invitationId: string; kind: string; project?: { id: string } }> }>(member, '/api/inbox');
  // Both kind and project are compared, so another message in the inbox is not answered by
  // mistake.
  const invitation = inbox.body.messages.find((entry) => entry.kind === 'project' && entry.project?.id === projectId);
  expect((await call(member, `/api/inbox/project/${invitation!.invitationId}/respond`, 'POST', { decision: 'accept' })).status).toBe(200);
  return member;
}

// The hooks sit inside this block, so without PostgreSQL they are skipped together with the tests
// and no stack is started.
describe.skipIf(skipWithoutPostgres)('the server edition in Chromium', () => {
  beforeAll(async () => {
    // The order follows the dependencies: the host needs the built folder and the API's origin,
    // and the owner's calls need the running API.
    built = await buildInterface();
    stack = await startServerEditionStack({ providerConfigSecret: 'server-pages-provider-secret-0123456789' });
    host = await startStaticServer(built.dir, { apiOrigin: stack.origins[0]! });
    owner = await signUp(stack.origins[0]!, 'owner');
    projectId = (await call<{ project: { id: string } }>(owner, '/api/projects', 'POST', { name: '图书馆借阅系统' })).body.project.id;
    const provider = await call<{ id: string }>(owner, '/api/provider-configs', 'POST', {
      name: '课程中转', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-server-pages-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      modelCapabilities: { 'fake-chat': strictCapability('fake-chat') },
    });
    // The model never answers: the run stays running for as long as the tests need it.
    stack.fake.script({ reply: { kind: 'stall' }, persistent: true });
    const started = await call(owner, `/api/projects/${projectId}/standard`, 'POST', {
      operation: 'chat', message: '帮我为图书馆借阅系统建模。', requestId: crypto.randomUUID(), providerSettings: { providerConfigId: provider.body.id, model: 'fake-chat' },
    });
    expect(started.status, JSON.stringify(started.body)).toBe(202);
  }, 240_000);

  afterAll(async () => {
    // The stalled run would not end by itself, so it is cancelled before the servers close. A
    // failed cancel is ignored, so that the closing steps after it still run.
    if (projectId) await call(owner, `/api/projects/${projectId}/standard/cancel`, 'POST', {}).catch(() => undefined);
    await host?.close();
    await stack?.close();
    await built?.remove();
  });

  it.each([
    { locale: 'zh-CN', theme: 'light', signIn: '请先登录后再继续。', retry: '重新检查' },
    { locale: 'en', theme: 'dark', signIn: 'Log in before continuing.', retry: 'Check again' },
  ] as const)("asks a visitor without a session to sign in in $locale, not to restart the desktop's backend", async ({ locale, theme, signIn, retry }) => {
    // No client is passed, so the page loads without a session.
    const session = await openWindow({ locale, theme });
    try {
      const { page } = session;
      await page.goto(`${host.url}/projects`);
      const notice = page.locator('[data-slot="sign-in-notice"]');
      await notice.getByRole('heading', { name: signIn }).waitFor();
      expect(await notice.innerText()).toContain('/api/auth/login');
      await notice.getByRole('button', { name: retry }).waitFor();
      // Counted after the notice has appeared, because count does not wait. Both languages are
      // searched, so a text left in the other language is found too.
      expect(await page.getByText(/本地工作区|桌面应用|local workspace|desktop app/).count()).toBe(0);
      await page.screenshot({ path: `/tmp/server-sign-in-${locale}-${theme}.png` });
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 60_000);

  it.each([
    { locale: 'zh-CN', theme: 'dark', heading: '403 — 无权访问', back: '返回项目列表' },
    { locale: 'en', theme: 'light', heading: '403 — Access denied', back: 'Back to projects' },
  ] as const)('tells a member removed during a run why in $locale at the first refused read, and reads nothing more', async ({ locale, theme, heading, back }) => {
    // Each case needs its own account: the member is removed during the test, and both cases run
    // against the same database.
    const member = await invitedEditor(locale === 'en' ? 'reader_en' : 'reader_zh');
    const session = await openWindow({ locale, theme }, member);
    try {
      const { page } = session;
      const projectPath = `/api/projects/${projectId}`;
      const sent: string[] = [];
      const refusedReads: number[] = [];
      // Listening starts before the page is opened, so its first requests are recorded too. Every
      // request under the project's path is kept here, while the listener below counts only
      // refused reads of the run's state.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith(projectPath)) sent.push(request.url());
      });
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.pathname === `${projectPath}/standard` && response.status() === 403) refusedReads.push(response.status());
      });
      // Page time is faked but flows, so that a check that no read comes runs the timers out instead of waiting.
      await page.clock.install();
      await page.goto(`${host.url}/projects/${projectId}`);
      // The stop button shows that the page has loaded the project and sees the run going on.
      // Removing the member earlier would test a refused opening instead of a removal during a
      // run.
      await page.getByRole('button', { name: /^(停止生成|Stop generating)$/ }).waitFor();

      const members = await call<{ members: Array<{ id: string; userId: string }> }>(owner, `${projectPath}/members`);
      // The route takes the id of the membership row, which is a field apart from the user's id,
      // so the row is looked up first.
      const row = members.body.members.find((entry) => entry.userId === member.userId)!;
      expect((await call(owner, `${projectPath}/members/${row.id}`, 'DELETE')).status).toBe(204);

      // The test does not reload the page. The heading has to come from a read that the page makes
      // by itself after the removal.
      const page403 = page.locator('[data-slot="error-page"][data-kind="forbidden"]');
      await page403.getByRole('heading', { name: heading }).waitFor();
      // The first refused read ended the page: no second one was needed.
      expect(refusedReads).toHaveLength(1);
      await page403.getByRole('link', { name: back }).waitFor();
      expect(await page.getByRole('button', { name: /^(停止生成|Stop generating)$/ }).count()).toBe(0);

      // Marks how many requests were sent so far. If that is 12, slice(12) below holds just the
      // later ones and must be empty.
      const seen = sent.length;
      // Past the run's poll, the run list's and an idle page's slow one, and a return to the window:
      // each timer still set fires once.
      await page.clock.fastForward(3 * 60_000);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      // Requests still under way are given time to finish, so that one set off by the timers or
      // the focus event is not missed by the comparison.
      await afterPendingRequests(page);
      // Comparing the addresses rather than their number makes a failure name the request that was
      // still sent.
      expect(sent.slice(seen)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/server-removed-member-${locale}-${theme}.png` });
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 90_000);
});
