/*
 * Drives the members page of one project in a real browser against the served desktop backend. The
 * setup creates the project and reads the local user's name, which the first test needs for the
 * owner's card and for the attempt to invite oneself. Each test opens its own window through
 * openWindow, which leaves it in `session` for the cleanup after the test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './browser';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { buildInterface } from './build-interface';
import { useServedBackend } from './desktop-backend.test-support';

const backend = useServedBackend(buildInterface);
let session: BrowserSession | undefined;
let projectId: string;
let username: string;

beforeAll(async () => {
  projectId = await backend.createProject('成员项目');
  username = (await backend.api<{ user: { username: string } }>('/api/auth/me')).body.user.username;
}, 180_000);
afterEach(async () => {
  await session?.close();
  // Cleared so that a test failing before it opens a window does not close the previous one again.
  session = undefined;
});

async function openWindow(locale: 'zh-CN' | 'en' = 'zh-CN', dark = false) {
  session = await openBrowserSession({ locale });
  await backend.stamp(session);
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

describe('members panel on the desktop edition', () => {
  it('shows the local owner locked, refuses bad invitations in order and survives the gate’s 404s', async () => {
    const { page, pageErrors } = await openWindow();
    // Keeps requests whose address contains "invit", both the user search and the invitation
    // itself. The search has a null body, which is how the two are told apart below.
    const sent: { url: string; body: string | null }[] = [];
    page.on('request', (request) => {
      if (/invit/.test(request.url())) sent.push({ url: new URL(request.url()).pathname + new URL(request.url()).search, body: request.postData() });
    });
    await page.goto(`${backend.origin}/projects/${projectId}/members`);
    const cards = page.locator('[data-slot="member-card"]');
    await cards.first().waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    await page.getByText('暂无待处理邀请。').waitFor();
    await page.getByLabel('唯一所有者不可移除，请先转移所有权').waitFor();
    expect(await page.getByRole('combobox', { name: `${username} 的角色` }).isDisabled()).toBe(true);
    await page.screenshot({ path: '/tmp/quelmo-members-zh-light.png', fullPage: true });

    await page.getByRole('button', { name: '邀请新成员' }).click();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByRole('combobox', { name: /邀请用户名/ });
    await field.fill('ab');
    await dialog.getByText('搜索用户失败，请重试。').waitFor();
    expect(sent.some((entry) => entry.url.includes('/invitees?query=ab'))).toBe(true);
    await page.screenshot({ path: '/tmp/quelmo-members-search.png' });
    await field.fill('');
    await expect.poll(() => dialog.locator('[data-slot="invitee-popup"]').count()).toBe(0);

    const send = dialog.getByRole('button', { name: '发送邀请' });
    // Each input gets past the checks before it and fails at the next: blank, then two characters,
    // then a hyphen. The upper-case own name gets the "yourself" message and not the format one,
    // so the input is lower-cased before it is checked.
    const cases: [string, string][] = [
      ['   ', '请填写邀请用户名。'],
      ['ab', '请输入 3–32 位小写字母、数字或下划线组成的用户名。'],
      ['bad-name', '请输入 3–32 位小写字母、数字或下划线组成的用户名。'],
      [username.toUpperCase(), '不能邀请自己的用户名。'],
    ];
    for (const [input, message] of cases) {
      await field.fill(input);
      await send.click();
      await dialog.getByRole('alert').filter({ hasText: message }).waitFor();
    }
    const posts = () => sent.filter((entry) => entry.body !== null);
    // All four refusals happen in the page; no invitation has been sent so far.
    expect(posts()).toEqual([]);

    await field.fill('  New_Student ');
    await send.click();
    await page.getByText('请求的内容不存在或已被删除。').waitFor();
    // '  New_Student ' goes out trimmed and in lower case, with viewer as the role when none is
    // picked.
    expect(posts().map((entry) => JSON.parse(entry.body ?? '{}'))).toEqual([{ username: 'new_student', role: 'viewer' }]);
    // After the refusal no pending card may remain for the name; polling allows for one that shows
    // briefly.
    await expect.poll(() => page.locator('[data-member-id="pending-new_student"]').count()).toBe(0);
    await dialog.getByRole('button', { name: '发送邀请' }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('looks finished in English and dark', async () => {
    const { page } = await openWindow('en', true);
    // Has to listen before goto, or errors logged while the page loads would be missed.
    const consoleErrors = watchConsole(page);
    await page.goto(`${backend.origin}/projects/${projectId}/members`);
    await page.getByText('No pending invitations.').waitFor();
    await expectLooksFinished(page, consoleErrors);
  });
});
