import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './browser';
import type { BuiltInterface } from './build-interface';
import { FRAME_TEST_PAGE, buildTestPage } from './build-test-page';
import { startTestBackend, type TestBackend } from './desktop-backend.test-support';

let built: BuiltInterface;
let backend: TestBackend;
let session: BrowserSession | undefined;
let slowStream: Server;
let slowStreamUrl: string;

const DISCOVERED = ['deepseek-chat', 'qwen-max'];

function discoveryEvents(models: string[]) {
  return [
    { type: 'started', sourceBaseUrl: 'https://relay.test/v1' },
    { type: 'models_listed', rawCount: 3 },
    { type: 'name_filtered', rawCount: 3, candidateCount: 2, excludedByNameCount: 1 },
    ...models.flatMap((modelId, i) => [
      { type: 'probe_started', modelId, index: i + 1, total: 2, stage: 'json_object' },
      { type: 'probe_completed', modelId, index: i + 1, total: 2, probeStatus: 'json_object' },
    ]),
    {
      type: 'completed',
      result: {
        models: models.map((id) => ({ id, category: 'text_chat', structuredOutputMode: 'json_object', supportsJsonSchema: false, supportsJsonObject: true, strictJson: false, modeLabel: 'JSON 模式', probeStatus: 'json_object' })),
      },
    },
  ];
}

beforeAll(async () => {
  built = await buildTestPage();
  backend = await startTestBackend(built.dir);
  // Sends one discovery event every 120 ms, so the page sees the progress as it streams.
  slowStream = createServer(async (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    for (const event of discoveryEvents(DISCOVERED)) {
      res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
      await new Promise((done) => setTimeout(done, 120));
    }
    res.end();
  });
  await new Promise<void>((done) => slowStream.listen(0, '127.0.0.1', () => done()));
  slowStreamUrl = `http://127.0.0.1:${(slowStream.address() as AddressInfo).port}/stream`;
}, 180_000);

afterAll(async () => {
  await new Promise((done) => slowStream?.close(done));
  await backend?.close();
  await built?.remove();
});

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A real 2×2 PNG. */
function pngBytes(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  const raw = Buffer.from([0, 255, 0, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

type Requests = { method: string; path: string; contentType: string; body: string }[];

async function open(query: string, options: { locale?: 'zh-CN' | 'en'; mode?: 'light' | 'dark' } = {}) {
  session = await openBrowserSession({ locale: options.locale === 'en' ? 'en-US' : 'zh-CN' });
  const { page, context } = session;
  await backend.stamp(session);
  await context.addInitScript((mode) => localStorage.setItem('orvik-ui-theme', mode), options.mode ?? 'light');
  const requests: Requests = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/account')) {
      requests.push({ method: request.method(), path: url.pathname, contentType: request.headers()['content-type'] ?? '', body: request.postDataBuffer()?.toString('utf8') ?? '' });
    }
  });
  page.setDefaultTimeout(10_000);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(`${backend.origin}${FRAME_TEST_PAGE}?view=account&${query}`);
  return { page, requests };
}

// The provider routes are not served by the desktop backend yet; the page meets this stand-in instead.
async function fakeProviderRoutes(page: Page, configs: object[]) {
  const list = [...configs];
  await page.route('**/api/provider-configs**', async (route: Route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    if (path === '/api/provider-configs' && request.method() === 'GET') return route.fulfill({ json: { providerConfigs: list } });
    if (path.endsWith('/discover-models/stream')) return route.continue({ url: slowStreamUrl });
    if (path === '/api/provider-configs' && request.method() === 'POST') {
      const body = request.postDataJSON() as Record<string, unknown>;
      const created = { ...(list[0] as object), ...body, id: `new-${list.length}`, provider: 'relay', scopeType: 'user', scopeId: 'me', status: 'active' };
      list.push(created);
      return route.fulfill({ status: 201, json: created });
    }
    return route.fulfill({ status: 404, json: { error: { code: 'PROVIDER_CONFIG_NOT_FOUND', category: 'not_found', retryable: false } } });
  });
}

const systemConfig = {
  id: 'sys-1',
  name: '平台默认',
  provider: 'deepseek',
  baseUrl: 'https://api.deepseek.test/v1',
  defaultModel: 'deepseek-chat',
  allowedModels: ['deepseek-chat'],
  modelCapabilities: {
    'deepseek-chat': { id: 'deepseek-chat', category: 'text_chat', structuredOutputMode: 'strict_json', supportsJsonSchema: true, supportsJsonObject: true, strictJson: true, modeLabel: '严格 JSON', probeStatus: 'strict' },
  },
  maskedKey: 'sk-…abcd',
  status: 'active',
  riskState: 'low',
  quota: 'unlimited',
  updatedAt: '2026-12-01T08:00:00.000Z',
  lastUsedAt: null,
  scopeType: 'system',
  scopeId: null,
  breakerState: 'closed',
};

const alertTexts = (page: Page) => page.locator('[data-slot="floating-alert"] p').allTextContents();

describe('account dialog profile against the desktop backend', () => {
  it('opens on 个人资料 from ?account=profile and saves a built-in avatar', async () => {
    const { page, requests } = await open('account=profile');
    const dialog = page.locator('[data-slot="account-settings-dialog"]');
    await dialog.waitFor();
    await expect(page.getByRole('tab', { name: '个人资料' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(page.getByLabel('用户名').inputValue()).resolves.toBe('Admin');
    await page.screenshot({ path: '/tmp/shot-account-profile-zh-light.png' });
    await page.getByRole('button', { name: '狐狸' }).click();
    await expect.poll(() => page.getByText('有未保存的更改').count()).toBe(1);
    await page.getByRole('button', { name: '保存更改' }).click();
    await page.waitForFunction(() => document.body.textContent?.includes('资料已更新'));
    const patch = requests.find((r) => r.method === 'PATCH' && r.path === '/api/account/profile');
    expect(JSON.parse(patch!.body)).toEqual({ displayName: 'Admin', avatarUrl: '/avatars/fox.gif' });
    await expect.poll(() => page.getByText('所有更改已保存').count()).toBe(1);
    expect(session!.pageErrors).toEqual([]);
  });

  it('uploads a PNG under "avatar" first, then patches without avatarUrl, and the header follows', async () => {
    const { page, requests } = await open('account=profile');
    let uploadBody = '';
    await page.route('**/api/account/avatar', async (route) => {
      uploadBody = route.request().postDataBuffer()?.toString('latin1') ?? '';
      await route.continue();
    });
    await page.getByLabel('昵称').waitFor();
    await page.getByTestId('avatar-file').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngBytes() });
    await expect.poll(() => page.getByText('已选择：me.png').count()).toBe(1);
    await page.getByLabel('昵称').fill('小明');
    await page.getByRole('button', { name: '保存更改' }).click();
    await page.waitForFunction(() => document.body.textContent?.includes('资料已更新'));
    const [upload, patch] = requests.filter((r) => r.method !== 'GET');
    expect(upload).toMatchObject({ method: 'POST', path: '/api/account/avatar' });
    expect(upload!.contentType).toMatch(/^multipart\/form-data/);
    expect(uploadBody).toContain('name="avatar"; filename="me.png"');
    expect(uploadBody).toContain('\x89PNG');
    expect(patch).toMatchObject({ method: 'PATCH', path: '/api/account/profile' });
    expect(JSON.parse(patch!.body)).toEqual({ displayName: '小明' });
    await expect(page.getByTestId('header-name').textContent()).resolves.toBe('小明');
    // Back to the first name, so the other tests see "Admin".
    await page.getByLabel('昵称').fill('Admin');
    await page.getByRole('button', { name: '保存更改' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="header-name"]')?.textContent === 'Admin');
  });

  it('refuses a blank name and a bad file before sending anything', async () => {
    const { page, requests } = await open('account=profile');
    await page.getByLabel('昵称').fill('   ');
    await page.getByRole('button', { name: '保存更改' }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '请输入昵称' }).count()).toBe(1);
    await page.getByTestId('avatar-file').setInputFiles({ name: 'x.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') });
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '请选择 PNG、JPG、WebP 或 GIF 图片。' }).count()).toBe(1);
    expect(requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('models tab and the provider notice', () => {
  it('adds a provider through discovery and saves the selection', async () => {
    const { page } = await open('account=profile');
    await fakeProviderRoutes(page, [systemConfig]);
    await page.getByRole('tab', { name: '模型配置' }).click();
    await page.getByRole('table', { name: '模型配置' }).getByText('平台默认').waitFor();
    await page.getByRole('button', { name: '添加供应商' }).click();
    const dialog = page.getByRole('dialog', { name: '添加供应商' });
    await dialog.getByLabel('名称').fill('我的中转');
    await dialog.getByLabel('Base URL').fill('https://relay.test/v1');
    await dialog.getByLabel('API Key').fill('sk-live-secret');
    const percents: number[] = [];
    await page.exposeFunction('recordPercent', (value: number) => percents.push(value));
    await page.evaluate(() => {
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
    expect(steps).toEqual(expect.arrayContaining([4, 8, 16, 24, 59, 94]));
    expect(steps.indexOf(8)).toBeLessThan(steps.indexOf(94));
    await page.screenshot({ path: '/tmp/shot-provider-dialog-zh-light.png' });
    await dialog.getByRole('button', { name: '保存供应商' }).click();
    await page.waitForFunction(() => document.body.textContent?.includes('供应商已添加并选中，点击保存后作为默认配置'));
    await page.getByRole('button', { name: '保存更改' }).click();
    await page.waitForFunction(() => document.body.textContent?.includes('设置已保存'));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('veltra-settings') ?? '{}'));
    expect(stored).toMatchObject({ providerConfigId: 'new-1', defaultModel: 'deepseek-chat' });
    expect(JSON.stringify(stored)).not.toContain('sk-live-secret');
    await expect(alertTexts(page)).resolves.toContain('设置已保存');
  });

  it('shows the notice at the lower right, opens the models tab, and hides on save or navigation', async () => {
    // Without the start-up repair, so the stored record starts empty and the selection has to be saved.
    const { page } = await open('nosync', { mode: 'dark' });
    await fakeProviderRoutes(page, [systemConfig]);
    await page.getByRole('button', { name: 'send' }).click();
    const notice = page.locator('[data-slot="provider-notice-viewport"]');
    await notice.getByText('尚未配置可用的模型供应商').waitFor();
    const box = await notice.boundingBox();
    expect(box!.x + box!.width).toBeGreaterThan(1280 - 20);
    expect(box!.y + box!.height).toBeGreaterThan(860 - 20);
    await page.screenshot({ path: '/tmp/shot-provider-notice-zh-dark.png' });
    await notice.getByRole('button', { name: '配置供应商' }).click();
    await expect(page.getByRole('tab', { name: '模型配置' }).getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByRole('switch', { name: '启用 平台默认', checked: true }).waitFor();
    await page.screenshot({ path: '/tmp/shot-account-models-zh-dark.png' });

    // A new request while the dialog is open; saving a usable selection hides the notice.
    await page.evaluate(() => window.dispatchEvent(new Event('uml-provider-required-notice')));
    await notice.getByText('尚未配置可用的模型供应商').waitFor();
    // The notice stands over the dialog's lower right corner, where the save button is.
    await page.getByRole('button', { name: '保存更改' }).dispatchEvent('click');
    await notice.waitFor({ state: 'detached' });

    await page.keyboard.press('Escape');
    await page.evaluate(() => localStorage.removeItem('veltra-settings'));
    await page.getByRole('button', { name: 'send' }).click();
    await notice.waitFor();
    await page.getByTestId('navigate').click();
    await notice.waitFor({ state: 'detached' });
  });

  it('repairs a stale stored selection at start, keeping the sound choice', async () => {
    session = await openBrowserSession({ locale: 'zh-CN' });
    const { page, context } = session;
    await backend.stamp(session);
    await fakeProviderRoutes(page, [systemConfig]);
    await context.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const stale = { providerConfigId: 'gone', providerModelOptions: ['old'], providerModelCapabilities: {}, providerLabel: 'Old', providerDefaultModelSeededFor: 'gone', defaultModel: 'old', showStaleBanner: true, completionSound: false };
      localStorage.setItem('veltra-settings', JSON.stringify(stale));
    });
    await page.goto(`${backend.origin}${FRAME_TEST_PAGE}?view=account`);
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('veltra-settings') ?? '{}').providerConfigId === 'sys-1');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('veltra-settings') ?? '{}'));
    expect(stored).toMatchObject({ providerConfigId: 'sys-1', defaultModel: 'deepseek-chat', providerModelOptions: ['deepseek-chat'], providerLabel: 'DeepSeek', completionSound: false });
  });

  it('looks finished in English', async () => {
    const { page } = await open('account=profile', { locale: 'en', mode: 'dark' });
    await fakeProviderRoutes(page, [systemConfig]);
    await page.getByRole('tab', { name: 'Model configuration' }).click();
    await page.getByRole('switch', { name: 'Enable 平台默认' }).waitFor();
    await page.screenshot({ path: '/tmp/shot-account-models-en-dark.png' });
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.screenshot({ path: '/tmp/shot-account-profile-en-dark.png' });
  });
});
