import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Request } from 'playwright-core';
import type { FakeRule } from '../../main/test-support/fake-openai-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_POLL_MS, POLL_INTERVAL_MS } from '../src/conversation/session/use-standard-project-session';
import { afterPendingRequests, openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';
import { startConversationBackend, type ConversationBackend } from './conversation-backend.test-support';

let built: BuiltInterface;
let backend: ConversationBackend;
let providerId: string;

beforeAll(async () => {
  built = await buildInterface();
  backend = await startConversationBackend(built.dir);
  providerId = await backend.createProvider('fake-chat');
}, 180_000);
afterAll(async () => {
  await backend?.close();
  await built?.remove();
});

/** A window like the shell's, with the provider chosen and an audio context that records its tones. */
async function openWindow(): Promise<BrowserSession> {
  const session = await openBrowserSession({ locale: 'zh-CN' });
  await session.context.setExtraHTTPHeaders(backend.headers);
  await session.context.addInitScript(
    ({ id }) => {
      window.localStorage.setItem(
        'veltra-settings',
        JSON.stringify({ providerConfigId: id, providerModelOptions: ['fake-chat'], defaultModel: 'fake-chat', completionSound: true }),
      );
      const tones: number[] = [];
      Object.defineProperty(window, 'chimeTones', { value: tones });
      class RecordingAudioContext {
        state = 'running';
        currentTime = 0;
        destination = {};
        resume = async () => undefined;
        createGain = () => ({ gain: { value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {}, disconnect() {} });
        createOscillator = () => ({
          type: 'sine',
          frequency: { setValueAtTime: (value: number) => tones.push(value) },
          connect() {},
          start() {},
          stop() {},
          onended: null,
        });
      }
      Object.defineProperty(window, 'AudioContext', { value: RecordingAudioContext });
    },
    { id: providerId },
  );
  session.page.setDefaultTimeout(10_000);
  return session;
}

/** When each state read left the page and when its answer had come back, as this process saw them. */
function recordReads(page: Page, projectId: string): { sent: number[]; answered: number[]; requests: Request[] } {
  const reads = { sent: [] as number[], answered: [] as number[], requests: [] as Request[] };
  const isRead = (request: Request) => request.method() === 'GET' && new URL(request.url()).pathname === `/api/projects/${projectId}/standard`;
  page.on('request', (request) => {
    if (!isRead(request)) return;
    reads.sent.push(Date.now());
    reads.requests.push(request);
  });
  page.on('response', (response) => {
    if (isRead(response.request())) reads.answered.push(Date.now());
  });
  return reads;
}

const startChat = (projectId: string, message: string) =>
  backend.call(`/api/projects/${projectId}/standard`, {
    method: 'POST',
    json: { operation: 'chat', message, requestId: crypto.randomUUID(), providerSettings: { providerConfigId: providerId, model: 'fake-chat' } },
  });

describe('project session in Chromium against the desktop backend', () => {
  it('reads an idle project once and shows the connection phases when the network drops and returns', async () => {
    const projectId = await backend.createProject('空闲项目');
    const session = await openWindow();
    try {
      const { page, context } = session;
      const reads = recordReads(page, projectId);
      const firstRead = page.waitForResponse((response) => new URL(response.url()).pathname === `/api/projects/${projectId}/standard`);
      // Page time is faked but flows: a check that no poll comes runs the poll timers out instead of waiting.
      await page.clock.install();
      await page.goto(`${backend.origin}/projects/${projectId}`);
      await firstRead;
      await page.clock.runFor(FIRST_POLL_MS + 2 * POLL_INTERVAL_MS);
      await afterPendingRequests(page);
      expect(reads.sent).toHaveLength(1);

      // The home chat view leaves the banner to the chat panel; the tests view shows it.
      await page.getByText('测试', { exact: true }).first().click();
      await context.setOffline(true);
      const banner = page.locator('[data-slot="connection-state"]');
      await banner.getByText('连接中断，任务可能仍在后台执行；恢复后读取原任务。').waitFor();
      await banner.getByRole('button', { name: '重新连接' }).waitFor();
      await page.screenshot({ path: '/tmp/shots/session-dropped-zh.png' });
      await context.setOffline(false);
      await banner.getByText('已恢复连接，已同步任务状态。').waitFor();
      const resumedAt = Date.now();
      await banner.waitFor({ state: 'detached', timeout: 15_000 });
      expect(Date.now() - resumedAt).toBeGreaterThan(1800);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 60_000);

  it('polls a running project 1200 ms after the first read, then 1800 ms after each, and stays silent for a plain chat', async () => {
    const projectId = await backend.createProject('运行中的项目');
    backend.fake.script({ reply: { kind: 'stall' }, persistent: true });
    expect((await startChat(projectId, '图书馆借阅')).status).toBe(202);
    const session = await openWindow();
    try {
      const { page } = session;
      const reads = recordReads(page, projectId);
      await page.clock.install();
      await page.goto(`${backend.origin}/projects/${projectId}`);
      // The first wait starts once the page has drawn the running project, the next ones once an answer is
      // back: how long the backend takes to answer or the page to draw it is not the page's to keep, and on
      // a loaded machine it can be longer than the difference between the waits.
      await page.getByRole('button', { name: '停止生成' }).waitFor();
      const drawnAt = Date.now();
      // This process may hear of an answer just after the read that followed it.
      await expect.poll(() => Math.min(reads.sent.length - 1, reads.answered.length), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      // Lower bounds from the browser's own network times: this process hears of a request or an answer
      // late on a loaded machine, which would shorten a wait measured here. A timer never fires early.
      // A request's timing has its end only once this process has heard that the request finished.
      const timingOf = async (i: number) => {
        const request = reads.requests[i]!;
        await expect.poll(() => request.timing().responseEnd).toBeGreaterThanOrEqual(0);
        return request.timing();
      };
      const [first, second, third] = await Promise.all([timingOf(0), timingOf(1), timingOf(2)]);
      expect(second.startTime - (first.startTime + first.responseEnd)).toBeGreaterThanOrEqual(FIRST_POLL_MS - 400);
      expect(third.startTime - (second.startTime + second.responseEnd)).toBeGreaterThanOrEqual(POLL_INTERVAL_MS - 100);
      // The upper bound from here: both ends are heard with about the same delay.
      expect(reads.sent[1]! - drawnAt).toBeLessThan(POLL_INTERVAL_MS - 150);

      // The run ends as a stopped run: it produced nothing and never chimes.
      const stoppedRead = page.waitForResponse(
        async (response) =>
          response.request().method() === 'GET' &&
          new URL(response.url()).pathname === `/api/projects/${projectId}/standard` &&
          // A 304 carries no body: the state it names is one the page already had.
          response.status() === 200 &&
          ((await response.json()) as { state?: { run?: { status?: string } } }).state?.run?.status === 'stopped',
        { timeout: 20_000 },
      );
      expect((await backend.call(`/api/projects/${projectId}/standard/cancel`, { method: 'POST' })).status).toBe(200);
      await stoppedRead;
      const polled = reads.sent.length;
      await page.clock.runFor(3 * POLL_INTERVAL_MS);
      await afterPendingRequests(page);
      expect(reads.sent.length).toBe(polled);
      expect(await page.evaluate(() => (window as unknown as { chimeTones: number[] }).chimeTones)).toEqual([]);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 60_000);

  it('sends from the composer, shows the message at once and the model answer when the run ends', async () => {
    const projectId = await backend.createProject('图书借阅');
    const stop = { raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } };
    const rules: FakeRule[] = [
      { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '描述借阅流程\n生成用例图' }] }, persistent: true },
      { reply: { kind: 'stream', chunks: [{ content: '借阅流程已记下，接下来确认续借规则。' }, stop, { usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 } }] } },
    ];
    backend.fake.reset();
    backend.fake.script(...rules);
    const session = await openWindow();
    try {
      const { page } = session;
      await page.setViewportSize({ width: 1280, height: 860 });
      await page.goto(`${backend.origin}/projects/${projectId}`);
      const input = page.locator('textarea[data-composer-input]');
      await input.waitFor();
      await input.fill('读者可以借阅和续借图书');
      await input.press('Enter');
      await page.locator('[data-slot="user-message"]', { hasText: '读者可以借阅和续借图书' }).waitFor({ timeout: 15_000 });
      await page.getByText('借阅流程已记下，接下来确认续借规则。').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-slot="user-message"]').count()).toBe(1);
      await page.locator('[data-slot="follow-up-suggestions"]').waitFor({ timeout: 10_000 });
      await page.screenshot({ path: '/tmp/shots/project-conversation-zh.png' });
      expect(await page.evaluate(() => (window as unknown as { chimeTones: number[] }).chimeTones)).toEqual([]);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 90_000);

  it('loads no image of a model answer from another origin and serves the page with its content policy', async () => {
    // Another origin on this machine, counting what reaches it.
    let reached = 0;
    const elsewhere = createServer((_request, response) => {
      reached += 1;
      response.writeHead(200, { 'content-type': 'image/png' }).end();
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const image = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    const projectId = await backend.createProject('图片外链');
    const stop = { raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } };
    backend.fake.reset();
    backend.fake.script(
      { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '下一步' }] }, persistent: true },
      {
        reply: {
          kind: 'stream',
          chunks: [
            { reasoning: `先看 ![思路图](${image}/reasoning.png)` },
            { content: `借阅示意 ![外链图](${image}/x.png) 与本地 ![本地图](/avatars/cat.gif)` },
            stop,
          ],
        },
      },
    );
    const session = await openWindow();
    try {
      const { page } = session;
      const document = await page.goto(`${backend.origin}/projects/${projectId}`);
      expect(document?.headers()['content-security-policy']).toContain("img-src 'self' data: blob:");
      const ownImage = page.waitForRequest((request) => request.url() === `${backend.origin}/avatars/cat.gif`, { timeout: 30_000 });
      const input = page.locator('textarea[data-composer-input]');
      await input.waitFor();
      await input.fill('画一张借阅示意图');
      await input.press('Enter');
      const link = page.getByRole('link', { name: '外链图' });
      await link.waitFor({ timeout: 30_000 });
      expect(await link.getAttribute('href')).toBe(`${image}/x.png`);
      // The own-origin image of the same answer has loaded, so the answer's images were all placed.
      await ownImage;
      expect(await page.locator(`img[src^="${image}"]`).count()).toBe(0);
      expect(reached).toBe(0);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
      elsewhere.close();
    }
  }, 90_000);

  it('reports a start as sent when its reply was lost but the backend state carries its request id', async () => {
    const projectId = await backend.createProject('丢失回复');
    const stop = { raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } };
    backend.fake.reset();
    backend.fake.script(
      { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '下一步' }] }, persistent: true },
      { reply: { kind: 'stream', chunks: [{ content: '已收到续借规则。' }, stop] } },
    );
    const session = await openWindow();
    try {
      const { page } = session;
      // The POST reaches the backend, but its reply never reaches the page (status 0).
      await page.route(`**/api/projects/${projectId}/standard`, async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        await route.fetch();
        return route.abort('failed');
      });
      await page.goto(`${backend.origin}/projects/${projectId}`);
      const input = page.locator('textarea[data-composer-input]');
      await input.waitFor();
      await input.fill('续借需要审批');
      await input.press('Enter');
      await page.getByText('已收到续借规则。').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-slot="user-message"]', { hasText: '续借需要审批' }).count()).toBe(1);
      expect(await input.inputValue()).toBe('');
      // No failure was reported: the session found the request id in the state it read.
      expect(await page.locator('[data-slot="floating-alert"]').count()).toBe(0);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 90_000);
});
