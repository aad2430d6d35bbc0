// A regeneration stopped midway in Chromium against the real desktop backend, the fake model
// scripted: diagrams that had a drawing stay completed with it, their page says the new version
// was not made, the chat says the earlier versions were kept; a diagram never drawn fails.
import { mkdirSync } from 'node:fs';
import type { StandardProjectState } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pipelineOutline, pipelineRules, strictCapability } from '../../main/modeling/runs/pipelines/standard/standard-pipeline.fixtures';
import type { FakeChunk, FakeRule } from '../../main/test-support/fake-openai-server';
import { TEST_LLM_BASE_URL } from '../../main/test-support/test-provider-network';
import { diagrams as diagramsEn } from '../src/i18n/locales/en/diagrams';
import { diagrams as diagramsZh } from '../src/i18n/locales/zh-CN/diagrams';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';
import { startConversationBackend, type ConversationBackend } from './conversation-backend.test-support';

const MODEL = 'fake-chat';
const SHOTS = '/tmp/shots';
const outline = pipelineOutline(1);
/**
 * The ids drawn in the setup. 'er' is not among them, and the second test relies on that for its
 * diagram without a drawing.
 */
const KEPT = ['function', 'usecase', 'architecture', 'class'];

/**
 * The arguments travel as a JSON string inside the delta, as in streamed chat completions.
 * finish_reason stays null here, so a finish('tool_calls') chunk has to follow to end the step.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown> = {}): FakeChunk => ({
  raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }] },
});
const finish = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
/**
 * Every step matches on the path alone, so nothing in the rule tells one model turn from the next;
 * the order in which the steps are scripted carries that meaning.
 */
const agentStep = (...chunks: FakeChunk[]): FakeRule => ({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks } });
// Every diagram call of the pipeline hangs until the run is stopped.
const diagramCallsHang: FakeRule = { match: { messagesInclude: '根据共享方案生成 ' }, reply: { kind: 'stall' }, persistent: true };

let built: BuiltInterface;
let backend: ConversationBackend;
let providerId: string;
let projectId: string;

/**
 * Reads the projectId set in the setup, so it is of use only after createProject has returned.
 */
async function readState(): Promise<StandardProjectState> {
  return ((await backend.call(`/api/projects/${projectId}/standard`)).body as { state: StandardProjectState }).state;
}

/**
 * The state returned comes from a fresh read after the one that passed, so `done` should name a
 * condition that lasts, such as an ended run, and not a passing moment.
 */
async function untilState(done: (state: StandardProjectState) => boolean): Promise<StandardProjectState> {
  await vi.waitFor(async () => expect(done(await readState())).toBe(true), { timeout: 60_000, interval: 100 });
  return readState();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  built = await buildInterface();
  // The backend is handed the folder of the built interface, so the build has to be finished
  // first.
  backend = await startConversationBackend(built.dir);
  const provider = await backend.call('/api/provider-configs', {
    method: 'POST',
    json: {
      name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-e2e-key-0123456789abcd', defaultModel: MODEL, allowedModels: [MODEL],
      modelCapabilities: { [MODEL]: strictCapability(MODEL) },
    },
  });
  expect(provider.status, JSON.stringify(provider.body)).toBe(201);
  providerId = (provider.body as { id: string }).id;

  // Four diagrams drawn in a first turn.
  projectId = await backend.createProject('图书馆借阅系统');
  // Puts the specific rules ahead of the agent steps, whose match would fit any completion call.
  // The three steps then play one chat turn: save the outline, generate the four diagrams, answer
  // in text.
  backend.fake.script(
    ...pipelineRules(outline),
    { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '生成类图' }] }, persistent: true },
    agentStep(toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls')),
    agentStep(toolCall('call_generate', 'generate_diagrams', { ids: KEPT }), finish('tool_calls')),
    agentStep({ content: '已生成 4 张图。' }, finish('stop')),
  );
  const started = await backend.call(`/api/projects/${projectId}/standard`, {
    method: 'POST',
    json: { operation: 'chat', message: '生成功能结构图、用例图、总体架构图和设计类图', requestId: crypto.randomUUID(), providerSettings: { providerConfigId: providerId, model: MODEL } },
  });
  expect(started.status, JSON.stringify(started.body)).toBe(202);
  // Waits for the run to leave 'running' and not for 'completed', so a failed run shows its own
  // error in the next check instead of using up the 60 seconds.
  const drawn = await untilState((state) => state.run?.status !== 'running');
  expect(drawn.run?.status, JSON.stringify(drawn.run?.error)).toBe('completed');
  // Both tests build on these drawings: a diagram without an svg here would have nothing to keep
  // when its regeneration is stopped.
  for (const id of KEPT) expect(drawn.diagrams[id]?.svg, id).toContain('<svg');
}, 180_000);

afterAll(async () => {
  await backend?.close();
  await built?.remove();
});

async function openWindow(locale: 'zh-CN' | 'en'): Promise<BrowserSession> {
  const session = await openBrowserSession({ locale });
  await session.context.setExtraHTTPHeaders(backend.headers);
  // Init scripts run before the page's own scripts, so the language, theme and model are already
  // stored when the interface first reads them.
  await session.context.addInitScript(
    ({ id, lang }) => {
      localStorage.setItem('veltra-locale-preference', lang);
      localStorage.setItem('orvik-ui-theme', 'light');
      localStorage.setItem('veltra-settings', JSON.stringify({ providerConfigId: id, providerModelOptions: ['fake-chat'], defaultModel: 'fake-chat' }));
    },
    { id: providerId, lang: locale },
  );
  // An upper bound only: with many browsers at once a diagram page can take long to appear.
  session.page.setDefaultTimeout(30_000);
  await session.page.setViewportSize({ width: 1440, height: 900 });
  await session.page.goto(`${backend.origin}/projects/${projectId}`);
  return session;
}

/**
 * The page may hold several nav elements; only one containing the models entry is taken as the
 * project tree.
 */
const tree = (page: Page) => page.locator('nav').filter({ has: page.locator('[data-nav-key="models"]') }).first();
const badge = (page: Page, key: string) => tree(page).locator(`[data-nav-key="${key}"] [data-slot="generation-status-badge"]`).first();

async function expandModels(page: Page): Promise<void> {
  const models = tree(page).locator('[data-nav-key="models"]');
  await models.waitFor();
  // The click toggles the group, so clicking an open one would hide the diagram entries the tests
  // go on to use.
  if ((await models.getAttribute('aria-expanded')) !== 'true') await models.click();
}

/** Sends a message from the composer, then stops the run once every named diagram's call is out. */
async function regenerateAndStop(page: Page, message: string, ids: string[], stopLabel: string): Promise<StandardProjectState> {
  // The first turn's pipeline rules would answer the very diagram calls that have to hang now, so
  // the fake is reset before the new script goes in.
  backend.fake.reset();
  backend.fake.script(diagramCallsHang, agentStep(toolCall('call_regenerate', 'generate_diagrams', { ids }), finish('tool_calls')));
  const input = page.locator('textarea[data-composer-input]');
  await input.fill(message);
  await input.press('Enter');
  await untilState((state) => state.run?.status === 'running' && ids.every((id) => state.diagrams[id]?.status === 'running'));
  // A diagram marked running may not have sent its model request yet. Counting open requests
  // closes that gap: four for KEPT, two for the English test, and only then is the stop pressed.
  await vi.waitFor(() => expect(backend.fake.inFlight()).toBe(ids.length), { timeout: 30_000, interval: 50 });
  await page.getByRole('button', { name: stopLabel }).click();
  return untilState((state) => state.run?.status === 'stopped');
}

describe('a stopped regeneration in Chromium', () => {
  it('keeps the four drawn diagrams completed with their drawings, noted on their pages and in the chat', async () => {
    const session = await openWindow('zh-CN');
    try {
      const { page } = session;
      const stopped = await regenerateAndStop(page, '重新生成这四张图', KEPT, '停止生成');
      for (const id of KEPT) {
        expect(stopped.diagrams[id], id).toMatchObject({ status: 'completed', svg: expect.stringContaining('<svg'), unfinishedAttempt: { cause: 'stopped', error: '生成已停止' } });
        // toMatchObject ignores extra properties, so a leftover top-level error needs a check of
        // its own. The reason for the stop belongs in unfinishedAttempt only.
        expect(stopped.diagrams[id]).not.toHaveProperty('error');
      }

      await page.getByText('其中 4 张图的新版本未生成，已保留之前的版本。').waitFor();
      await expandModels(page);
      for (const id of KEPT) await expect.poll(() => badge(page, `diagram:${id}`).getAttribute('data-status')).toBe('completed');
      // The group's badge follows its members: with the four diagrams completed, the stopped
      // attempts must not colour it as failed or stopped.
      await expect.poll(() => badge(page, 'models').getAttribute('data-status')).toBe('completed');

      await tree(page).locator('[data-nav-key="diagram:class"]').click();
      await page.getByRole('heading', { name: stopped.diagrams.class!.title }).waitFor();
      await page.locator('[data-slot="earlier-version-note"]', { hasText: diagramsZh.detail.earlierVersion.stopped }).waitFor();
      await expect.poll(() => page.locator('main .uml-inline-svg svg').count()).toBeGreaterThan(0);
      // A kept drawing is announced by the note alone; an alert would present the diagram as
      // broken.
      expect(await page.getByRole('alert').count()).toBe(0);
      await page.screenshot({ path: `${SHOTS}/kept-drawing-zh.png` });
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 120_000);

  it('in English: the page notes the earlier version; a stop keeps the drawn diagram, and the never-drawn one fails', async () => {
    const session = await openWindow('en');
    try {
      const { page } = session;
      await expandModels(page);
      await tree(page).locator('[data-nav-key="diagram:class"]').click();
      // The note comes from the attempt the previous test stopped in this same project, so this
      // test depends on that one having run first.
      await page.locator('[data-slot="earlier-version-note"]', { hasText: diagramsEn.detail.earlierVersion.stopped }).waitFor();
      await page.screenshot({ path: `${SHOTS}/kept-drawing-en.png` });

      await tree(page).locator('[data-nav-key="home"]').click();
      // One diagram of each kind: 'usecase' has a drawing from the setup, 'er' has none, so a
      // single stop has to lead to two different ends.
      const stopped = await regenerateAndStop(page, 'Regenerate the use case diagram and draw the ER diagram', ['usecase', 'er'], 'Stop generating');
      expect(stopped.diagrams.usecase).toMatchObject({ status: 'completed', unfinishedAttempt: { cause: 'stopped' } });
      // A run started in English words its diagrams' ends in English too.
      expect(stopped.diagrams.er).toMatchObject({ status: 'failed', error: 'Generation stopped' });
      expect(stopped.diagrams.er).not.toHaveProperty('svg');

      // Two diagrams were stopped but the text counts one, since only 'usecase' had an earlier
      // version to keep.
      await page.getByText('The new version of 1 diagram was not made; its earlier version was kept.').waitFor();
      await page.getByText('Generation was stopped as you asked.').last().waitFor();
      await expect.poll(() => badge(page, 'diagram:usecase').getAttribute('data-status')).toBe('completed');
      await expect.poll(() => badge(page, 'diagram:er').getAttribute('data-status')).toBe('failed');
      await page.screenshot({ path: `${SHOTS}/kept-drawing-tree-en.png` });
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  }, 120_000);
});
