/*
 * Runs the project chat panel in Chromium against a test backend started on a temporary folder,
 * with a fake model behind the one provider created in the setup. `start` fills `backend` and
 * `origin`, which `call`, `createProject` and `openWindow` then read, so it has to run before
 * them. Each test makes its own project, opens a window with seeded model settings, and compares
 * what the page shows with the requests it sent and the state the backend holds. Listeners are
 * attached before the action that triggers them, since they see only later events.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_CAPABILITY_HEADER } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../main/test-support/test-backend-launcher';
import { TEST_LLM_BASE_URL } from '../../main/test-support/test-provider-network';
import { standardDraftKey } from '../src/conversation/session/standard-draft';
import { afterPendingRequests, openBrowserSession, paintedFrames, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';

let built: BuiltInterface;
let root: string;
let backend: TestBackend;
let origin: string;
let providerId: string;
const secret = randomBytes(32).toString('hex');

/**
 * Talks to the backend directly, past the page. An empty reply gives a null body, while text that
 * is not JSON makes the call throw; the status is returned unchecked, so callers test it where it
 * matters.
 */
async function call(path: string, init: { method?: string; json?: unknown } = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${origin}${path}`, {
    method: init.method ?? 'GET',
    headers: { [DESKTOP_CAPABILITY_HEADER]: backend.capability, ...(init.json !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

async function createProject(name: string): Promise<string> {
  const reply = await call('/api/projects', { method: 'POST', json: { name } });
  return (reply.body as { project: { id: string } }).project.id;
}

async function start(dataDir: string, capability?: string) {
  backend = await startTestBackend({ dataDir, rendererDir: built.dir, secret, ...(capability ? { capability } : {}) });
  origin = backend.backend.origin;
}

beforeAll(async () => {
  built = await buildInterface();
  root = await mkdtemp(join(tmpdir(), 'quelmo-chat-panel-e2e-'));
  await start(join(root, 'data'));
  const reply = await call('/api/provider-configs', {
    method: 'POST',
    json: { name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-e2e-key-0123456789abcd', defaultModel: 'fake-chat', allowedModels: ['fake-chat', 'fake-vision'] },
  });
  // Without the provider no turn can be sent, so the setup stops here with the backend's reply
  // instead of letting each test time out.
  if (reply.status !== 201) throw new Error(`provider not created: ${reply.status} ${JSON.stringify(reply.body)}`);
  providerId = (reply.body as { id: string }).id;
}, 180_000);

afterAll(async () => {
  await backend?.close();
  // The backend's data folder lies under root, so the backend is closed first; the retries cover
  // files that are released a little late.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
  await built?.remove();
});

type WindowOptions = { locale?: string; theme?: 'dark'; settings?: Record<string, unknown> | null; intro?: string };

/** A window like the shell's: capability header, stored model settings and an audio context that records its tones. */
async function openWindow(options: WindowOptions = {}): Promise<BrowserSession> {
  const session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
  await session.context.setExtraHTTPHeaders({ [DESKTOP_CAPABILITY_HEADER]: backend.capability });
  // Leaving settings out gives the working default with the sound on, while null means a window
  // with no stored settings at all. The two must stay distinct, because the test without a
  // provider depends on null.
  const settings =
    options.settings === undefined
      ? { providerConfigId: providerId, providerModelOptions: ['fake-chat', 'fake-vision'], defaultModel: 'fake-chat', completionSound: true }
      : options.settings;
  await session.context.addInitScript(
    ({ settings: stored, theme }) => {
      // Init scripts run again on every navigation and reload in the window. The flag in
      // sessionStorage lets the seeding happen only once per tab, so settings a test changes later
      // survive a reload.
      if (sessionStorage.getItem('e2e-seeded') === null) {
        sessionStorage.setItem('e2e-seeded', '1');
        if (stored) localStorage.setItem('veltra-settings', JSON.stringify(stored));
        else localStorage.removeItem('veltra-settings');
        if (theme) localStorage.setItem('orvik-ui-theme', theme);
      }
      const scope = window as unknown as { __notices: number; __tones: number[]; __contexts: number };
      // These start afresh with each document, so after a reload they count only what has happened
      // since.
      scope.__notices = 0;
      scope.__tones = [];
      scope.__contexts = 0;
      window.addEventListener('uml-provider-required-notice', () => (scope.__notices += 1));
      class RecordingAudioContext {
        state = 'running';
        /**
         * The clock stands still at 0, so recorded times depend only on the offsets the page adds
         * and not on how fast the test runs.
         */
        currentTime = 0;
        destination = {};
        constructor() {
          scope.__contexts += 1;
        }
        resume = async () => undefined;
        createGain = () => ({ gain: { value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {}, disconnect() {} });
        createOscillator = () => ({
          type: 'sine',
          frequency: { setValueAtTime: (value: number, at: number) => scope.__tones.push(value, at) },
          connect() {},
          disconnect() {},
          start() {},
          stop() {},
          onended: null,
        });
      }
      Object.defineProperty(window, 'AudioContext', { value: RecordingAudioContext, configurable: true });
    },
    { settings, theme: options.theme },
  );
  await session.page.setViewportSize({ width: 1280, height: 860 });
  session.page.setDefaultTimeout(10_000);
  return session;
}

const composer = (page: Page) => page.locator('textarea[data-composer-input]');
/** The page's own read of the project state, answered with a run whose status passes `done`. */
function pageReadsRun(page: Page, projectId: string, done: (status: string | undefined) => boolean) {
  // Sees only responses that arrive after this call, so it must be started before the message is
  // sent and awaited later. The body is parsed last, once method, path and status have matched.
  return page.waitForResponse(
    async (response) =>
      response.request().method() === 'GET' &&
      new URL(response.url()).pathname === `/api/projects/${projectId}/standard` &&
      // A 304 carries no body: the state it names is one the page already had.
      response.status() === 200 &&
      done(((await response.json()) as { state?: { run?: { status?: string } } }).state?.run?.status),
    { timeout: 30_000 },
  );
}

/**
 * Returns a live array that the listener keeps filling; call it before opening the project so that
 * no early request is missed.
 */
const posts = (page: Page, projectId: string) => {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `/api/projects/${projectId}/standard`) {
      bodies.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
    }
  });
  return bodies;
};

/**
 * The page repairs the stored model settings from the provider list at start; holding that one
 * reply keeps the settings as the test stored them (as when the list is slow to come).
 */
async function holdSettingsRepair(page: Page) {
  // The handler neither answers nor forwards the request, so it stays open. The route has to be in
  // place before the project is opened, as the page asks for the list at start.
  await page.route('**/api/provider-configs*', () => new Promise<void>(() => undefined));
}

async function attach(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait for the chooser begins before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加附件' }).click();
  await (await chooser).setFiles(files);
}

async function openProject(page: Page, projectId: string) {
  await page.goto(`${origin}/projects/${projectId}`);
  await composer(page).waitFor();
}

describe('project chat panel in Chromium against the desktop backend', () => {
  it('shows the chat in a 42rem column, sends a turn with the provider settings and keeps no chime for a text answer', async () => {
    const projectId = await createProject('图书借阅系统');
    const session = await openWindow();
    try {
      const { page } = session;
      const sent = posts(page, projectId);
      await openProject(page, projectId);
      // The value of a custom property can come back with the spaces it was written with, hence
      // the trim in the check.
      const width = await page.locator('[data-slot="standard-chat-panel"]').evaluate((element) => getComputedStyle(element).getPropertyValue('--thread-max-width'));
      expect(width.trim()).toBe('42rem');

      const ended = pageReadsRun(page, projectId, (status) => status === 'completed');
      await composer(page).fill('abc');
      await composer(page).press('Enter');
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0]).toMatchObject({ operation: 'chat', message: 'abc', language: 'zh-CN', providerSettings: { providerConfigId: providerId, model: 'fake-chat' } });
      expect(sent[0]?.requestId).toMatch(/^[0-9a-f-]{36}$/);
      await page.locator('[data-slot="thread-message"][data-role="user"]').first().waitFor();
      await page.locator('[data-slot="thread-message"][data-role="assistant"]').first().waitFor({ timeout: 20_000 });
      await expect.poll(async () => (await call(`/api/projects/${projectId}/standard`)).body as { state: { run?: { status: string } } }, { timeout: 20_000 }).toMatchObject({
        state: { run: { status: 'completed' } },
      });
      // A chime would follow the page's own read of the ended run.
      await ended;
      // Silence has no event to wait for, so the page gets ten painted frames in which a wrong
      // chime could still sound.
      await paintedFrames(page, 10);
      expect(await composer(page).inputValue()).toBe('');
      expect(await page.evaluate(() => (window as unknown as { __tones: number[] }).__tones)).toEqual([]);

      // Editing the user message sends the edit against the head of the conversation.
      const state = ((await call(`/api/projects/${projectId}/standard`)).body as { state: { conversation: { id: string; role: string }[] } }).state;
      const user = state.conversation.find((message) => message.role === 'user');
      // The edit must name the message that is last at this moment, the assistant's answer and not
      // the edited one. Both ids are read from the backend so that the page's request is checked
      // against an independent source.
      const head = state.conversation[state.conversation.length - 1];
      const userRow = page.locator('[data-slot="thread-message"][data-role="user"]').first();
      await userRow.hover();
      await userRow.getByRole('button', { name: '编辑' }).click();
      // Accepts the editor under its own slot or inside a message row, but not the main composer,
      // which is a textarea too.
      const editor = page.locator('[data-slot="edit-composer"] textarea, [data-slot="thread-message"] textarea:not([data-composer-input])').first();
      await editor.fill('abc changed');
      await page.getByRole('button', { name: '更新' }).click();
      await expect.poll(() => sent.length).toBe(2);
      expect(sent[1]).toMatchObject({ operation: 'edit', messageId: user?.id, expectedHeadId: head?.id, message: 'abc changed', language: 'zh-CN' });
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 90_000);

  it('chimes once for a run that worked on diagrams, and never makes an audio context with the sound off', async () => {
    // The model's first answer calls generate_diagrams; later calls get the fake's default text.
    const toolCall = (name: string) => ({
      kind: 'stream' as const,
      chunks: [
        { raw: { id: 'c1', object: 'chat.completion.chunk', model: 'fake-chat', choices: [{ index: 0, delta: { role: 'assistant', tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name, arguments: '{}' } }] }, finish_reason: null }] } },
        { raw: { id: 'c1', object: 'chat.completion.chunk', model: 'fake-chat', choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] } },
      ],
    });
    // The same run is played twice, each time in a new project and window, so the silent case
    // cannot inherit tones or settings from the loud one.
    for (const completionSound of [true, false]) {
      const projectId = await createProject(completionSound ? '出图项目' : '静音项目');
      const session = await openWindow({ settings: { providerConfigId: providerId, providerModelOptions: ['fake-chat'], defaultModel: 'fake-chat', completionSound } });
      try {
        const { page } = session;
        await openProject(page, projectId);
        // Scripted once the project is open and just before sending. The delay holds back the
        // first answer for 1.5 seconds, so the run stays in progress at least that long.
        backend.fake.script({ match: { path: '/v1/chat/completions', stream: true }, reply: toolCall('generate_diagrams'), delayMs: 1500 });
        // An undefined status is turned away because a read from before the run exists would
        // otherwise pass as its end. How the run ended does not matter here.
        const ended = pageReadsRun(page, projectId, (status) => status !== undefined && status !== 'running');
        await composer(page).fill('生成用例图');
        await composer(page).press('Enter');
        await expect
          .poll(async () => ((await call(`/api/projects/${projectId}/standard`)).body as { state: { run?: { status: string } } }).state.run?.status, { timeout: 30_000 })
          .not.toBe('running');
        await ended;
        // Two tones make four entries, so 4 is the length to wait for. With the sound off there is
        // nothing to wait for, and a few frames stand in.
        if (completionSound) await expect.poll(() => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones.length)).toBe(4);
        else await paintedFrames(page, 10);
        const recorded = await page.evaluate(() => {
          const scope = window as unknown as { __tones: number[]; __contexts: number };
          return { tones: scope.__tones, contexts: scope.__contexts };
        });
        if (completionSound) {
          expect(recorded.tones).toHaveLength(4);
          expect(recorded.tones[0]).toBe(659.25);
          expect(recorded.tones[2]).toBe(987.77);
          // Entries 1 and 3 are the start times, so the second tone begins 0.11 seconds after the
          // first. The comparison is approximate because the times are floating-point sums.
          expect((recorded.tones[3] ?? 0) - (recorded.tones[1] ?? 0)).toBeCloseTo(0.11, 5);
        } else {
          // Zero contexts is stricter than zero tones: with the sound off the page may not even
          // construct an AudioContext.
          expect(recorded).toEqual({ tones: [], contexts: 0 });
        }
        expect(session.pageErrors).toEqual([]);
      } finally {
        await session.close();
      }
    }
  }, 120_000);

  it('refuses five text attachments with the size toast, keeping the text, and an oversized text file as a failed tile', async () => {
    const projectId = await createProject('附件项目');
    const session = await openWindow();
    try {
      const { page } = session;
      const sent = posts(page, projectId);
      await openProject(page, projectId);
      // Each note is six characters long, far below the size and length limits, so only the number
      // of files, five against four, can cause the refusal.
      const files = [1, 2, 3, 4, 5].map((n) => ({ name: `note-${n}.txt`, mimeType: 'text/plain', buffer: Buffer.from(`note ${n}`) }));
      await attach(page, files);
      await expect.poll(() => page.locator('[data-slot="attachment-tile"]').count()).toBe(5);
      await composer(page).fill('abc');
      await composer(page).press('Enter');
      await page.getByText('最多 4 个附件；每张图片不超过 1 MB，文本文件不超过 240 KB，消息与文本附件合计不超过 60,000 字符。').first().waitFor();
      // An empty list proves something only after requests under way have had time to show up.
      await afterPendingRequests(page);
      expect(sent).toEqual([]);
      await expect.poll(() => composer(page).inputValue()).toBe('abc');

      // The reload gets rid of the five tiles, so the count of 0 below speaks for the .pdf alone.
      await page.reload();
      await composer(page).waitFor();
      // The chat kit turns away files outside the accept list before our adapter sees them, so a
      // .pdf leaves no tile; a text file over 240 KB reaches the adapter and fails as a tile.
      await attach(page, [{ name: 'thesis.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') }]);
      await paintedFrames(page, 10);
      expect(await page.locator('[data-slot="attachment-tile"]').count()).toBe(0);
      // One byte over 240,000 and still below 240 × 1024 = 245,760, so this pins the limit to
      // decimal kilobytes.
      await attach(page, [{ name: 'huge.txt', mimeType: 'text/plain', buffer: Buffer.alloc(240_001, 'a') }]);
      await page.locator('[data-slot="attachment-tile"][data-failed]').waitFor();
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 60_000);

  it('keeps the text and sends nothing without a provider, and warns about a model that is no longer offered', async () => {
    const projectId = await createProject('无供应商');
    const bare = await openWindow({ settings: null });
    try {
      const { page } = bare;
      await holdSettingsRepair(page);
      const sent = posts(page, projectId);
      await openProject(page, projectId);
      await composer(page).fill('需要一个系统');
      await composer(page).press('Enter');
      // At least one notice is required and more are accepted; what matters is that the page asked
      // for a provider instead of sending.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __notices: number }).__notices)).toBeGreaterThanOrEqual(1);
      await afterPendingRequests(page);
      expect(sent).toEqual([]);
      expect(await composer(page).inputValue()).toBe('需要一个系统');
    } finally {
      await bare.close();
    }

    // 'gone-model' is missing from the stored model options while the provider itself is valid, so
    // the refusal can come only from the model.
    const stale = await openWindow({ settings: { providerConfigId: providerId, providerModelOptions: ['fake-chat'], defaultModel: 'gone-model', completionSound: true } });
    try {
      const { page } = stale;
      await holdSettingsRepair(page);
      const sent = posts(page, projectId);
      await openProject(page, projectId);
      await composer(page).fill('需要一个系统');
      await composer(page).press('Enter');
      await page.getByText('所选模型已不可用，请从当前供应商的模型目录重新选择。').first().waitFor();
      expect(sent).toEqual([]);
      expect(await composer(page).inputValue()).toBe('需要一个系统');
    } finally {
      await stale.close();
    }
  }, 60_000);

  it('asks the model context once per provider or model change and restores the draft of that project only', async () => {
    const first = await createProject('草稿项目');
    const second = await createProject('另一个项目');
    const session = await openWindow();
    try {
      const { page } = session;
      const asked: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        // Each request is noted as provider:model, so the list shows both how often the page asked
        // and for which pair.
        if (url.pathname.endsWith('/model-context')) asked.push(`${url.searchParams.get('providerConfigId')}:${url.searchParams.get('model')}`);
      });
      await openProject(page, first);
      await expect.poll(() => asked).toEqual([`${providerId}:fake-chat`]);
      await page.evaluate(() => {
        const stored = JSON.parse(localStorage.getItem('veltra-settings') ?? '{}') as Record<string, unknown>;
        // Changes a setting that has nothing to do with the model. The event is dispatched by hand
        // because the browser's own storage event does not fire in the document that wrote the
        // value.
        localStorage.setItem('veltra-settings', JSON.stringify({ ...stored, showStaleBanner: false }));
        window.dispatchEvent(new Event('uml-user-settings-changed'));
      });
      await paintedFrames(page, 10);
      await afterPendingRequests(page);
      // The settings event alone must not cause a second request; the frames and the settled
      // requests before this line give one time to appear.
      expect(asked).toHaveLength(1);
      await page.evaluate(() => {
        const stored = JSON.parse(localStorage.getItem('veltra-settings') ?? '{}') as Record<string, unknown>;
        localStorage.setItem('veltra-settings', JSON.stringify({ ...stored, defaultModel: 'fake-vision' }));
        window.dispatchEvent(new Event('uml-user-settings-changed'));
      });
      await expect.poll(() => asked).toEqual([`${providerId}:fake-chat`, `${providerId}:fake-vision`]);

      await composer(page).fill('abc');
      // Waits until the draft is stored, since a reload right after typing could come before the
      // save. The quotes in '"abc"' make it match the complete JSON string and not part of a
      // longer text.
      await page.waitForFunction((key) => sessionStorage.getItem(key)?.includes('"abc"') ?? false, standardDraftKey(first));
      await page.reload();
      await composer(page).waitFor();
      await expect.poll(() => composer(page).inputValue()).toBe('abc');
      // Same tab, so sessionStorage still holds the first project's draft; an empty composer here
      // shows that drafts are kept apart by project.
      await page.goto(`${origin}/projects/${second}`);
      await composer(page).waitFor();
      // Gives a draft restored by mistake time to appear before the composer is found empty.
      await paintedFrames(page, 10);
      expect(await composer(page).inputValue()).toBe('');
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 60_000);
});
