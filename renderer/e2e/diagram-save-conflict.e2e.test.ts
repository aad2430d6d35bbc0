// A diagram edit in Chromium against the real desktop backend whose save is refused because a
// generation changed the diagram while the save rendered: the page keeps the student's version
// through the re-read and a reload of the window, and saves it when asked. The backend's Java is a
// wrapper that holds the one render it is armed for until the test releases it.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandardProjectState } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { standardFixtures } from '../../main/modeling/normalizers/standard-diagram-fixtures';
import { answerChunks, pipelineOutline, pipelineRules, strictCapability } from '../../main/modeling/runs/pipelines/standard/standard-pipeline.fixtures';
import type { FakeRule } from '../../main/test-support/fake-openai-server';
import { diagramLists as listsEn } from '../src/i18n/locales/en/diagram-lists';
import { diagrams as diagramsEn } from '../src/i18n/locales/en/diagrams';
import { errors as errorsEn } from '../src/i18n/locales/en/errors';
import { diagramLists as listsZh } from '../src/i18n/locales/zh-CN/diagram-lists';
import { diagrams as diagramsZh } from '../src/i18n/locales/zh-CN/diagrams';
import { errors as errorsZh } from '../src/i18n/locales/zh-CN/errors';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';
import { startConversationBackend, type ConversationBackend } from './conversation-backend.test-support';
import { agentStep, finish, toolCall } from './scripted-run.test-support';

const MODEL = 'fake-chat';
const DIAGRAM = 'sequence_b1';
const outline = pipelineOutline(1);
/**
 * Expected wording comes from the interface's own locale tables, so a reworded message does not
 * break the test.
 */
const words = {
  'zh-CN': { lists: listsZh, diagrams: diagramsZh, errors: errorsZh },
  en: { lists: listsEn, diagrams: diagramsEn, errors: errorsEn },
};

const dir = mkdtempSync(join(tmpdir(), 'quelmo-held-java-'));
/**
 * Three marker files form the handshake with the Java wrapper. The test creates armed, the wrapper
 * swaps it for held when a render arrives, and the test creates release to let that render go on.
 */
const armed = join(dir, 'armed');
const held = join(dir, 'held');
const release = join(dir, 'release');
/**
 * JSON.stringify puts the path in double quotes, so the shell keeps a path with spaces as one
 * word.
 */
const java = JSON.stringify(process.env.JAVA_HOME ? `${process.env.JAVA_HOME}/bin/java` : 'java');
const javaPath = join(dir, 'java');
// Removing armed first means that later renders, such as those of a generation running meanwhile,
// pass straight through. Held and release are removed at the end so the next table row starts
// without stale markers. exec replaces the shell with Java, which keeps arguments, streams and
// exit status as the backend expects them; the mode makes the script executable.
writeFileSync(
  javaPath,
  `#!/bin/sh
if [ -e ${JSON.stringify(armed)} ]; then
  rm -f ${JSON.stringify(armed)}
  touch ${JSON.stringify(held)}
  while [ ! -e ${JSON.stringify(release)} ]; do sleep 0.05; done
  rm -f ${JSON.stringify(held)} ${JSON.stringify(release)}
fi
exec ${java} "$@"
`,
  { mode: 0o755 },
);

const suggestions: FakeRule = { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '生成类图' }] }, persistent: true };

let built: BuiltInterface;
let backend: ConversationBackend;
let providerId: string;
let projectId: string;

const readState = () => backend.readState(projectId);

/**
 * First waits for the run to leave running, then demands completed, so a failed run is reported
 * with its own error instead of as a timeout.
 */
async function untilRunEnds(): Promise<StandardProjectState> {
  await vi.waitFor(async () => expect((await readState()).run?.status).not.toBe('running'), { timeout: 60_000, interval: 100 });
  const state = await readState();
  expect(state.run?.status, JSON.stringify(state.run?.error)).toBe('completed');
  return state;
}

/** A turn whose agent regenerates the diagram; the model answers `title` for it. */
async function regenerate(title: string, first = false): Promise<void> {
  // Drops the rules of the previous call. Its persistent diagram answer carries the old title and
  // could otherwise be matched again.
  backend.fake.reset();
  backend.fake.script(
    { match: { messagesInclude: '根据共享方案生成 业务1 · 时序图。' }, reply: { kind: 'stream', chunks: answerChunks({ ...standardFixtures.sequence(), title }) }, persistent: true },
    ...(first ? [...pipelineRules(outline), agentStep(toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls'))] : []),
    suggestions,
    agentStep(toolCall('call_generate', 'generate_diagrams', { ids: [DIAGRAM] }), finish('tool_calls')),
    agentStep({ content: '已重新生成时序图。' }, finish('stop')),
  );
  const started = await backend.call(`/api/projects/${projectId}/standard`, {
    method: 'POST',
    json: { operation: 'chat', message: '重新生成时序图', requestId: crypto.randomUUID(), providerSettings: { providerConfigId: providerId, model: MODEL } },
  });
  // 202 only means the run was accepted. The diagram is checked after the run ends, and the title
  // proves that this generation's answer was stored.
  expect(started.status, JSON.stringify(started.body)).toBe(202);
  const state = await untilRunEnds();
  expect((state.diagrams[DIAGRAM]?.model as { title?: string } | undefined)?.title, JSON.stringify(state.diagrams[DIAGRAM]?.error)).toBe(title);
}

beforeAll(async () => {
  built = await buildInterface();
  backend = await startConversationBackend(built.dir, { javaPath });
  providerId = await backend.createProvider(MODEL, { [MODEL]: strictCapability(MODEL) });
  projectId = await backend.createProject('图书馆借阅系统');
  // The first call also has the agent save the outline, which later calls build on, so the tests
  // start with a completed diagram titled 第一版.
  await regenerate('第一版', true);
}, 180_000);

afterAll(async () => {
  await backend?.close();
  await built?.remove();
  // Comes after the backend is closed, because the Java command it was given lives in this
  // directory.
  rmSync(dir, { recursive: true, force: true });
});

async function openDiagram(locale: 'zh-CN' | 'en', theme: 'light' | 'dark'): Promise<BrowserSession> {
  const session = await openBrowserSession({ locale });
  await session.context.setExtraHTTPHeaders(backend.headers);
  // Also runs on the reload inside the test, so the provider choice is still there afterwards. The
  // function executes in the browser and cannot see MODEL, so the literal model name in it must
  // stay equal to that constant.
  await session.context.addInitScript(
    ({ id, lang, mode }) => {
      localStorage.setItem('veltra-locale-preference', lang);
      localStorage.setItem('orvik-ui-theme', mode);
      localStorage.setItem('veltra-settings', JSON.stringify({ providerConfigId: id, providerModelOptions: ['fake-chat'], defaultModel: 'fake-chat' }));
    },
    { id: providerId, lang: locale, mode: theme },
  );
  session.page.setDefaultTimeout(30_000);
  await session.page.setViewportSize({ width: 1440, height: 900 });
  await session.page.goto(`${backend.origin}/projects/${projectId}`);
  await showDiagram(session.page);
  return session;
}

/**
 * Opens the tree from the outside in, since an inner entry may appear only once its parent is
 * expanded. An entry that is already open is left alone, because a click would fold it; this lets
 * the same steps work after a reload.
 */
async function showDiagram(page: Page): Promise<void> {
  const tree = page.locator('nav').filter({ has: page.locator('[data-nav-key="models"]') }).first();
  // Sequence diagrams sit under their kind's entry.
  for (const key of ['models', 'category:sequence']) {
    const entry = tree.locator(`[data-nav-key="${key}"]`);
    await entry.waitFor();
    if ((await entry.getAttribute('aria-expanded')) !== 'true') await entry.click();
  }
  await tree.locator(`[data-nav-key="diagram:${DIAGRAM}"]`).click();
}

const messageIds = (state: StandardProjectState) => ((state.diagrams[DIAGRAM]?.model as { messages: { id: string }[] }).messages).map((m) => m.id);
const notice = (page: Page) => page.locator('[data-slot="kept-diagram-edit"]');

describe('a diagram save refused because a generation changed the diagram', () => {
  // The rows share one project and run in order. Row one starts at 第一版, the generation stores 第二版,
  // and saving the edit brings 第一版 back with two messages swapped. Row two starts from that
  // result, with 第三版 as the competing title.
  it.each([
    { locale: 'zh-CN' as const, theme: 'light' as const, title: '第二版' },
    { locale: 'en' as const, theme: 'dark' as const, title: '第三版' },
  ])('keeps the edit across a reload and saves it on request ($locale, $theme)', async ({ locale, theme, title }) => {
    const text = words[locale];
    const before = await readState();
    const [firstId, secondId, ...rest] = messageIds(before);
    const session = await openDiagram(locale, theme);
    try {
      const { page } = session;
      // Takes the button label without its name placeholder and escapes regex characters, so the
      // pattern matches the button by its fixed beginning whichever message it names. The first
      // match moves the first message down.
      const named = text.lists.relations.moveDownNamed.replace('{{name}}', '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const moveDown = page.getByRole('button', { name: new RegExp(`^${named}`) }).first();
      await moveDown.waitFor();

      // The save renders, held, while a generation replaces the diagram; then it may draw.
      writeFileSync(armed, '');
      await moveDown.click();
      // The held file proves that the save has reached its render. Starting the generation earlier
      // could change the diagram before the save began, and no conflict would arise.
      await vi.waitFor(() => expect(existsSync(held)).toBe(true), { timeout: 30_000, interval: 20 });
      await regenerate(title);
      writeFileSync(release, '');

      await notice(page).getByText(text.diagrams.detail.keptEdit.text).waitFor();
      await page.getByText(text.errors.conflicts.DIAGRAM_CHANGED).first().waitFor();
      // The generation's version stays stored until the student chooses.
      expect((((await readState()).diagrams[DIAGRAM]?.model) as { title?: string }).title).toBe(title);

      await page.reload();
      await showDiagram(page);
      await notice(page).getByText(text.diagrams.detail.keptEdit.text).waitFor();
      await notice(page).getByRole('button', { name: text.diagrams.detail.keptEdit.save }).click();
      // The notice goes away once the save is through, so the state is read only after that.
      await notice(page).waitFor({ state: 'detached' });
      const saved = await readState();
      expect(messageIds(saved)).toEqual([secondId, firstId, ...rest]);
      // The order shows that the move was kept, and the title shows that the whole model is the
      // student's, not the generated one with its messages swapped.
      expect((saved.diagrams[DIAGRAM]?.model as { title?: string }).title).toBe((before.diagrams[DIAGRAM]?.model as { title?: string }).title);
    } finally {
      await session.close();
    }
  }, 180_000);
});
