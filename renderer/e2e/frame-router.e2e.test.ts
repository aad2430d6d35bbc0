/*
 * Exercises the client-side router and the session check that runs before a page is shown. Each
 * test opens its own window, sets up any request interception or listener before navigating, then
 * waits for a heading, a notice or a data-slot element that proves which page was reached.
 * Failures are made by aborting, answering or ignoring requests in the browser, and in-page
 * navigation is imitated with pushState and a popstate event.
 */
import { describe, expect, it } from 'vitest';
import { useFrameWindows } from './frame-backend.test-support';

const windows = useFrameWindows();

const openWindow = (locale = 'zh-CN') => windows.open({ locale });

describe('router and session gate in Chromium', () => {
  it('lands on /projects from the origin and marks the root with the template', async () => {
    const { page, pageErrors } = await openWindow();
    await page.goto(`${windows.backend.origin}/`);
    // The redirect to /projects is made inside the page, so the path is polled there instead of
    // being read once after goto.
    await page.waitForFunction(() => location.pathname === '/projects');
    await page.locator('[data-slot="projects-index"]').waitFor();
    await expect(page.evaluate(() => document.documentElement.dataset.template)).resolves.toBe('orvik');
    // The redirect pushed: back returns to "/" which moves on again.
    await page.goBack();
    await page.waitForFunction(() => location.pathname === '/projects');
    expect(pageErrors).toEqual([]);
  });

  it('shows the not-found page and returns to the projects without a reload', async () => {
    const { page, pageErrors } = await openWindow();
    await page.goto(`${windows.backend.origin}/projects/p1/unknown`);
    await page.getByRole('heading', { name: '404 — 页面未找到' }).waitFor();
    await page.screenshot({ path: '/tmp/quelmo-not-found-zh.png' });
    // A property on window is lost when the document is replaced. Finding it still at 1 after the
    // click shows that the router changed the page without a reload.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page.getByRole('link', { name: '返回项目列表' }).click();
    await page.waitForFunction(() => location.pathname === '/projects');
    await page.locator('[data-slot="projects-index"]').waitFor();
    await expect(page.evaluate(() => (window as unknown as { marker?: number }).marker)).resolves.toBe(1);
    // Broken percent-encoding reached inside the page is not-found too, and the router stays alive.
    await page.evaluate(() => {
      // %E4%B8 holds two bytes of a three-byte UTF-8 character, so decodeURIComponent throws a
      // URIError on it. pushState puts the path in place without a request to the server, and it
      // fires no popstate itself, so the event is dispatched by hand to make the router look.
      window.history.pushState(null, '', '/projects/%E4%B8');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByRole('heading', { name: '404 — 页面未找到' }).waitFor();
    // Also covers the broken path: a decoding error that escaped the router would be listed here.
    expect(pageErrors).toEqual([]);
  });

  it('shows the English error texts for an English system', async () => {
    const { page } = await openWindow('en-US');
    // Stored by an init script, so the value is there when the app first reads its theme.
    await page.addInitScript(() => localStorage.setItem('orvik-ui-theme', 'dark'));
    await page.goto(`${windows.backend.origin}/nowhere`);
    await page.getByRole('heading', { name: '404 — Page not found' }).waitFor();
    await page.getByRole('link', { name: 'Back to projects' }).waitFor();
    await page.screenshot({ path: '/tmp/quelmo-not-found-en-dark.png' });
  });

  it.each([
    { locale: 'zh-CN', theme: 'light', title: '本地工作区暂时无法连接', reconnect: '重新连接' },
    { locale: 'zh-CN', theme: 'dark', title: '本地工作区暂时无法连接', reconnect: '重新连接' },
    { locale: 'en-US', theme: 'light', title: 'Cannot reach the local workspace', reconnect: 'Reconnect' },
    { locale: 'en-US', theme: 'dark', title: 'Cannot reach the local workspace', reconnect: 'Reconnect' },
  ] as const)('shows the reconnect notice while the backend cannot answer, and the page once it can ($locale, $theme)', async ({ locale, theme, title, reconnect }) => {
    const { page, pageErrors } = await windows.open({ locale, theme });
    // The route handler reads this variable on each request, so setting it to false later heals
    // the backend without removing the route.
    let failing = true;
    await page.route('**/api/auth/me', (route) => (failing ? route.abort('connectionrefused') : route.continue()));
    await page.goto(`${windows.backend.origin}/dashboard`);
    // Filtered by the title, so another alert on the page cannot be mistaken for the notice.
    const notice = page.getByRole('alert').filter({ hasText: title });
    await notice.waitFor();
    await page.screenshot({ path: `/tmp/quelmo-reconnect-${locale}-${theme}.png` });
    // Must come before the click, otherwise the retry that the button starts would be aborted too.
    failing = false;
    await page.getByRole('button', { name: reconnect }).click();
    await page.locator('[data-slot="dashboard"]').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it.each([
    { locale: 'zh-CN', theme: 'light', title: '登录状态已失效，请重新登录。', back: '返回项目列表' },
    { locale: 'zh-CN', theme: 'dark', title: '登录状态已失效，请重新登录。', back: '返回项目列表' },
    { locale: 'en-US', theme: 'light', title: 'Your session has expired. Log in again.', back: 'Back to projects' },
    { locale: 'en-US', theme: 'dark', title: 'Your session has expired. Log in again.', back: 'Back to projects' },
  ] as const)('a project refused as signed out says the session expired and offers the way back to the list ($locale, $theme)', async ({ locale, theme, title, back }) => {
    const { page, pageErrors } = await windows.open({ locale, theme });
    // Only the members request is refused, yet the whole project view has to give way to the
    // notice. The body's message is just "x", so the title that the test waits for has to be the
    // app's own text, chosen by language.
    await page.route(`**/api/projects/${windows.projectId}/members`, (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"code":"UNAUTHORIZED","message":"x"}' }));
    await page.goto(`${windows.backend.origin}/projects/${windows.projectId}`);
    await page.getByRole('heading', { name: title }).waitFor();
    await page.screenshot({ path: `/tmp/quelmo-project-unavailable-${locale}-${theme}.png` });
    await page.getByRole('button', { name: back }).click();
    await page.waitForFunction(() => location.pathname === '/projects');
    expect(pageErrors).toEqual([]);
  });

  it('keeps the session across sections of one project and checks again for another route', async () => {
    const { page } = await openWindow();
    // Collects one entry for each session check the page sends; the listener is on before the
    // first navigation.
    const checks: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/me') checks.push(request.url());
    });
    await page.goto(`${windows.backend.origin}/projects/${windows.projectId}`);
    await page.locator('[data-slot="project-content"]').waitFor();
    // Taken as a baseline, because the test does not fix how many checks opening a project needs.
    // If it took 1, the history section must leave the count at 1 and the dashboard must bring it
    // to 2.
    const afterOpen = checks.length;
    await page.evaluate((id) => {
      window.history.pushState(null, '', `/projects/${id}/history`);
      window.dispatchEvent(new PopStateEvent('popstate'));
    }, windows.projectId);
    await page.getByRole('heading', { name: '运行历史' }).waitFor();
    // Compared only once the history heading is there, so a check sent on the way to that section
    // would already be counted.
    expect(checks.length).toBe(afterOpen);
    await page.evaluate(() => {
      window.history.pushState(null, '', '/dashboard');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.locator('[data-slot="dashboard"]').waitFor();
    expect(checks.length).toBe(afterOpen + 1);
  });

  it('holds the full-window loading screen while the check hangs', async () => {
    const { page } = await openWindow();
    // The handler neither continues, fulfils nor aborts, so the request stays pending and the
    // session check never settles.
    await page.route('**/api/auth/me', () => {
      // Never answered.
    });
    await page.goto(`${windows.backend.origin}/projects/${windows.projectId}`);
    const loading = page.locator('[data-slot="platform-loading-screen"]');
    await loading.waitFor();
    await expect(loading.textContent()).resolves.toContain('正在校验登录状态...');
    // The generic loading status must not be shown along with the full-window screen.
    await expect.poll(() => page.getByRole('status', { name: '加载中' }).count()).toBe(0);
  });
});
