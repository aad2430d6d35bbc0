/*
 * Drives the account dialog and the provider notice in a real browser, against a desktop backend
 * with a scripted fake model behind it. A test opens its page through open, or opens a session
 * itself when it must seed storage first; either way the session lands in a shared variable that
 * afterEach closes. The backend keeps its data between tests, so order and clean-up matter: the
 * profile tests count on the name Admin, and the second group counts on one provider made before
 * it starts. Checks compare three places: what the page shows, which requests it sent, and what
 * the backend or localStorage holds afterwards.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { CHARACTER_AVATARS } from '@quelmo/contracts';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_LLM_BASE_URL } from '../../main/test-support/test-provider-network';
import { openBrowserSession, type BrowserSession } from './browser';
import { FRAME_TEST_PAGE, buildTestPage } from './build-test-page';
import { useServedBackend } from './desktop-backend.test-support';
import { account as enAccount } from '../src/i18n/locales/en/account';
import { expectLooksFinished, watchConsole } from './looks-finished';

const backend = useServedBackend(buildTestPage);
let session: BrowserSession | undefined;
/**
 * Set by beforeAll of the second group, so it is still undefined while the profile tests run.
 */
let platformConfigId: string;


beforeEach(() => {
  // Discovery lists three models, drops one by its name and probes the other two; each probe
  // answer waits a little, so the page sees the progress as it streams.
  backend.fake.reset();
  // Three names less the dropped one give the count of 2 in the alert that the discovery tests
  // wait for.
  backend.fake.setModels(['deepseek-chat', 'qwen-max', 'text-embedding-3-small']);
  // Persistent, because both remaining models are probed on this same path and one reply has to
  // serve them all.
  backend.fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'json', body: { choices: [{ index: 0, message: { role: 'assistant', content: '{"ok":true}' }, finish_reason: 'stop' }] } }, delayMs: 120, persistent: true });
});

afterEach(async () => {
  // The optional call covers a test that failed before it had a session; clearing the variable
  // afterwards keeps a later failure from closing the same session twice.
  await session?.close();
  session = undefined;
});

/** A real 2×2 PNG. */
function pngBytes(): Buffer {
  // Entry n is the CRC-32 remainder of the single byte n, worked out low bit first in eight steps.
  // For n = 128, seven plain shifts bring c to 1, and the eighth step finds the low bit set and
  // yields 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR in JavaScript gives a signed 32-bit number; the unsigned shift by 0 brings it back into
    // the range 0 to 2^32 - 1.
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The last unsigned shift matters:
  // writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds length, type, data and checksum in that order. The length counts the data alone, while
  // the checksum covers type and data, so the empty IEND chunk has length 0, a checksum over its
  // four letters and 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width and height as big-endian numbers, then 8 bits per channel and colour type 2, which is
  // plain RGB. The last three bytes stay 0 and select the standard compression, filtering and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  const raw = Buffer.from([0, 255, 0, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0]);
  // The eight signature bytes come first, then IHDR before IDAT before IEND. Nothing here varies
  // between calls, and the upload test relies on that when it compares the served file with a
  // second call.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The body is decoded as UTF-8, which suits the JSON patches. Binary parts of a multipart upload
 * do not survive that, so the upload is checked by its content type and by the file served back.
 */
type Requests = { method: string; path: string; contentType: string; body: string }[];

/**
 * Opens the test page on the account view, in Chinese and light mode unless told otherwise.
 * Everything that has to see or shape the first load (stamp, theme, request listener, console
 * watch) is set up before goto; moved after it, early requests and messages would be missed.
 */
async function open(query: string, options: { locale?: 'zh-CN' | 'en'; mode?: 'light' | 'dark' } = {}) {
  session = await openBrowserSession({ locale: options.locale === 'en' ? 'en-US' : 'zh-CN' });
  const { page, context } = session;
  await backend.stamp(session);
  // The function runs inside the browser and cannot see variables of this file, so the mode is
  // passed in as an argument.
  await context.addInitScript((mode) => localStorage.setItem('orvik-ui-theme', mode), options.mode ?? 'light');
  const requests: Requests = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Keeps account calls alone; provider and /api/auth traffic stays out, so the tests can filter
    // by method without other noise.
    if (url.pathname.startsWith('/api/account')) {
      requests.push({ method: request.method(), path: url.pathname, contentType: request.headers()['content-type'] ?? '', body: request.postDataBuffer()?.toString('utf8') ?? '' });
    }
  });
  const consoleErrors = watchConsole(page);
  page.setDefaultTimeout(10_000);
  // The notice test computes with 1280 and 860, so change the size in both places.
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(`${backend.origin}${FRAME_TEST_PAGE}?view=account&${query}`);
  return { page, requests, consoleErrors };
}

/**
 * Reads what is there at this moment without waiting, and gives an empty list when no alert is up;
 * call it after a wait for the message.
 */
const alertTexts = (page: Page) => page.locator('[data-slot="floating-alert"] p').allTextContents();

describe('account dialog profile against the desktop backend', () => {
  it('opens on 个人资料 from ?account=profile and saves a built-in avatar', async () => {
    const { page, requests } = await open('account=profile');
    // Ready once open and holding the focus it takes on mount; a click before that can be lost.
    await page.waitForFunction(() => document.activeElement?.matches('[data-slot="account-settings-dialog"][data-state="open"]') === true);
    await expect(page.getByRole('tab', { name: '个人资料' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(page.getByLabel('用户名').inputValue()).resolves.toBe('Admin');
    // The local user starts with a random built-in avatar: choose one it does not have.
    const me = await backend.api<{ user: { avatarUrl: string | null } }>('/api/auth/me');
    // With no avatar set, the comparison holds for the first entry. The assertion needs at least
    // one built-in avatar that differs from the current one.
    const other = CHARACTER_AVATARS.find((avatar) => avatar.url !== me.body.user.avatarUrl)!;
    await page.getByRole('button', { name: other.zh, exact: true }).click();
    await page.getByRole('button', { name: other.zh, exact: true, pressed: true }).waitFor();
    await page.getByText('有未保存的更改').waitFor();
    await expect.poll(() => page.getByText('有未保存的更改').count()).toBe(1);
    await page.getByRole('button', { name: '保存更改' }).click();
    // Searches the text of the whole body, so it also works when the message stands in more than
    // one element; a locator wait would fail on two matches.
    await page.waitForFunction(() => document.body.textContent?.includes('资料已更新'));
    const patch = requests.find((r) => r.method === 'PATCH' && r.path === '/api/account/profile');
    // The whole body is compared: the unchanged name goes along, and a built-in avatar travels as
    // its URL.
    expect(JSON.parse(patch!.body)).toEqual({ displayName: 'Admin', avatarUrl: other.url });
    await page.getByText('所有更改已保存').waitFor();
    await expect.poll(() => page.getByText('所有更改已保存').count()).toBe(1);
    expect(session!.pageErrors).toEqual([]);
  });

  it('uploads a PNG under "avatar" first, then patches without avatarUrl, and the header follows', async () => {
    const { page, requests } = await open('account=profile');
    await page.getByLabel('昵称').waitFor();
    // Puts the bytes straight into the file input, so no native file chooser opens.
    await page.getByTestId('avatar-file').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngBytes() });
    await expect.poll(() => page.getByText('已选择：me.png').count()).toBe(1);
    await page.getByLabel('昵称').fill('小明');
    await page.getByRole('button', { name: '保存更改' }).click();
    await page.waitForFunction(() => document.body.textContent?.includes('资料已更新'));
    // Without the GETs the list holds the writes in the order they were sent, so taking the first
    // two also proves that the upload came before the patch.
    const [upload, patch] = requests.filter((r) => r.method !== 'GET');
    expect(upload).toMatchObject({ method: 'POST', path: '/api/account/avatar' });
    expect(upload!.contentType).toMatch(/^multipart\/form-data/);
    // The backend took the file under its field name: the account now shows the very bytes sent.
    const me = await backend.api<{ user: { avatarUrl: string | null } }>('/api/auth/me');
    expect(me.body.user.avatarUrl).toBeTruthy();
    // This fetch runs in the test process and not in the page, so it has to carry the capability
    // header itself. The base origin turns a relative avatar path into a full address.
    const served = await fetch(new URL(me.body.user.avatarUrl!, backend.origin), { headers: { 'x-quelmo-desktop': backend.capability } });
    expect(Buffer.from(await served.arrayBuffer()).equals(pngBytes())).toBe(true);
    expect(patch).toMatchObject({ method: 'PATCH', path: '/api/account/profile' });
    // An avatarUrl key in the patch would fail this comparison.
    expect(JSON.parse(patch!.body)).toEqual({ displayName: '小明' });
    await expect(page.getByTestId('header-name').textContent()).resolves.toBe('小明');
    // Back to the first name, so the other tests see "Admin".
    await page.getByLabel('昵称').fill('Admin');
    await page.getByRole('button', { name: '保存更改' }).click();
    // Waits for the header to change, so the session is not closed while the rename is still on
    // its way.
    await page.waitForFunction(() => document.querySelector('[data-testid="header-name"]')?.textContent === 'Admin');
  });

  it('refuses a blank name and a bad file before sending anything', async () => {
    const { page, requests } = await open('account=profile');
    // Three spaces are not an empty string, so this passes only if the name is trimmed before the
    // check.
    await page.getByLabel('昵称').fill('   ');
    await page.getByRole('button', { name: '保存更改' }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '请输入昵称' }).count()).toBe(1);
    await page.getByTestId('avatar-file').setInputFiles({ name: 'x.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') });
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '请选择 PNG、JPG、WebP 或 GIF 图片。' }).count()).toBe(1);
    // Checked last, so it covers both refusals; reads are left out because loading the profile is
    // allowed.
    expect(requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('models tab and the provider notice', () => {
  // Made here, after the profile tests: a usable provider gives the models tab a selection to save.
  beforeAll(async () => {
    // The id serves the repair test; the other tests find this provider by its name.
    platformConfigId = await backend.createProvider('平台默认', 'deepseek-chat');
  });

  it('repairs a stale stored selection at start, keeping the sound choice', async () => {
    session = await openBrowserSession({ locale: 'zh-CN' });
    const { page, context } = session;
    await backend.stamp(session);
    await context.addInitScript(() => {
      // Init scripts run again on each navigation. Without this flag a reload would put the stale
      // record back over the repaired one.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // No provider has the id gone, so the fields tied to it must be replaced. The sound setting
      // does not depend on a provider and has to come through as false.
      const stale = { providerConfigId: 'gone', providerModelOptions: ['old'], providerModelCapabilities: {}, providerLabel: 'Old', providerDefaultModelSeededFor: 'gone', defaultModel: 'old', showStaleBanner: true, completionSound: false };
      localStorage.setItem('veltra-settings', JSON.stringify(stale));
    });
    await page.goto(`${backend.origin}${FRAME_TEST_PAGE}?view=account`);
    // The repair runs after loading, so the stored id is polled; the fallback covers a moment with
    // no record at all.
    await page.waitForFunction((id) => JSON.parse(localStorage.getItem('veltra-settings') ?? '{}').providerConfigId === id, platformConfigId);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('veltra-settings') ?? '{}'));
    expect(stored).toMatchObject({ providerConfigId: platformConfigId, defaultModel: 'deepseek-chat', providerModelOptions: ['deepseek-chat'], providerLabel: 'OpenAI Compatible', completionSound: false });
  });

  it('adds a provider through discovery and saves the selection', async () => {
    const { page } = await open('account=profile');
    await page.getByRole('tab', { name: '模型配置' }).click();
    // The row shows that the provider list has loaded before a new provider is added to it.
    await page.getByRole('table', { name: '模型配置' }).getByText('平台默认').waitFor();
    await page.getByRole('button', { name: '添加供应商' }).click();
    const dialog = page.getByRole('dialog', { name: '添加供应商' });
    await dialog.getByLabel('名称').fill('我的中转');
    await dialog.getByLabel('Base URL').fill(`${TEST_LLM_BASE_URL}/v1`);
    await dialog.getByLabel('API Key').fill('sk-live-secret');
    const percents: number[] = [];
    // Lets code in the page push values into an array of the test process. It is in place before
    // discovery starts, or the first step would be lost.
    await page.exposeFunction('recordPercent', (value: number) => percents.push(value));
    await page.evaluate(() => {
      // An observer sees short-lived values that polling could skip. It watches the whole body
      // because the bar may not exist yet, and it can report the same value again when something
      // else in the page changes.
      new MutationObserver(() => {
        const bar = document.querySelector('[data-slot="progress"]');
        if (!bar) return;
        const value = Number(bar.getAttribute('aria-valuenow'));
        (window as unknown as { recordPercent: (v: number) => void }).recordPercent(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });
    await dialog.getByRole('button', { name: '获取模型列表' }).click();
    // The same text is also the progress line of the completed event; the alert comes after the models are in.
    await page.locator('[data-slot="floating-alert"]', { hasText: '已获取 2 个可用模型' }).waitFor();
    await expect(dialog.getByRole('combobox').inputValue()).resolves.toBe('deepseek-chat');
    // The bar moved through the stream's steps: 4 before the first event, then 8, 16, 24, the probes.
    const steps = [...new Set(percents)];
    expect(steps[0]).toBe(4);
    // Some step in between is enough: changes that fall close together may reach the observer as
    // one.
    expect(steps.some((step) => step > 4 && step < 94)).toBe(true);
    expect(steps).toContain(94);
    await dialog.getByRole('button', { name: '保存供应商' }).click();
    await page.waitForFunction(() => document.body.textContent?.includes('供应商已添加并选中，点击保存后作为默认配置'));
    // Adding the provider merely selects it in the dialog; this second save is what makes it the
    // default, so the stored record is read after it.
    await page.getByRole('button', { name: '保存更改' }).click();
    await page.waitForFunction(() => document.body.textContent?.includes('设置已保存'));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('veltra-settings') ?? '{}'));
    const { body } = await backend.api<{ providerConfigs: { id: string; name: string }[] }>('/api/provider-configs');
    const added = body.providerConfigs.find((config) => config.name === '我的中转');
    expect(stored).toMatchObject({ providerConfigId: added?.id, defaultModel: 'deepseek-chat' });
    // Searching the serialized record finds the key under any field, however deeply nested.
    expect(JSON.stringify(stored)).not.toContain('sk-live-secret');
    await expect(alertTexts(page)).resolves.toContain('设置已保存');
  });

  it('keeps typed fields through Escape in the model list and asks before a close drops them', async () => {
    const { page } = await open('account=profile');
    await page.getByRole('tab', { name: '模型配置' }).click();
    await page.getByRole('table', { name: '模型配置' }).getByText('平台默认').waitFor();
    await page.getByRole('button', { name: '添加供应商' }).click();
    const dialog = page.getByRole('dialog', { name: '添加供应商' });
    // Locators look the element up anew on each use, so this also reads the fields of a dialog
    // opened later.
    const typed = async () => Promise.all(['名称', 'Base URL', 'API Key'].map((label) => dialog.getByLabel(label).inputValue()));
    await dialog.getByLabel('名称').fill('草稿中转');
    await dialog.getByLabel('Base URL').fill(`${TEST_LLM_BASE_URL}/v1`);
    await dialog.getByLabel('API Key').fill('sk-draft');
    await dialog.getByRole('button', { name: '获取模型列表' }).click();
    await page.locator('[data-slot="floating-alert"]', { hasText: '已获取 2 个可用模型' }).waitFor();

    // A click on the field opens the list; a pick closes it.
    const field = dialog.getByRole('combobox', { name: '供应商默认模型' });
    const list = page.getByRole('listbox', { name: '供应商默认模型' });
    await field.click();
    await list.getByRole('option', { name: /qwen-max/ }).click();
    await list.waitFor({ state: 'detached' });
    await expect(field.inputValue()).resolves.toBe('qwen-max');

    // Escape in the open list closes the list only.
    await field.click();
    // Without this wait Escape could arrive before the list is open and reach the dialog instead.
    await list.waitFor();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(await typed()).toEqual(['草稿中转', `${TEST_LLM_BASE_URL}/v1`, 'sk-draft']);

    // Escape on the dialog itself asks first; keeping on leaves everything as typed.
    const question = page.getByRole('alertdialog', { name: '有未保存的设置，仍要关闭吗？' });
    // The list is closed now, so the same key gets to the dialog.
    await page.keyboard.press('Escape');
    await question.waitFor();
    await page.screenshot({ path: '/tmp/quelmo-provider-discard-question.png' });
    await question.getByRole('button', { name: '继续编辑' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await typed()).toEqual(['草稿中转', `${TEST_LLM_BASE_URL}/v1`, 'sk-draft']);
    await expect(field.inputValue()).resolves.toBe('qwen-max');

    // Cancel asks as well; discarding closes, and the next dialog starts empty and closes without asking.
    await dialog.getByRole('button', { name: '取消' }).click();
    await question.getByRole('button', { name: '放弃更改' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '添加供应商' }).click();
    expect(await typed()).toEqual(['', '', '']);
    // The dialog takes the focus once mounted, after it listens for Escape; a key before goes to the dialog under it.
    await page.waitForFunction(() => document.activeElement?.closest('[data-slot="provider-config-dialog"]') != null);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // count does not wait, so it is read after the dialog has gone, when a question would already
    // be standing.
    expect(await question.count()).toBe(0);
    // The account dialog under it stayed open throughout.
    await page.getByRole('table', { name: '模型配置' }).waitFor();
    expect(session!.pageErrors).toEqual([]);
  });

  it('shows the notice at the lower right, opens the models tab, and hides on save or navigation', async () => {
    // Without the start-up repair, so the stored record starts empty and the selection has to be saved.
    const { page } = await open('nosync', { mode: 'dark' });
    await page.getByRole('button', { name: 'send' }).click();
    const notice = page.locator('[data-slot="provider-notice-viewport"]');
    await notice.getByText('尚未配置可用的模型供应商').waitFor();
    const box = await notice.boundingBox();
    // The right edge must lie past 1260: a box ending at 1264 passes, one ending at 1260 fails.
    // The next check does the same for the bottom edge, past 840.
    expect(box!.x + box!.width).toBeGreaterThan(1280 - 20);
    expect(box!.y + box!.height).toBeGreaterThan(860 - 20);
    await notice.getByRole('button', { name: '配置供应商' }).click();
    await expect(page.getByRole('tab', { name: '模型配置' }).getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByRole('switch', { name: '启用 平台默认', checked: true }).waitFor();

    // A new request while the dialog is open; saving a usable selection hides the notice.
    await page.evaluate(() => window.dispatchEvent(new Event('uml-provider-required-notice')));
    await notice.getByText('尚未配置可用的模型供应商').waitFor();
    // The notice stands over the dialog's lower right corner, where the save button is.
    await page.getByRole('button', { name: '保存更改' }).dispatchEvent('click');
    await notice.waitFor({ state: 'detached' });

    await page.keyboard.press('Escape');
    // Dropping the saved selection makes the next send raise the notice again, this time to be
    // hidden by navigation.
    await page.evaluate(() => localStorage.removeItem('veltra-settings'));
    await page.getByRole('button', { name: 'send' }).click();
    await notice.waitFor();
    await page.getByTestId('navigate').click();
    await notice.waitFor({ state: 'detached' });
  });

  it('looks finished in English', async () => {
    const { page, consoleErrors } = await open('account=profile', { locale: 'en', mode: 'dark' });
    await page.getByRole('tab', { name: 'Model configuration' }).click();
    // The provider's name is stored data, so it stays Chinese inside the English label.
    await page.getByRole('switch', { name: 'Enable 平台默认' }).waitFor();
    await expectLooksFinished(page, consoleErrors);
    await page.getByRole('tab', { name: 'Profile' }).click();
    // Taken from the locale source, so a change of wording there does not break this wait.
    await page.getByLabel(enAccount.displayName).waitFor();
    await expectLooksFinished(page, consoleErrors);
  });
});
