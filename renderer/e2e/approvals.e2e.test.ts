/*
 * Shows agent dialogs and clarification rounds in Chromium while a real coding service waits for
 * their answers. openCodingTurn starts a run, waits until it is busy and raises two dialogs; open
 * then loads the showcase page for that project and run. The dialog promises link both sides: a
 * click in the page settles them with the answer, and aborting the shared controller ends those
 * still open. The controller belongs to the current turn, so openCodingTurn must come before any
 * dialog a test raises itself.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DIRECTORY_DIALOG_TITLE, DIRECTORY_TOOL } from '../../main/backend/coding/conversation-coding-service';
import { openBrowserSession, type BrowserSession } from './browser';
import { useServedBackend } from './desktop-backend.test-support';
import { expectLooksFinished, watchConsole } from './looks-finished';
import { buildTestPages } from './test-pages.test-support';

const PAGE = 'src/conversation/approvals/approvals-showcase.test-support.html';
/**
 * The page shows these translated but sends back the English text: the button 拒绝并说明原因 answers with
 * the last entry.
 */
const PERMISSION_OPTIONS = ['Yes', 'Yes, for this session', 'No', 'No, provide reason'];

const backend = useServedBackend(() => buildTestPages([PAGE]));
let providerConfigId: string;
let session: BrowserSession | undefined;
/**
 * Has a value from the start, so afterEach can abort even when a turn failed before making its
 * own.
 */
let turnEnded = new AbortController();

beforeAll(async () => {
  providerConfigId = await backend.createProvider('Relay', 'fake-chat');
  // The agent's model never answers: each run stays in its coding turn while the page is looked at.
  backend.fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stall' }, persistent: true });
}, 180_000);

afterEach(async () => {
  // Ends dialogs that nobody answered, so no promise stays pending after the test. Aborting a
  // second time does nothing.
  turnEnded.abort();
  await session?.close();
  session = undefined;
});

/**
 * A project whose run is in its coding turn on the real service, with what the agent runtime puts
 * before the student there: an edit waiting for its permission answer, a folder request and notices.
 */
async function openCodingTurn() {
  const projectId = await backend.createProject('借阅系统');
  const started = await backend.api(`/api/projects/${projectId}/standard`, {
    method: 'POST',
    body: JSON.stringify({ operation: 'chat', message: '写代码', requestId: crypto.randomUUID(), providerSettings: { providerConfigId, model: 'fake-chat' } }),
  });
  // The start is accepted and goes on in the background, hence the poll that follows. The body
  // serves as the failure message.
  expect(started.status, JSON.stringify(started.body)).toBe(202);
  const coding = backend.backend.coding;
  await expect.poll(async () => (await coding.status(projectId)).busy).toBe(true);
  const { body } = await backend.api<{ state: { run: { id: string } } }>(`/api/projects/${projectId}/standard`);
  const runId = body.state.run.id;
  // An aborted signal cannot be reset, so each turn needs a fresh controller; with the old one its
  // dialogs would begin already aborted.
  turnEnded = new AbortController();
  const edit = { tool: 'edit', toolCallId: 'call-edit', arguments: { path: 'src/app.ts', edits: [{ oldText: 'const a = 1;', newText: 'const a = 2;\nconst b = 3;' }] } };
  // Not awaited on purpose: the promise waits for an answer, and the page that gives it is not
  // open yet.
  const permission = coding.dialog(projectId, runId, '', turnEnded.signal, 'select', 'Permission Required\nwrite path: src/app.ts', { ...edit, options: PERMISSION_OPTIONS });
  const folder = coding.dialog(projectId, runId, '', turnEnded.signal, 'directory', DIRECTORY_DIALOG_TITLE, { tool: DIRECTORY_TOOL, directory: '' });
  // Inside an object the promises stay pending for the caller. An async function that returned one
  // directly would not finish before its answer came.
  return { projectId, runId, permission, folder };
}

/**
 * Listener and bridge are set up before goto, so they cover the first load. The extra query is
 * appended to existing parameters and has to start with an ampersand.
 */
async function open(turn: { projectId: string; runId: string }, query: string, options: { locale?: string; bridge?: boolean } = {}) {
  session = await openBrowserSession({ locale: options.locale ?? 'zh-CN' });
  await backend.stamp(session);
  const { page } = session;
  const consoleErrors = watchConsole(page);
  const codingReads: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.includes('/conversation-code')) codingReads.push(request.url());
  });
  if (options.bridge !== false) {
    await page.addInitScript(() => {
      // Stands in for the desktop shell; its folder chooser reports that nothing was chosen.
      Object.defineProperty(window, 'desktop', { value: { chooseConversationDirectory: async () => null } });
    });
  }
  await page.goto(`${backend.origin}/${PAGE}?project=${encodeURIComponent(turn.projectId)}&run=${encodeURIComponent(turn.runId)}${query}`);
  return { page, consoleErrors, codingReads };
}

describe('agent dialogs and clarification rounds in Chromium', () => {
  it('without the bridge nothing is polled and no dialog shows, but receipts and rounds do', async () => {
    // The same two dialogs are waiting at the service here, so their absence from the page comes
    // from the missing bridge.
    const turn = await openCodingTurn();
    const { page, codingReads } = await open(turn, '', { bridge: false });
    await page.getByText('MySQL, Redis').waitFor();
    await page.getByText('1 / 2').waitFor();
    // A request sent after the page settled: a status read at mount would have gone out before it.
    const sentinel = page.waitForRequest((request) => request.url().endsWith('/api/auth/me'));
    await page.evaluate(() => fetch('/api/auth/me'));
    await sentinel;
    expect(codingReads).toEqual([]);
    expect(await page.locator('[data-slot="approval-prompt"]').count()).toBe(0);
    expect(await page.locator('[data-slot="conversation-coding-bar"]').count()).toBe(0);
    expect(session!.pageErrors).toEqual([]);
  }, 90_000);

  it('with the bridge shows the dialogs under their messages, answers the waiting tool and sends a round', async () => {
    const turn = await openCodingTurn();
    const { permission, folder } = turn;
    const { page } = await open(turn, '');
    const prompt = page.getByRole('group', { name: '权限确认' });
    await prompt.waitFor();
    await prompt.getByText('写入路径：src/app.ts').waitFor();
    await prompt.getByText('src/app.ts', { exact: true }).waitFor();
    await page.getByText('选择文件夹并继续').waitFor();

    await prompt.getByRole('button', { name: '拒绝并说明原因' }).click();
    // The answer went through the route to the tool that was waiting for it.
    await expect(permission).resolves.toBe('No, provide reason');
    await expect.poll(() => page.getByRole('group', { name: '权限确认' }).count()).toBe(0);
    // The answered permission is gone from the service as well, and the folder request still
    // waits.
    expect((await backend.backend.coding.status(turn.projectId)).approvals.map((approval) => approval.dialog)).toEqual(['directory']);

    await page.getByRole('button', { name: '30 天' }).click();
    await page.getByText('2 / 2').waitFor();
    await page.getByRole('button', { name: '否', exact: true }).click();
    // Nothing has to be sent after the first answer; both go in one message, joined by a line
    // break. The doubled backslash matches the escape as it stands in the displayed JSON.
    await expect.poll(() => page.getByTestId('sent').textContent()).toContain('"message":"30 天\\n否"');

    await page.getByRole('button', { name: '取消生成' }).click();
    await expect.poll(() => page.getByTestId('sent').textContent()).toBe('cancel');
    expect(session!.pageErrors).toEqual([]);
    // Nobody answered the folder request, so ending the turn has to settle it with null.
    turnEnded.abort();
    await expect(folder).resolves.toBeNull();
  }, 90_000);

  it('Enter in the other-answer box sends what was typed', async () => {
    const turn = await openCodingTurn();
    // What the ask tool asks after "输入其他答案" was picked.
    const other = backend.backend.coding.dialog(turn.projectId, turn.runId, '', turnEnded.signal, 'input', 'Which UI?', { tool: 'ask_user_question', toolCallId: 'call-ask', placeholder: 'Type your answer:' });
    const { page } = await open(turn, '');
    const field = page.getByLabel('请输入你的答案：');
    await field.fill('终端界面');
    await field.press('Enter');
    await expect(other).resolves.toBe('终端界面');
    expect(session!.pageErrors).toEqual([]);
  }, 90_000);

  it('looks finished in English and dark', async () => {
    const turn = await openCodingTurn();
    const { page, consoleErrors } = await open(turn, '&lang=en&theme=dark', { locale: 'en' });
    await page.getByRole('group', { name: 'Permission request' }).waitFor();
    await page.getByText('1 of 2').waitFor();
    await page.getByText('Choose folder and continue').waitFor();
    // The console has been watched since before loading, so errors from the start of the page
    // count too.
    await expectLooksFinished(page, consoleErrors);
  }, 90_000);
});
