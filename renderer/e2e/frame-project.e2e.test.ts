/*
 * Checks the project pages and the desktop window frame in Chromium, with a fake bridge object in
 * place of the one the shell would give the page. openWindow installs the fake before any page
 * script runs, the app calls it as it would the real one, and bridgeCalls reads the recorded calls
 * back out of the page. Other tests watch or intercept network requests to count loads and to
 * provoke the error page.
 */
import { describe, expect, it } from 'vitest';
import { paintedFrames, type BrowserSession } from './browser';
import { useFrameWindows } from './frame-backend.test-support';

const windows = useFrameWindows();

/**
 * One recorded call: its kind, 'menu' or 'colors', then the argument the page passed.
 */
type BridgeCall = [string, unknown];

/** A window with a recording stand-in for the shell's bridge object. */
async function openWindow(locale = 'zh-CN'): Promise<BrowserSession> {
  const session = await windows.open({ locale });
  // An init script runs in each new document ahead of the page's own scripts, so the app finds the
  // bridge at startup. It also means that a navigation or reload starts with a fresh, empty list
  // of calls.
  await session.context.addInitScript(() => {
    const calls: [string, unknown][] = [];
    // The list sits on a property of its own because the bridge object is frozen and its methods
    // give nothing back that a test could read.
    Object.defineProperty(window, 'desktopCalls', { value: calls });
    Object.defineProperty(window, 'desktop', {
      value: Object.freeze({
        // void drops the number that push returns, so the promise resolves to undefined.
        showApplicationMenu: async (menuLocale: string) => void calls.push(['menu', menuLocale]),
        setWindowColors: async (colors: unknown) => void calls.push(['colors', colors]),
        // The three choosers give fixed answers and are not recorded, so they never show up in
        // bridgeCalls.
        chooseProjectWorkspace: async () => null,
        assignProjectWorkspace: async () => '',
        chooseConversationDirectory: async () => null,
      }),
    });
  });
  return session;
}

/**
 * evaluate sends a serialized copy out of the page. Each result is a snapshot, so a test that
 * waits for a new call has to call this again rather than look at an old array.
 */
const bridgeCalls = (s: BrowserSession) => s.page.evaluate(() => (window as unknown as { desktopCalls: BridgeCall[] }).desktopCalls);

describe('project shell and window frame in Chromium', () => {
  it('shows the history section with its description and loads the project once', async () => {
    const s = await openWindow();
    const projectReads: string[] = [];
    // Registered before goto so the first read is caught. The exact pathname comparison leaves out
    // requests below the project, such as its members.
    s.page.on('request', (request) => {
      if (new URL(request.url()).pathname === `/api/projects/${windows.projectId}`) projectReads.push(request.method());
    });
    await s.page.goto(`${windows.backend.origin}/projects/${windows.projectId}/history`);
    await s.page.getByRole('heading', { name: '运行历史' }).waitFor();
    await s.page.getByText('查看 图书管理系统 的生成运行和执行结果。').waitFor();
    await s.page.screenshot({ path: '/tmp/quelmo-history-zh.png' });
    // Read only after the heading and the description are on screen. A second load by then would
    // give ['GET', 'GET'] and fail.
    expect(projectReads).toEqual(['GET']);
    expect(s.pageErrors).toEqual([]);
  });

  it('the members page goes back to the workspace; settings has no page header of its own', async () => {
    const { page } = await openWindow();
    await page.goto(`${windows.backend.origin}/projects/${windows.projectId}/members`);
    await page.getByRole('button', { name: '返回工作台' }).click();
    await page.locator('[data-slot="project-content"]').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/projects/${windows.projectId}`);
    await page.goto(`${windows.backend.origin}/projects/${windows.projectId}/settings`);
    await page.getByRole('heading', { name: '项目设置' }).waitFor();
    // The only header is the settings panel's own.
    await expect.poll(() => page.locator('[data-slot="page-header"]').count()).toBe(1);
  });

  it('an unknown project shows the not-found page, a failing load the error page', async () => {
    const { page } = await openWindow();
    await page.goto(`${windows.backend.origin}/projects/00000000-0000-4000-8000-000000000000`);
    await page.getByRole('heading', { name: '404 — 页面未找到' }).waitFor();
    await page.screenshot({ path: '/tmp/quelmo-project-404-zh.png' });
    // Added after the first goto, so only the second load is hit. The pattern ends at the project
    // id, so requests to longer paths below it still go through. abort makes the request fail
    // without any HTTP status, unlike the unknown project above, which leads to the 404 page.
    await page.route(`**/api/projects/${windows.projectId}`, (route) => route.abort('connectionrefused'));
    await page.goto(`${windows.backend.origin}/projects/${windows.projectId}`);
    await page.getByRole('heading', { name: '500 — 页面暂时不可用' }).waitFor();
  });

  it('draws the title bar; Alt+M opens the shell menu and a theme change sends colours once', async () => {
    const s = await openWindow();
    const { page } = s;
    await page.goto(`${windows.backend.origin}/projects/${windows.projectId}`);
    const bar = page.getByRole('toolbar', { name: '应用标题栏' });
    await bar.waitFor();
    await bar.getByRole('button', { name: '主页' }).waitFor();
    await page.screenshot({ path: '/tmp/quelmo-frame-project-zh-light.png' });
    // KeyM names the physical key, so the shortcut is pressed independently of the character a
    // layout puts there.
    await page.keyboard.press('Alt+KeyM');
    await expect.poll(() => bridgeCalls(s)).toContainEqual(['menu', 'zh-CN']);
    // Fetches a new snapshot on each use and keeps only the colour calls, so the menu call made
    // just before does not disturb the counts.
    const colorCalls = async () => (await bridgeCalls(s)).filter(([kind]) => kind === 'colors');
    // The page sends its colours once by itself at startup. Waiting for that call first makes the
    // toggle's call reliably the second one.
    await expect.poll(async () => (await colorCalls()).length).toBe(1);
    await bar.getByRole('button', { name: '切换到深色' }).click();
    await expect.poll(async () => (await colorCalls()).length).toBe(2);
    // A poll stops as soon as it sees 2, so it cannot notice a third call that comes later.
    // Letting frames pass and counting again does.
    await paintedFrames(page, 20);
    expect(await colorCalls()).toHaveLength(2);
    // Index 0 is the startup call in light mode, index 1 the one after the toggle; the skipped
    // first element is the kind.
    const [, light] = (await colorCalls())[0]!;
    const [, dark] = (await colorCalls())[1]!;
    expect(light).not.toEqual(dark);
    // Both values must be six-digit lowercase hex such as #1a2b3c; an oklch() or rgb() string
    // taken straight from the stylesheet would fail.
    expect(dark).toMatchObject({ color: expect.stringMatching(/^#[0-9a-f]{6}$/), symbolColor: expect.stringMatching(/^#[0-9a-f]{6}$/) });
    await page.screenshot({ path: '/tmp/quelmo-frame-project-zh-dark.png' });
  });

  it('opens the account dialog for ?account=profile', async () => {
    const { page } = await openWindow('en-US');
    // The query parameter alone has to open the dialog on its profile tab; the test clicks
    // nothing.
    await page.goto(`${windows.backend.origin}/dashboard?account=profile`);
    await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.screenshot({ path: '/tmp/quelmo-frame-dashboard-en.png' });
  });
});
