import { randomBytes } from 'node:crypto';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_CAPABILITY_HEADER, DIRECTORY_SELECTION_HEADER } from '@quelmo/contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopBackend } from '../../main/backend/desktop-backend';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';
import { plantUmlJarPath } from './desktop-backend.test-support';

/**
 * 32 random bytes make 64 hex characters. A new value comes from each call, so the two
 * capabilities and the backend's secret differ from one another.
 */
const hex = () => randomBytes(32).toString('hex');
const capability = hex();
const selectionCapability = hex();
let built: BuiltInterface;
let root: string;
let folder: string;
let backend: Awaited<ReturnType<typeof startDesktopBackend>>;
/**
 * Holds the window currently open. A test that closes its own window also sets this back to
 * undefined, so that afterEach does not close it a second time.
 */
let session: BrowserSession | undefined;

/**
 * Usable only once beforeAll has set backend, since the origin is read at call time. The caller's
 * headers are spread last and win over the defaults. The status is not checked: an error reply
 * comes back as its parsed JSON body, just like a success.
 */
const api = async (path: string, init: RequestInit = {}) => {
  const reply = await fetch(new URL(path, backend.origin), {
    ...init,
    headers: { 'Content-Type': 'application/json', [DESKTOP_CAPABILITY_HEADER]: capability, ...(init.headers as Record<string, string>) },
  });
  // A 204 has no body and json() would reject on it, so it is turned into null.
  return reply.status === 204 ? null : ((await reply.json()) as Record<string, unknown>);
};

// The order matters: the backend is given the directory of the finished build and a data directory
// inside root, so both must exist first. The long timeout leaves room for the build.
beforeAll(async () => {
  built = await buildInterface();
  root = await mkdtemp(join(tmpdir(), 'quelmo-projects-e2e-'));
  // The creation test compares the directory the backend reports with this string exactly.
  // Resolving links first keeps the two equal where the temporary directory is itself reached
  // through a link, as on macOS.
  folder = await realpath(await mkdtemp(join(tmpdir(), 'quelmo-code-folder-')));
  backend = await startDesktopBackend({
    dataDir: join(root, 'data'),
    secret: hex(),
    capability,
    directorySelectionCapability: selectionCapability,
    rendererDir: built.dir,
    jarPath: plantUmlJarPath(),
    javaPath: 'java',
  });
}, 180_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway and left these unset. The backend is
  // closed before its data directory is deleted, and the retries help where files are still busy
  // for a moment.
  await backend?.close();
  await built?.remove();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
  await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  // Closes the window that a test left open, including one that stopped at a failed expectation.
  await session?.close();
  session = undefined;
});

/**
 * folderPath is what the bridge reports as picked and later posts. It is not checked here, so a
 * test may pass a path that does not exist.
 */
type WindowOptions = { locale?: 'zh-CN' | 'en'; dark?: boolean; desktop?: boolean; folderPath?: string };

/**
 * A window like the shell's. The fake bridge hands out one selection and assigns it by posting to
 * the real conversation-code route with both capabilities; its first assignment is refused as an
 * expired grant would be.
 */
async function openWindow({ locale = 'zh-CN', dark = false, desktop = false, folderPath = folder }: WindowOptions = {}): Promise<BrowserSession> {
  // Stored in the shared variable before the setup below, so afterEach can still close the window
  // if one of the next steps throws.
  session = await openBrowserSession({ locale });
  const { context, page } = session;
  // The header goes with the requests of this whole context, page loads included. That is why the
  // bridge's own fetch below adds only the selection header.
  await context.setExtraHTTPHeaders({ [DESKTOP_CAPABILITY_HEADER]: capability });
  // The script runs inside the page before the page's own scripts, and again on each full load. It
  // is serialized, so it cannot see variables of this module: what it needs is passed as the
  // second argument.
  await context.addInitScript(
    ({ locale: lang, dark: isDark, desktop: withDesktop, folderPath, headers }) => {
      localStorage.setItem('veltra-locale-preference', lang);
      localStorage.setItem('orvik-ui-theme', isDark ? 'dark' : 'light');
      // Without the desktop option window.desktop stays undefined, which is the state the first
      // test checks through the disabled folder button.
      if (!withDesktop) return;
      // Starts empty on each full page load, so after a reload the next assignment would again
      // count as the first and be refused.
      const assigned: [string, string][] = [];
      Object.defineProperty(window, 'desktopAssigned', { value: assigned });
      Object.defineProperty(window, 'desktop', {
        value: Object.freeze({
          showApplicationMenu: async () => {},
          setWindowColors: async () => {},
          chooseConversationDirectory: async () => null,
          chooseProjectWorkspace: async () => ({ selectionId: 'selection-1', directory: folderPath }),
          assignProjectWorkspace: async (projectId: string, selectionId: string) => {
            // Recorded before the refusal below, so the list also contains the attempt that
            // failed.
            assigned.push([projectId, selectionId]);
            if (assigned.length === 1) throw new Error('文件夹选择已失效，请重新选择项目工作区');
            // The relative address resolves against the page's origin, which is the backend
            // itself.
            const reply = await fetch(`/api/desktop/projects/${encodeURIComponent(projectId)}/conversation-code`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', ...headers },
              body: JSON.stringify({ directory: folderPath }),
            });
            const body = (await reply.json()) as { directory?: string; message?: string; error?: { code?: string; params?: Record<string, unknown> } };
            // As the shell and the bridge hand on a refusal with a code: an error that keeps it.
            if (!reply.ok && body.error?.code) {
              // The code and its parameters travel on the error object, so the page can choose its
              // own wording instead of showing the message. Missing parameters become an empty
              // object.
              throw Object.assign(new Error(body.message ?? ''), { name: 'DesktopCodedError', code: body.error.code, params: body.error.params ?? {} });
            }
            if (!reply.ok) throw new Error(body.message ?? '保存项目工作区失败');
            return body.directory ?? folderPath;
          },
        }),
      });
    },
    { locale, dark, desktop, folderPath, headers: { [DIRECTORY_SELECTION_HEADER]: selectionCapability } },
  );
  page.setDefaultTimeout(10_000);
  return session;
}

describe('projects index and creation in Chromium', () => {
  it('an empty list shows the filters and the showcase; without the bridge the folder field is off', async () => {
    // The footer belongs to the expectations only; openWindow ignores it when it is handed the
    // whole entry.
    for (const look of [
      { locale: 'zh-CN', dark: false, footer: '项目与生成结果保存在本机，可随时继续建模并导出文档。' },
      { locale: 'zh-CN', dark: true, footer: '项目与生成结果保存在本机，可随时继续建模并导出文档。' },
      { locale: 'en', dark: false, footer: 'Projects and results stay on this computer; keep modeling and export documents at any time.' },
      { locale: 'en', dark: true, footer: 'Projects and results stay on this computer; keep modeling and export documents at any time.' },
    ] as const) {
      const s = await openWindow(look);
      await s.page.goto(`${backend.origin}/projects`);
      // Waiting for the empty state and the filters first means the zero counts below are taken on
      // a rendered page, not on one that is still blank.
      await s.page.locator('[data-slot="empty-projects"]').waitFor();
      await s.page.locator('[data-slot="projects-filters"]').waitFor();
      await expect.poll(() => s.page.locator('[data-slot="project-card"]').count()).toBe(0);
      await expect.poll(() => s.page.locator('[data-slot="table-pagination"], nav[aria-label*="pagination" i]').count()).toBe(0);
      await s.page.getByRole('button', { name: look.locale === 'en' ? 'New project' : '新建项目' }).click();
      const dialog = s.page.getByRole('dialog');
      await dialog.getByRole('button', { name: look.locale === 'en' ? 'Choose folder' : '选择文件夹' }).waitFor();
      expect(await dialog.getByRole('button', { name: look.locale === 'en' ? 'Choose folder' : '选择文件夹' }).isDisabled()).toBe(true);
      await dialog.getByText(look.locale === 'en' ? 'Use the native folder picker in the desktop application.' : '请在桌面应用中使用本机文件夹选择器。').waitFor();
      await dialog.getByText(look.footer, { exact: true }).waitFor();
      await s.page.screenshot({ path: `/tmp/quelmo-projects-dialog-${look.locale}-${look.dark ? 'dark' : 'light'}.png` });
      expect(s.pageErrors).toEqual([]);
      // session can hold one window, so each pass closes its own before the next one replaces it.
      await s.close();
      session = undefined;
    }
  });

  it('creates one project, retries only the folder, and opens it 900 ms later with the introduction flag', async () => {
    const s = await openWindow({ desktop: true });
    const posts: unknown[] = [];
    // Registered before the page loads. The exact path match leaves out the posts that assign a
    // folder, so posts counts project creations alone.
    s.page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/projects') posts.push(request.postDataJSON());
    });
    await s.page.goto(`${backend.origin}/projects`);
    await s.page.getByRole('button', { name: '新建项目' }).click();
    const dialog = s.page.getByRole('dialog');
    // The padding is deliberate: the request further down must carry the trimmed name, and a
    // description made of blanks must arrive as null.
    await dialog.getByLabel('项目名称').fill('  课程设计系统 ');
    await dialog.getByLabel('项目描述').fill('    ');
    await dialog.getByRole('button', { name: '选择文件夹' }).click();
    await dialog.getByRole('button', { name: '更换文件夹' }).waitFor();
    await dialog.getByRole('button', { name: '创建并进入项目' }).click();
    // The text after the colon is the message thrown by the bridge, placed inside the page's own
    // sentence.
    await dialog.getByText('项目已创建，工作区尚未保存：文件夹选择已失效，请重新选择项目工作区。可重新选择后再次提交，不会重复创建项目。').waitFor();
    await s.page.screenshot({ path: '/tmp/quelmo-projects-create-failed.png' });
    // Submits again without picking a new folder. This is the second assignment, so the bridge
    // passes it on to the real route.
    await dialog.getByRole('button', { name: '创建并进入项目' }).click();
    await s.page.getByText('项目已创建，正在进入项目。').waitFor();
    const alertAt = Date.now();
    // The prefix is 25 characters long, so slice(25) leaves the project id. The flags are read
    // while the success message is showing, ahead of the wait for the project page.
    const flags = await s.page.evaluate(() =>
      Object.keys(sessionStorage).filter((key) => key.startsWith('uml-project-introduction:')).map((key) => [key.slice(25), sessionStorage.getItem(key)]),
    );
    await s.page.waitForFunction(() => /^\/projects\/[^/]+$/.test(location.pathname) && location.pathname !== '/projects/new');
    // The clock starts only after the message has been noticed, so the measured time is shorter
    // than the real delay. Noticed 100 ms late, a delay of 900 ms measures about 800; the limit of
    // 600 leaves room for that.
    expect(Date.now() - alertAt).toBeGreaterThan(600);
    // Splitting "/projects/abc" gives "", "projects" and "abc", so the id is at index 2.
    const projectId = decodeURIComponent(new URL(s.page.url()).pathname.split('/')[2] ?? '');
    // A single entry after two submits proves that the retry did not create the project again.
    expect(posts).toEqual([{ name: '课程设计系统', description: null, backgroundKey: expect.any(String) }]);
    expect(flags).toEqual([[projectId, 'pending']]);
    // Both attempts name the same project and selection. They can be read here only if the project
    // was opened without a full page load, which would have emptied the list.
    await expect(s.page.evaluate(() => (window as unknown as { desktopAssigned: unknown[] }).desktopAssigned)).resolves.toEqual([
      [projectId, 'selection-1'],
      [projectId, 'selection-1'],
    ]);
    const status = await api(`/api/desktop/projects/${projectId}/conversation-code`);
    expect(status?.directory).toBe(folder);
    await expect.poll(() => s.page.getByRole('dialog').count()).toBe(0);
  });

  it('a folder deleted after it was picked is refused in the student\'s language, naming it, without the system text', async () => {
    // Nothing creates this path. When the route looks for it, that is the same as a folder that
    // was there and has gone.
    const gone = join(folder, 'deleted-after-picking');
    for (const look of [
      { locale: 'zh-CN', dark: false },
      { locale: 'zh-CN', dark: true },
      { locale: 'en', dark: false },
      { locale: 'en', dark: true },
    ] as const) {
      const en = look.locale === 'en';
      const s = await openWindow({ ...look, desktop: true, folderPath: gone });
      await s.page.goto(`${backend.origin}/projects`);
      await s.page.getByRole('button', { name: en ? 'New project' : '新建项目' }).click();
      const dialog = s.page.getByRole('dialog');
      await dialog.getByLabel(en ? 'Project name' : '项目名称').fill('Shop');
      await dialog.getByRole('button', { name: en ? 'Choose folder' : '选择文件夹' }).click();
      await dialog.getByRole('button', { name: en ? 'Create and open project' : '创建并进入项目' }).click();
      // The first assignment is the expired grant; the second reaches the route with the vanished folder.
      await dialog.getByRole('button', { name: en ? 'Create and open project' : '创建并进入项目' }).click();
      await dialog
        .getByText(
          en
            ? `The project was created, but the chosen folder "${gone}" no longer exists, so its workspace was not saved. Choose a folder again and submit; the project will not be created twice.`
            : `项目已创建，但所选文件夹“${gone}”已不存在，工作区尚未保存。请重新选择文件夹后再次提交，不会重复创建项目。`,
        )
        .waitFor();
      // These are words from Node's own file error, which must not reach the dialog.
      expect(await dialog.textContent()).not.toMatch(/ENOENT|realpath/);
      await s.page.screenshot({ path: `/tmp/quelmo-projects-folder-missing-${look.locale}-${look.dark ? 'dark' : 'light'}.png` });
      expect(s.pageErrors).toEqual([]);
      await s.close();
      session = undefined;
    }
  });

  it('lists cards in reply order, searches by owner and member names, pages by 12 and previews a card', async () => {
    const made: string[] = [];
    for (let index = 1; index <= 13; index += 1) {
      // Created one after another, so 系统 13 is the newest and its id is made[12]. The padded
      // numbers let a search for "系统 07" match one name only.
      const reply = await api('/api/projects', { method: 'POST', body: JSON.stringify({ name: `系统 ${String(index).padStart(2, '0')}`, backgroundKey: 'campus' }) });
      made.push(((reply?.project ?? {}) as { id: string }).id);
    }
    const s = await openWindow({ locale: 'zh-CN' });
    await s.page.goto(`${backend.origin}/projects`);
    const cards = s.page.locator('[data-slot="project-card"]');
    await cards.first().waitFor();
    // With the earlier tests run there are 18 projects: 1 from the creation test, 4 from the
    // missing-folder test and these 13. The first page stops at 12.
    await expect.poll(() => cards.count()).toBe(12);
    await expect(cards.first().textContent()).resolves.toMatch(/^查看项目系统 13/);
    await s.page.screenshot({ path: '/tmp/quelmo-projects-list-zh-light.png', fullPage: true });
    const me = (await api('/api/auth/me')) as { user: { displayName: string } };
    // The added blanks and capitals check that the search trims and ignores case. The projects
    // belong to this user, so the page stays full.
    await s.page.getByRole('searchbox', { name: '搜索项目' }).fill(`  ${me.user.displayName.toUpperCase()} `);
    await expect.poll(() => cards.count()).toBe(12);
    await s.page.getByRole('searchbox', { name: '搜索项目' }).fill('系统 07');
    await expect.poll(() => cards.count()).toBe(1);
    await s.page.getByRole('searchbox', { name: '搜索项目' }).fill('no such thing');
    await s.page.waitForFunction(() => document.querySelectorAll('[data-slot="project-card"]').length === 0);
    await s.page.locator('[data-slot="projects-filters"]').waitFor();
    // A search without matches must look different from having no projects: the filters remain and
    // the empty state does not appear.
    await expect.poll(() => s.page.locator('[data-slot="empty-projects"]').count()).toBe(0);
    // Clearing the search brings 系统 13 back to the first place, which the steps below rely on.
    await s.page.getByRole('searchbox', { name: '搜索项目' }).fill('');

    const tile = cards.first();
    await tile.focus();
    await s.page.keyboard.press('Enter');
    const expanded = s.page.locator('[data-slot="project-card-expanded"]');
    await expanded.waitFor();
    await expect(s.page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('进入项目');
    // Two tabs from the link must still land inside the expanded card: keyboard focus is kept
    // there while it is open.
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.press('Tab');
    await expect(s.page.evaluate(() => Boolean(document.activeElement?.closest('[data-slot="project-card-expanded"]')))).resolves.toBe(true);
    await expect(s.page.evaluate(() => document.body.style.overflow)).resolves.toBe('hidden');
    await s.page.screenshot({ path: '/tmp/quelmo-projects-expanded.png' });
    await s.page.keyboard.press('Escape');
    await expanded.waitFor({ state: 'detached' });
    // Closing has to hand focus back to the card that was opened, and the page must scroll again
    // afterwards.
    await s.page.waitForFunction(() => document.activeElement?.getAttribute('data-slot') === 'project-card' && document.activeElement.textContent?.includes('系统 13'));
    await expect(s.page.evaluate(() => document.body.style.overflow)).resolves.toBe('');
    await tile.click();
    await expanded.getByRole('link', { name: '进入项目 系统 13' }).click();
    await s.page.waitForFunction((id) => location.pathname === `/projects/${id}`, made[12]);
    expect(s.pageErrors).toEqual([]);
  });

  it('words the expanded card in the chosen language', async () => {
    // Creates its own project, so there is a card to open even when this test runs alone.
    await api('/api/projects', { method: 'POST', body: JSON.stringify({ name: 'Library', backgroundKey: 'campus' }) });
    for (const look of [
      { locale: 'zh-CN', dark: false, open: '进入项目', local: '本地项目' },
      { locale: 'zh-CN', dark: true, open: '进入项目', local: '本地项目' },
      { locale: 'en', dark: false, open: 'Open project', local: 'Local project' },
      { locale: 'en', dark: true, open: 'Open project', local: 'Local project' },
    ] as const) {
      const s = await openWindow(look);
      // Reduced motion: the card opens at once, so the screenshot shows it settled.
      await s.page.emulateMedia({ reducedMotion: 'reduce' });
      await s.page.goto(`${backend.origin}/projects`);
      await s.page.locator('[data-slot="project-card"]').first().click();
      const expanded = s.page.locator('[data-slot="project-card-expanded"]');
      await expanded.getByRole('link', { name: new RegExp(`^${look.open} `) }).waitFor();
      await expanded.getByText(look.local, { exact: true }).waitFor();
      await s.page.screenshot({ path: `/tmp/quelmo-projects-card-${look.locale}-${look.dark ? 'dark' : 'light'}.png` });
      expect(s.pageErrors).toEqual([]);
      await s.close();
      session = undefined;
    }
  });
});
