// The road a new student takes through the desktop edition, end to end: real Chromium, the real
// desktop backend started by the test launcher, model calls answered by the scripted fake
// OpenAI-compatible server. Each step is one test and builds on the one before.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DESKTOP_CAPABILITY_HEADER, DIRECTORY_SELECTION_HEADER, standardDiagramTasks, type StandardProjectState } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pipelineOutline, pipelineRules } from '../../main/modeling/runs/pipelines/standard/standard-pipeline.fixtures';
import type { FakeChunk, FakeRule } from '../../main/test-support/fake-openai-server';
import { startTestBackend, type TestBackend } from '../../main/test-support/test-backend-launcher';
import { TEST_LLM_BASE_URL } from '../../main/test-support/test-provider-network';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface, type BuiltInterface } from './build-interface';

/**
 * The same text is typed into the new project's form in step 1 and handed back by the scripted
 * save_outline call in step 3.
 */
const DESCRIPTION = '读者借书、还书和续借，馆员管理图书和逾期罚款的图书馆借阅系统。';
const outline = pipelineOutline(1);
/**
 * Deriving the ids from the same outline keeps the scripted generate_diagrams call and step 3's
 * check on the resulting diagrams in agreement.
 */
const taskIds = standardDiagramTasks(outline).map((task) => task.id);

/**
 * The total is worked out from the two counts, so usage(900, 60) reports 960 tokens.
 */
const usage = (prompt: number, completion: number): FakeChunk => ({ usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } });
/**
 * The whole call travels in one delta, with its arguments as a JSON string inside the JSON chunk,
 * as the chat completions stream carries them. finish_reason stays null here, so a
 * finish('tool_calls') chunk follows to end the answer.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown> = {}): FakeChunk => ({
  raw: {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }],
  },
});
/**
 * Closes an answer with an empty delta. The scripts use 'tool_calls' when the agent is to run a
 * tool and come back for another answer, and 'stop' when the text before it is the last word of
 * the run.
 */
const finish = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
/** One answer of the agent's model, taken by the next agent call in order. */
const agentStep = (...chunks: FakeChunk[]): FakeRule => ({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks } });

/**
 * As a promise, a non-zero exit or a timeout rejects and fails the test that awaits it.
 */
const run = promisify(execFile);
// The README's pictures are refreshed on request only, so a test run leaves the tree unchanged.
const SCREENSHOTS = process.env.QUELMO_UPDATE_SCREENSHOTS === '1'
  ? fileURLToPath(new URL('../../docs/screenshots/', import.meta.url))
  : join(tmpdir(), 'quelmo-road-screenshots');
/**
 * The fake server offers this one model, and step 2 expects the provider dialog to pick it.
 */
const MODEL = 'fake-chat';
// A generation step may take most of its test's 120 s on a loaded machine; the test's limit is the hang guard.
const STEP_BUDGET_MS = 110_000;

/**
 * These variables are shared by all nine steps. beforeAll fills them except projectId, which step
 * 1 reads from the address, so a later step cannot run on its own.
 */
let built: BuiltInterface;
let root: string;
let secret: string;
/**
 * Step 7 replaces this with a second backend; helpers must read it at the time of the call and not
 * keep a copy.
 */
let started: TestBackend;
let session: BrowserSession;
let page: Page;
let folder: string;
let projectId: string;

/**
 * A function and not a constant, because the backend behind it changes in step 7.
 */
const origin = () => started.backend.origin;

/**
 * Talks to the backend from Node, past the browser, so the tests can compare what the page shows
 * with what is stored. The headers come after the spread of init and replace any the caller
 * passed.
 */
async function api<T = Record<string, unknown>>(path: string, init: RequestInit = {}): Promise<T> {
  const reply = await fetch(new URL(path, origin()), {
    ...init,
    headers: { 'Content-Type': 'application/json', [DESKTOP_CAPABILITY_HEADER]: started.capability },
  });
  // The reply's text goes into the error, so a failed step shows the server's own reason next to
  // the method and path.
  if (!reply.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${reply.status} ${await reply.text()}`);
  // A 204 reply has no body to parse, so it yields null whatever T says.
  return (reply.status === 204 ? null : await reply.json()) as T;
}

/**
 * Returns as soon as Enter is pressed and does not wait for the run. Callers script the model's
 * answers first and then wait for a text or a run status.
 */
async function send(text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: '发送消息…' });
  await composer.fill(text);
  await composer.press('Enter');
}

/** The provider choice the settings dialog stored in the window. */
async function providerSettings(): Promise<{ providerConfigId: string; model: string }> {
  // With nothing stored the fallback object is empty and both fields come out undefined, so this
  // is for use after step 2 has saved the settings.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('veltra-settings') ?? '{}') as { providerConfigId: string; defaultModel: string });
  return { providerConfigId: stored.providerConfigId, model: stored.defaultModel };
}

async function readState(): Promise<StandardProjectState> {
  return (await api<{ state: StandardProjectState }>(`/api/projects/${projectId}/standard`)).state;
}

/**
 * Polls the stored state about every 100 ms until the predicate accepts it, and returns that same
 * state so callers can check it without another read. The predicate sees whichever run is current,
 * so it must tell the awaited run from an earlier one where both could match.
 */
async function waitForRun(done: (state: StandardProjectState) => boolean, timeoutMs = 60_000): Promise<StandardProjectState> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const state = await readState();
    // The predicate comes before the failure and deadline checks: a state that satisfies it is
    // returned even when the time is already up.
    if (done(state)) return state;
    // A failed run ends the wait at once with its stored error instead of using up the timeout.
    if (state.run?.status === 'failed') throw new Error(`run failed: ${JSON.stringify(state.run.error)}`);
    if (Date.now() > until) throw new Error(`run never finished: ${JSON.stringify(state.run)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens a diagram from the project tree, unfolding its groups as the student would. */
async function openDiagram(diagramId: string, kind: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: '项目导航' });
  const models = nav.locator('[data-nav-key="models"]');
  // A click toggles the group, so it is made only while the group is folded; clicking an open one
  // would hide the entries needed next.
  if ((await models.getAttribute('aria-expanded')) !== 'true') await models.click();
  const entry = nav.locator(`[data-nav-key="diagram:${diagramId}"]`);
  const group = nav.locator(`[data-nav-key="category:${kind}"]`);
  // The category is unfolded only if the diagram's entry is absent, the category exists and it is
  // folded. A diagram listed without a category, or one already visible, goes straight to the
  // click below.
  if ((await entry.count()) === 0 && (await group.count()) > 0 && (await group.getAttribute('aria-expanded')) !== 'true') await group.click();
  await entry.click();
}

async function shot(name: string, lang: 'zh-CN' | 'en'): Promise<void> {
  // Pages are shown from their top, as the student first sees them.
  if (name === 'diagram-editor') await page.evaluate(() => document.querySelectorAll('main, main *').forEach((el) => el.scrollTop > 0 && (el.scrollTop = 0)));
  // The file name joins the screen and a short language code: shot('conversation', 'zh-CN') writes
  // conversation-zh.png, and 'en' writes conversation-en.png.
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${lang === 'en' ? 'en' : 'zh'}.png`) });
}

/** A window as the shell opens it: the capability stamped on every request and a fake folder bridge. */
async function openWindow(locale: 'zh-CN' | 'en'): Promise<void> {
  // Needs the backend and the code folder to exist already, since the capabilities and the folder
  // path are copied into the browser context below.
  session = await openBrowserSession({ locale });
  page = session.page;
  // Applies to page actions and waits that give no timeout of their own; slower steps pass a
  // longer one.
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1440, height: 900 });
  await session.context.setExtraHTTPHeaders({ [DESKTOP_CAPABILITY_HEADER]: started.capability });
  // The script runs before the page's own code on each load, so the bridge is there when the
  // interface starts. It is serialised into the browser and cannot reach variables of this module,
  // which is why the language, folder and headers are passed as an argument.
  await session.context.addInitScript(
    ({ lang, folderPath, headers }) => {
      // Set only when missing, because this runs again on each load. Without the check, the switch
      // to English in step 9 would be undone by the next navigation.
      if (!localStorage.getItem('veltra-locale-preference')) localStorage.setItem('veltra-locale-preference', lang);
      if (!localStorage.getItem('orvik-ui-theme')) localStorage.setItem('orvik-ui-theme', 'light');
      // The shell's folder dialogs: the student always picks the same folder.
      const assign = async (projectId: string) => {
        // Records the folder with the backend from inside the page, adding the directory selection
        // header that the context's shared headers do not include.
        const reply = await fetch(`/api/desktop/projects/${encodeURIComponent(projectId)}/conversation-code`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify({ directory: folderPath }),
        });
        // The body is read before the status is checked, because a refusal carries its message
        // there.
        const body = (await reply.json()) as { directory?: string; message?: string };
        if (!reply.ok) throw new Error(body.message ?? '保存项目工作区失败');
        return body.directory ?? folderPath;
      };
      Object.defineProperty(window, 'desktop', {
        value: Object.freeze({
          showApplicationMenu: async () => {},
          setWindowColors: async () => {},
          // Answers with a folder but tells the backend nothing: it takes no project id, as the
          // project may not exist yet. The two methods below take an id and do the recording.
          chooseProjectWorkspace: async () => ({ selectionId: 'selection-1', directory: folderPath }),
          assignProjectWorkspace: async (projectId: string) => assign(projectId),
          chooseConversationDirectory: async (projectId: string) => assign(projectId),
        }),
      });
    },
    { lang: locale, folderPath: folder, headers: { [DIRECTORY_SELECTION_HEADER]: started.directorySelectionCapability } },
  );
}

// The order matters: the backend serves the built interface and keeps its data under the temporary
// root, and the window needs both the running backend and the folder.
beforeAll(async () => {
  built = await buildInterface();
  root = await mkdtemp(join(tmpdir(), 'quelmo-road-'));
  folder = join(root, 'code');
  await mkdir(folder);
  await mkdir(SCREENSHOTS, { recursive: true });
  // Kept in a variable because step 7 starts the second backend on the same data folder with the
  // same value.
  secret = 'ab'.repeat(32);
  started = await startTestBackend({ dataDir: join(root, 'data'), secret, rendererDir: built.dir });
  started.fake.setModels([MODEL]);
  await openWindow('zh-CN');
}, 240_000);

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll stopped partway. The browser goes first
  // and the data folder last, after the backend that writes to it has closed.
  await session?.close();
  await started?.close();
  await built?.remove();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('the student road on the desktop edition', () => {
  it('1. creates a project with a description and a code folder', async () => {
    await page.goto(`${origin()}/projects`);
    await page.getByRole('button', { name: '新建项目' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('项目名称').fill('图书馆借阅系统');
    await dialog.getByLabel('项目描述').fill(DESCRIPTION);
    await dialog.getByRole('button', { name: '选择文件夹' }).click();
    // The button's label changes from choosing to replacing a folder, which shows that the dialog
    // has taken the bridge's answer before the form is submitted.
    await dialog.getByRole('button', { name: '更换文件夹' }).waitFor();
    await dialog.getByRole('button', { name: '创建并进入项目' }).click();
    // The pattern allows exactly one path segment after /projects/, so the project list itself
    // does not match.
    await page.waitForURL(/\/projects\/[^/]+$/, { timeout: 20_000 });
    // The last path segment is the new project's id, decoded because callers encode it again where
    // they build addresses.
    projectId = decodeURIComponent(new URL(page.url()).pathname.split('/').at(-1)!);
    const status = await api<{ directory: string | null }>(`/api/desktop/projects/${projectId}/conversation-code`);
    // Asks the backend and not the page, which proves that the choice made in the dialog was
    // recorded for this project.
    expect(status.directory).toBe(folder);
    // A new project opens with its introduction; the student starts modelling.
    await page.getByRole('button', { name: '开始建模' }).click();
    // The introduction must be gone before the next step looks for dialogs of its own.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }, 120_000);

  it('2. adds a provider pointing at the fake server, discovers its models and chooses one', async () => {
    // The model keeps to a strict JSON schema when probed.
    started.fake.script({ match: { messagesInclude: 'Capability probe' }, reply: { kind: 'stream', chunks: [{ content: '{"probe":"strict-json-ok","n":1}' }] }, persistent: true });
    await page.getByRole('button', { name: /^用户菜单：.*Admin/ }).click();
    await page.getByRole('menuitem', { name: '设置' }).click();
    await page.getByRole('tab', { name: '模型配置' }).click();
    await page.getByRole('button', { name: '添加供应商' }).click();
    const dialog = page.getByRole('dialog', { name: '添加供应商' });
    await dialog.getByLabel('名称').fill('课程中转');
    await dialog.getByLabel('Base URL').fill(TEST_LLM_BASE_URL);
    await dialog.getByLabel('API Key').fill('sk-road-0123456789abcdef');
    await dialog.getByRole('button', { name: '获取模型列表' }).click();
    // The list arrives after the click, so the value is polled; the test types no model and
    // expects the dialog to fill in the discovered one.
    await expect.poll(() => dialog.getByRole('combobox').inputValue()).toBe(MODEL);
    await dialog.getByRole('button', { name: '保存供应商' }).click();
    await page.waitForFunction(() => document.body.textContent?.includes('供应商已添加并选中，点击保存后作为默认配置'));
    // Saving the provider only selects it; this second save makes it the default and writes it to
    // the window's settings.
    await page.getByRole('button', { name: '保存更改' }).click();
    await page.waitForFunction(() => document.body.textContent?.includes('设置已保存'));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('veltra-settings') ?? '{}') as Record<string, unknown>);
    expect(stored).toMatchObject({ defaultModel: MODEL });
    const { providerConfigs } = await api<{ providerConfigs: Array<{ id: string; allowedModels: string[] }> }>('/api/provider-configs');
    // Ties the two sides together: the id stored in the browser must belong to a provider the
    // backend knows, and that provider must allow the model.
    expect(providerConfigs.some((config) => config.id === stored.providerConfigId && config.allowedModels.includes(MODEL))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }, 120_000);

  it('3. converses: answers the clarification, gets the outline and the standard diagrams', async () => {
    // Four agent answers carry this one run: ask the student, save the outline, generate the
    // diagrams, then close with text. The other rules answer the model calls made by the pipeline
    // and for the three suggestions.
    started.fake.script(
      ...pipelineRules(outline),
      { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '修改借阅用例\n生成测试用例\n生成说明书' }] }, persistent: true },
      agentStep(toolCall('call_ask', 'ask_user_question', { questions: [{ question: '借阅期限是多久？', options: [{ label: '30 天' }, { label: '60 天' }] }] }), finish('tool_calls')),
      agentStep({ content: '我先整理共享方案。' }, toolCall('call_outline', 'save_outline', { description: DESCRIPTION, outline }), finish('tool_calls')),
      agentStep(toolCall('call_generate', 'generate_diagrams', { ids: taskIds }), finish('tool_calls')),
      agentStep({ content: '已按 30 天借阅期生成 8 张标准图。' }, finish('stop'), usage(900, 60)),
    );
    // Sent only after the rules are in place, since the first model call can follow at once.
    await send('帮我为图书馆借阅系统建模，并生成标准图。');
    // The agent asks before it plans; the student answers in the dialog.
    await page.getByText('借阅期限是多久？').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: /30 天/ }).first().click();
    await waitForRun((state) => state.run?.status === 'completed', 120_000);
    const state = await readState();
    expect(state.outline?.title).toBe(outline.title);
    // Both lists are sorted because only the set of ids matters, not the order in which the
    // diagrams were stored.
    expect(Object.keys(state.diagrams).sort()).toEqual([...taskIds].sort());
    const nav = page.getByRole('navigation', { name: '项目导航' });
    for (const diagram of Object.values(state.diagrams)) {
      // The second argument names the diagram and its error in the failure message, as the loop
      // alone would not show which one broke.
      expect(diagram.status, `${diagram.id}: ${JSON.stringify(diagram.error)}`).toBe('completed');
      expect(diagram.svg, diagram.id).toContain('<svg');
    }
    // Every diagram is in the tree and opens with its drawing.
    for (const diagram of Object.values(state.diagrams)) {
      await openDiagram(diagram.id, diagram.kind);
      // The heading is awaited before the drawing: the previous diagram's SVG would also satisfy
      // the count below.
      await page.getByRole('heading', { name: diagram.title }).waitFor();
      await expect.poll(() => page.locator('main .uml-inline-svg svg').count()).toBeGreaterThan(0);
    }
    await nav.locator('[data-nav-key="home"]').click();
    await shot('conversation', 'zh-CN');
  }, 120_000);

  it('4. edits one element in the structured editor, sees it re-rendered, and exports the diagram', async () => {
    await openDiagram('usecase', 'usecase');
    await page.getByRole('heading', { name: '用例图' }).waitFor();
    await page.getByRole('button', { name: /编辑.*借书/ }).first().click();
    const dialog = page.getByRole('dialog');
    const name = dialog.getByRole('textbox', { name: /名称/ }).first();
    // Waits until the field holds the old name, which confirms that the right element is open
    // before its text is replaced.
    await expect.poll(() => name.inputValue()).toBe('借书');
    await name.fill('借阅图书');
    await dialog.getByRole('button', { name: '确认编辑' }).click();
    await page.getByText('修改已保存').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('main .uml-inline-svg svg').first().textContent()).toContain('借阅图书');
    // The page has shown the new name; this checks that the backend stored it in both the drawing
    // and the PlantUML source, from which the exports are checked next.
    const saved = (await readState()).diagrams.usecase;
    expect(saved?.svg).toContain('借阅图书');
    expect(saved?.source).toContain('借阅图书');
    await shot('diagram-editor', 'zh-CN');

    const exported: Record<string, Buffer> = {};
    for (const label of ['SVG', 'PNG', 'PDF', 'PlantUML']) {
      await page.getByRole('button', { name: '下载' }).click();
      // The wait for the download is set up before the click, so a download that starts
      // immediately is not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: label }).click()]);
      exported[label] = await readFile(await download.path());
    }
    expect(exported.SVG!.toString('utf8')).toContain('借阅图书');
    // PNG and PDF are checked by their opening bytes, the eight-byte PNG signature here and %PDF-
    // below, because the edited name cannot be searched for as plain text in them.
    expect(exported.PNG!.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(exported.PDF!.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The edited name must lie between the start and end markers; only white space may follow the
    // end.
    expect(exported.PlantUML!.toString('utf8')).toMatch(/^@startuml[\s\S]*借阅图书[\s\S]*@enduml\s*$/);
  }, 120_000);

  it('5. generates the tests and both specifications, previews and downloads a DOCX that LibreOffice opens', async () => {
    started.fake.script(
      agentStep(toolCall('call_tests', 'generate_tests'), finish('tool_calls')),
      agentStep(toolCall('call_srs', 'generate_document', { kind: 'requirementsSpec' }), finish('tool_calls')),
      agentStep(toolCall('call_sds', 'generate_document', { kind: 'softwareDesignSpec' }), finish('tool_calls')),
      agentStep({ content: '测试用例、需求规格说明书和软件设计说明书都已生成。' }, finish('stop'), usage(1200, 40)),
    );
    const nav = page.getByRole('navigation', { name: '项目导航' });
    await nav.locator('[data-nav-key="home"]').click();
    await send('请生成测试用例、需求规格说明书和软件设计说明书。');
    // Three generations with figures: the run's end is the event, however long a loaded machine takes.
    const state = await waitForRun((current) => current.run?.status === 'completed' && current.run.operation === 'chat', STEP_BUDGET_MS);
    await page.getByText('测试用例、需求规格说明书和软件设计说明书都已生成。').waitFor();
    // One test case set and a document id for each specification show that the three tool calls
    // left stored results, not just a closing message.
    expect(state.tests?.length).toBe(1);
    expect(state.documents?.requirementsSpec?.documentId).toBeTruthy();
    expect(state.documents?.softwareDesignSpec?.documentId).toBeTruthy();

    await nav.locator('[data-nav-key="tests"]').click();
    await page.getByText(state.tests![0]!.title).first().waitFor();

    await nav.locator('[data-nav-key="documents"]').click();
    const cards = page.locator('[data-slot="document-card"]');
    await expect.poll(() => cards.count()).toBe(2);
    await shot('documents', 'zh-CN');
    const requirements = cards.filter({ hasText: '需求规格说明书' });
    await requirements.getByRole('button', { name: '在线预览' }).click();
    await page.waitForFunction(() => Boolean(document.querySelector('[data-slot="docx-preview"]')?.shadowRoot?.querySelector('.docx-wrapper')));
    // The text is read from the shadow root itself, because textContent of the host element does
    // not include what is inside it.
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-slot="docx-preview"]')!.shadowRoot!.textContent ?? '')).toContain('本系统用于图书借阅');
    await page.getByRole('button', { name: '返回说明书列表' }).click();

    const [download] = await Promise.all([page.waitForEvent('download'), requirements.getByRole('button', { name: '下载' }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.docx$/);
    // The base name decides the name of the converted file, so requirements.docx becomes
    // requirements.txt in the same folder.
    const docx = join(root, 'requirements.docx');
    await download.saveAs(docx);
    // LibreOffice reads it: the conversion only succeeds for a document it could open.
    await run('soffice', ['--headless', `-env:UserInstallation=file://${join(root, 'lo-profile')}`, '--convert-to', 'txt:Text', '--outdir', root, docx], { timeout: 120_000 });
    expect(await readFile(join(root, 'requirements.txt'), 'utf8')).toContain('本系统用于图书借阅');
  }, 120_000);

  it('6. asks the agent for code: approves the file write in the dialog and finds the file on disk', async () => {
    // The final check compares the file exactly, so the Chinese comment and the closing line break
    // must both survive the write.
    const code = 'class Loan:\n    days = 30  # 借阅期限\n';
    started.fake.script(
      agentStep(toolCall('call_confirm', 'ask_user_question', { questions: [{ question: '是否把 library.py 写入代码目录？', options: [{ label: '写入' }, { label: '先不写' }] }] }), finish('tool_calls')),
      agentStep(toolCall('call_write', 'write', { path: 'library.py', content: code }), finish('tool_calls')),
      agentStep({ content: '已写入 library.py。' }, finish('stop'), usage(1500, 30)),
    );
    const nav = page.getByRole('navigation', { name: '项目导航' });
    await nav.locator('[data-nav-key="home"]').click();
    await send('按设计类图写一个借阅类到代码目录。');
    await page.getByText('是否把 library.py 写入代码目录？').waitFor({ timeout: 30_000 });
    // While the question is still open the file must not exist; this shows that the write waits
    // for the answer.
    await expect(stat(join(folder, 'library.py'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The anchor selects a button whose name begins with this word and passes over one that merely
    // contains it.
    await page.getByRole('button', { name: /^写入/ }).first().click();
    await page.getByText('已写入 library.py。').waitFor({ timeout: 60_000 });
    // The closing text is awaited first: the previous run also ended as completed, and its status
    // alone would satisfy this predicate.
    await waitForRun((current) => current.run?.status === 'completed');
    expect(await readFile(join(folder, 'library.py'), 'utf8')).toBe(code);
  }, 120_000);

  it('7. a run stopped midway or cut off by a backend restart keeps the state, and resuming works', async () => {
    // Both interruptions below are measured against this snapshot, so neither may change a
    // finished result.
    const before = await readState();
    // The student stops an answer that hangs.
    started.fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks: [{ content: '我先想想，' }], stallAfterChunks: 1 } });
    await send('顺便检查一下类图。');
    // The partial text proves that the answer has begun and reached its stall, so the stop lands
    // in the middle of a run.
    await page.getByText('我先想想，').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '停止生成' }).click();
    const stopped = await waitForRun((current) => current.run?.status === 'stopped');
    // A stop by the student leaves no reason, which sets it apart from the restart further down,
    // where the reason is server_restart.
    expect(stopped.run?.interruptionReason).toBeUndefined();
    expect(stopped.diagrams).toEqual(before.diagrams);
    // The page takes input again once it has read the stopped run.
    await expect.poll(() => page.getByRole('textbox', { name: '发送消息…' }).isEnabled(), { timeout: 15_000 }).toBe(true);

    // The answer starts and then hangs again; this time the app closes midway.
    started.fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks: [{ content: '好的，我来补充续借用例，' }], stallAfterChunks: 1 } });
    await send('再补充一个续借用例。');
    await page.getByText('好的，我来补充续借用例，').waitFor({ timeout: 30_000 });
    // Keeps the id of the run about to be cut off; the checks after the restart and the resume
    // request refer to it.
    const cut = await readState();
    expect(cut.run?.status).toBe('running');

    // The app closes midway through the run and starts again on the same data.
    await started.backend.close();
    await started.fake.close();
    // The open window still sends the capabilities it was given in openWindow, so the new backend
    // must accept the same values. The same data folder lets it find the interrupted run.
    started = await startTestBackend({
      dataDir: join(root, 'data'),
      secret,
      rendererDir: built.dir,
      capability: started.capability,
      directorySelectionCapability: started.directorySelectionCapability,
    });
    await page.reload();
    // The half-finished answer is still shown after the restart, so it was stored while the run
    // was going.
    await page.getByText('好的，我来补充续借用例，').waitFor();
    const after = await readState();
    // It is the same run, now marked as stopped; a new backend does not leave it as running or
    // continue it by itself.
    expect(after.run).toMatchObject({ id: cut.run!.id, status: 'stopped', interruptionReason: 'server_restart' });
    expect(after.outline).toEqual(before.outline);
    expect(after.diagrams).toEqual(before.diagrams);
    expect(after.tests).toEqual(before.tests);
    expect(after.documents).toEqual(before.documents);
    await page.getByText(/已停止|中断/).first().waitFor();

    started.fake.script(
      { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '生成续借时序图\n修改类图\n生成说明书' }] }, persistent: true },
      agentStep({ content: '已接着上次补充了续借用例的说明。' }, finish('stop'), usage(1600, 30)),
    );
    // Sent from inside the page so that the context's capability header goes with it. The request
    // names the interrupted run and carries the provider choice, which is read from the window's
    // settings.
    const resumed = await page.evaluate(
      async ({ id, runId, settings }) => {
        const reply = await fetch(`/api/projects/${encodeURIComponent(id)}/standard`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ operation: 'resume', resumeRunId: runId, requestId: crypto.randomUUID(), providerSettings: settings }),
        });
        return reply.status;
      },
      { id: projectId, runId: cut.run!.id, settings: await providerSettings() },
    );
    // 202 means accepted, not finished, so the run itself is awaited next.
    expect(resumed).toBe(202);
    const done = await waitForRun((current) => current.run?.status === 'completed');
    // Resuming creates a new run that points back to the interrupted one, which is why step 8
    // counts both.
    expect(done.run?.continuedFrom).toBe(cut.run!.id);
    // The resume request bypassed the page's own controls; the reload makes the page show the
    // stored conversation.
    await page.reload();
    await page.getByText('已接着上次补充了续借用例的说明。').waitFor();
  }, 120_000);

  it('8. the run history and the dashboard show the runs', async () => {
    const { runs } = await api<{ runs: Array<{ runId: string; status: string }> }>(`/api/projects/${projectId}/runs`);
    // Newest first: the resumption, the run the restart stopped, the one the student stopped, the code, the deliverables, the modelling turn.
    expect(runs.map((r) => r.status)).toEqual(['completed', 'cancelled', 'cancelled', 'completed', 'completed', 'completed']);

    await page.goto(`${origin()}/projects/${encodeURIComponent(projectId)}/history`);
    const rows = page.locator('[data-slot="project-run-history"] tr[data-run-id]');
    await expect.poll(() => rows.count()).toBe(6);
    // Each run must have its own row, matched by id; a count of six alone would not show that they
    // are the same runs.
    for (const run of runs) await rows.and(page.locator(`[data-run-id="${run.runId}"]`)).waitFor();
    await rows.filter({ hasText: '已取消' }).first().waitFor();
    await shot('run-history', 'zh-CN');

    await page.goto(`${origin()}/dashboard`);
    // The first visit greets the student once.
    await page.getByRole('button', { name: '确认，进入工作台' }).click();
    const recent = page.getByRole('row', { name: /^图书馆借阅系统 需求/ });
    // Five rows for six runs: the dashboard shows a limited recent list, unlike the history page.
    // Both cancelled runs must still be among them.
    await expect.poll(() => recent.count()).toBe(5);
    await expect.poll(() => recent.filter({ hasText: '已取消' }).count()).toBe(2);
    await page.getByRole('table', { name: '项目列表' }).getByRole('row', { name: /图书馆借阅系统/ }).waitFor();
    await shot('dashboard', 'zh-CN');
  }, 120_000);

  it('9. shows the same screens in English', async () => {
    await page.goto(`${origin()}/projects`);
    await page.getByText('图书馆借阅系统').first().waitFor();
    await shot('projects', 'zh-CN');
    await page.goto(`${origin()}/projects?account=profile`);
    await page.getByRole('tab', { name: '模型配置' }).click();
    await page.getByRole('table', { name: '模型配置' }).getByText('课程中转').waitFor();
    await shot('settings', 'zh-CN');
    // The new language takes effect with the next load, and the init script leaves it alone
    // because a value is now present.
    await page.evaluate(() => localStorage.setItem('veltra-locale-preference', 'en'));
    await page.goto(`${origin()}/projects`);
    await page.getByRole('button', { name: 'New project' }).first().waitFor();
    await shot('projects', 'en');

    await page.goto(`${origin()}/projects?account=profile`);
    await page.getByRole('tab', { name: 'Model configuration' }).click();
    await page.getByRole('table', { name: 'Model configuration' }).getByText('课程中转').waitFor();
    await shot('settings', 'en');
    await page.keyboard.press('Escape');

    await page.goto(`${origin()}/projects/${encodeURIComponent(projectId)}`);
    await page.getByText('已接着上次补充了续借用例的说明。').waitFor();
    // Unfolds the models group, which the click on the use case entry below depends on after this
    // fresh load.
    await page.getByRole('navigation', { name: 'Project navigation' }).locator('[data-nav-key="models"]').click();
    await shot('conversation', 'en');
    await page.getByRole('navigation', { name: 'Project navigation' }).locator('[data-nav-key="diagram:usecase"]').click();
    // The interface is in English but the project's content is not translated, so the name edited
    // in step 4 is still expected in Chinese.
    await expect.poll(() => page.locator('main .uml-inline-svg svg').first().textContent()).toContain('借阅图书');
    await shot('diagram-editor', 'en');
    await page.getByRole('navigation', { name: 'Project navigation' }).locator('[data-nav-key="documents"]').click();
    await expect.poll(() => page.locator('[data-slot="document-card"]').count()).toBe(2);
    await shot('documents', 'en');

    await page.goto(`${origin()}/projects/${encodeURIComponent(projectId)}/history`);
    await expect.poll(() => page.locator('[data-slot="project-run-history"] tr[data-run-id]').count()).toBe(6);
    await shot('run-history', 'en');
    // No greeting has to be confirmed here, since step 8 already did so in the same browser
    // context.
    await page.goto(`${origin()}/dashboard`);
    await page.getByRole('table', { name: 'Projects' }).getByRole('row', { name: /图书馆借阅系统/ }).waitFor();
    await shot('dashboard', 'en');
    // One session serves all nine steps, so this covers page errors from the whole road and not
    // only from the English screens.
    expect(session.pageErrors).toEqual([]);
  }, 120_000);
});
