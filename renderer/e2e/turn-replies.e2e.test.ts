// What a student reads of a turn, in Chromium against the real desktop backend and the fake model:
// the reply's timer, the message times at the window's smallest size, one card for a call of several
// questions, a scope question with what the student asked for already ticked, a failed diagram's one
// reason, and the failed line every failed run leaves under its reply.
import { DESKTOP_CAPABILITY_HEADER, standardDiagramDisplayNames, STORAGE_KEYS, type StandardProjectState } from '@quelmo/contracts';
import type { Page, Response } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { updateStandardState } from '../../main/modeling/runs/pipelines/standard/standard-state';
import { createPostgresAuthRepository } from '../../main/modeling/server/api-module';
import type { FakeRule } from '../../main/test-support/fake-openai-server';
import { seriousViolations } from './axe.test-support';
import { openBrowserSession, type BrowserSession } from './browser';
import { buildInterface } from './build-interface';
import { useServedBackend } from './desktop-backend.test-support';
import { agentStep, createStrictProvider, finish, RUN_MODEL as MODEL, toolCall } from './scripted-run.test-support';

/**
 * Every test shares this one backend, so each creates its own project, and the afterEach hook
 * resets the fake model before the next script is loaded.
 */
const backend = useServedBackend(buildInterface);
let providerConfigId: string;
let userId: string;
/**
 * Kept at module level so that afterEach can close the browser even when a test throws halfway
 * through.
 */
let session: BrowserSession | undefined;

/**
 * Put first in every script below so that the request for three suggestions has a rule of its own
 * and does not take one of the replies meant for the turn.
 */
const noSuggestions: FakeRule = { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '' }] }, persistent: true };

type Look = { locale: 'zh-CN' | 'en'; theme: 'light' | 'dark' };
/**
 * Locale and theme change together, so two passes cover both languages and both themes without
 * running all four pairings.
 */
const looks: Look[] = [
  { locale: 'zh-CN', theme: 'light' },
  { locale: 'en', theme: 'dark' },
];
/**
 * The strings passed in are matched against what the page renders, so a change of wording in the
 * interface has to be made here in both languages.
 */
const words = (look: Look, zh: string, en: string) => (look.locale === 'en' ? en : zh);

// Runs once for the whole file. The user id is needed by the tests that write project state
// directly through the repository instead of going through the page.
beforeAll(async () => {
  providerConfigId = await createStrictProvider(backend);
  userId = (await backend.api<{ user: { id: string } }>('/api/auth/me')).body.user.id;
}, 240_000);

afterEach(async () => {
  backend.fake.reset();
  await session?.close();
  session = undefined;
});

/** The project's page in a window as the shell opens it, with the model chosen and the folder bridge. */
async function openProject(look: Look, projectId: string, path = ''): Promise<Page> {
  // Assigned before any step that may fail, so the cleanup hook can already see the session.
  session = await openBrowserSession({ locale: look.locale });
  // Set on the context, not on one request, so the page load and the page's own API calls all
  // carry the capability.
  await session.context.setExtraHTTPHeaders({ [DESKTOP_CAPABILITY_HEADER]: backend.capability });
  // An init script runs before the page's own scripts on each load, so the app finds the language,
  // theme and model already stored at its first read. The function is serialised into the browser
  // and cannot close over test variables, which is why its values come in as an argument.
  await session.context.addInitScript(
    ({ lang, theme, settingsKey, settings }) => {
      localStorage.setItem('veltra-locale-preference', lang);
      localStorage.setItem('orvik-ui-theme', theme);
      localStorage.setItem(settingsKey, JSON.stringify(settings));
      // Stands in for the desktop shell's bridge. The folder chooser resolves to null, so no
      // folder is ever picked in these tests.
      Object.defineProperty(window, 'desktop', { value: Object.freeze({ chooseConversationDirectory: async () => null }) });
    },
    { lang: look.locale, theme: look.theme, settingsKey: STORAGE_KEYS.userSettings, settings: { providerConfigId, defaultModel: MODEL } },
  );
  const { page } = session;
  page.setDefaultTimeout(20_000);
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(`${backend.origin}/projects/${encodeURIComponent(projectId)}${path}`);
  return page;
}

/**
 * Returns once Enter is pressed, without waiting for the server. Callers that care about the
 * response must start listening before they call this.
 */
async function send(page: Page, look: Look, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: words(look, '发送消息…', 'Send a message...') });
  await composer.fill(text);
  await composer.press('Enter');
}

/**
 * Reads through the API, not the page, so assertions on it are independent of what has been drawn.
 */
async function readState(projectId: string): Promise<StandardProjectState> {
  return (await backend.api<{ state: StandardProjectState }>(`/api/projects/${projectId}/standard`)).body.state;
}

/**
 * Accepts any of the three end states, because the failure tests wait here too. While there is no
 * run yet the match throws and polling goes on. An earlier run that has ended also satisfies it,
 * so in a second turn call it only once the new run is known to have started.
 */
const untilRunEnds = (projectId: string) =>
  vi.waitFor(async () => expect((await readState(projectId)).run?.status).toMatch(/^(completed|failed|stopped)$/), { timeout: 60_000, interval: 100 });

const shot = (page: Page, name: string, look: Look) => page.screenshot({ path: `/tmp/turn-${name}-${look.locale}-${look.theme}.png` });

/**
 * `waitMs` is the model's total delay for the turn. With `withTool` it is divided over two model
 * calls instead of being spent on one.
 */
type Turn = { waitMs: number; answer: string; withTool?: boolean };

/**
 * One turn sent from the page, the fake model answering after the turn's wait. What the page saw is
 * bounded at both ends by the page's own events: at least from the browser sending the command to
 * the browser receiving the first read that holds the finished answer, at most from the key press
 * to the page drawing the turn's timer.
 */
async function timedTurn(page: Page, look: Look, projectId: string, index: number, turn: Turn): Promise<{ figure: string; shortest: number; longest: number }> {
  // A tool turn takes two replies, a call to read_project and then the answer, each delayed by
  // half: 2000 ms becomes 1000 and 1000. The timer must therefore span both model calls and not
  // just the last one. The index keeps call ids distinct between turns of one conversation.
  const steps = turn.withTool
    ? [
        { ...agentStep({ content: '先读项目。' }, toolCall(`call_read_${index}`, 'read_project'), finish('tool_calls')), delayMs: turn.waitMs / 2 },
        { ...agentStep({ content: turn.answer }, finish('stop')), delayMs: turn.waitMs / 2 },
      ]
    : [{ ...agentStep({ content: turn.answer }, finish('stop')), delayMs: turn.waitMs }];
  backend.fake.script(noSuggestions, ...steps);
  const path = `/api/projects/${projectId}/standard`;
  // The listener cannot wait for a response body, so it stores promises that are awaited together
  // after the turn.
  const reads: Array<Promise<{ receivedAt: number; finished: boolean }>> = [];
  const listener = (response: Response) => {
    // The command is posted to this same path, so its response passes too, but it counts only if
    // its body holds the finished answer.
    if (new URL(response.url()).pathname !== path) return;
    reads.push(
      (async () => {
        // A body that cannot be read or parsed becomes null and counts as unfinished. Without the
        // catch, one such response would reject the Promise.all below.
        const body = (await response.json().catch(() => null)) as { state?: StandardProjectState } | null;
        const timing = response.request().timing();
        // The text alone is not enough: a message that already holds the full answer but is not
        // yet marked completed does not end the turn.
        const finished = (body?.state?.conversation ?? []).some((message) => message.role === 'assistant' && message.text === turn.answer && message.status === 'completed');
        // Playwright gives startTime as epoch milliseconds and the other timings relative to it,
        // with -1 for an unavailable one. The larger of the two falls back to responseStart when
        // responseEnd is missing. A start of 1000 with an end of 40 gives 1040.
        return { receivedAt: timing.startTime + Math.max(timing.responseEnd, timing.responseStart), finished };
      })(),
    );
  };
  page.on('response', listener);
  // Installed before the message is sent, so the moment is caught inside the page and not when a
  // later poll notices it. `row` is the turn's index among assistant messages, which keeps timers
  // of earlier turns from triggering it.
  await page.evaluate((row) => {
    // The moment the page draws a timer in this turn's row.
    const seen = window as unknown as { timerShownAt?: number };
    // The window lives on between turns, so the last turn's mark would otherwise be read as this
    // one's.
    delete seen.timerShownAt;
    const observer = new MutationObserver(() => {
      const rows = document.querySelectorAll('[data-slot="thread-message"][data-role="assistant"]');
      if (rows[row]?.querySelector('[data-slot="message-timing"]')) {
        seen.timerShownAt = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true });
  }, index);
  // Created before the key press, since a quick response could arrive before a later wait began.
  const command = page.waitForResponse((response) => response.request().method() === 'POST' && new URL(response.url()).pathname === path);
  // Taken before the composer is even filled, so it can only widen the upper bound. It is compared
  // with the page's Date.now, so the browser and the test process must share a clock.
  const pressedAt = Date.now();
  await send(page, look, `第 ${index + 1} 个问题。`);
  const accepted = await command;
  // The server only accepts the command at this point. The answer reaches the page through later
  // reads.
  expect(accepted.status()).toBe(202);
  // Waits for the response to be fully received before its request's timing is read.
  await accepted.finished();
  const sentAt = accepted.request().timing().startTime;
  const timer = page.locator('[data-slot="thread-message"][data-role="assistant"]').nth(index).locator('[data-slot="message-timing"]');
  await timer.waitFor({ timeout: turn.waitMs + 30_000 });
  // If the observer never fired this gives NaN, and the upper bound check then fails instead of
  // passing unnoticed.
  const shownAt = await page.evaluate(() => (window as unknown as { timerShownAt?: number }).timerShownAt ?? Number.NaN);
  // Removed here so that reads belonging to the next turn are not collected for this one.
  page.off('response', listener);
  const seen = await Promise.all(reads);
  // Bodies can finish parsing in any order, so the earliest finished read is found by its receive
  // time, not by its place in the list.
  const firstFinished = seen.filter((read) => read.finished).sort((a, b) => a.receivedAt - b.receivedAt)[0];
  expect(firstFinished, 'a read held the finished answer').toBeDefined();
  // The next turn must not be sent while this run is still going.
  await untilRunEnds(projectId);
  // For example, with the key pressed at 950, the command sent at 1000, the finished read received
  // at 1350 and the timer drawn at 1400, the shortest wait is 350 ms and the longest 450 ms.
  return { figure: (await timer.textContent())!.trim(), shortest: firstFinished!.receivedAt - sentAt, longest: shownAt - pressedAt };
}

describe.each(looks)('a turn in $locale, $theme', (look) => {
  it("each finished turn's timer shows what the page waited, from sending the command to showing the answer's end", async () => {
    const projectId = await backend.createProject('Timer');
    const page = await openProject(look, projectId);
    await page.getByRole('textbox', { name: words(look, '发送消息…', 'Send a message...') }).waitFor();
    // One long turn is enough to show the figure holds as turns grow; the short one is where a late read shows most.
    const turns: Turn[] = [
      { waitMs: 300, answer: '短回答结束。' },
      { waitMs: 2000, answer: '读完了，这是回答。', withTool: true },
      ...(look.locale === 'en' ? [{ waitMs: 10_000, answer: 'The long answer ends here.' }] : []),
    ];
    // All turns run in order in one conversation, which is what lets the index double as the
    // assistant row number.
    for (const [index, turn] of turns.entries()) {
      const { figure, shortest, longest } = await timedTurn(page, look, projectId, index, turn);
      // The "ms" ending is tested first because it also ends in "s". "850ms" gives 850, and "2.1s"
      // loses one character and gives 2100.
      const ms = figure.endsWith('ms') ? Number(figure.slice(0, -2)) : Number(figure.slice(0, -1)) * 1000;
      const seen = `turn ${index + 1}: ${figure} against ${Math.round(shortest)}–${Math.round(longest)} ms seen`;
      // Both bounds get ten percent of slack: for a seen range of 2000 to 2200 ms, any figure from
      // 1800 to 2420 ms passes.
      expect(ms, seen).toBeGreaterThanOrEqual(shortest * 0.9);
      expect(ms, seen).toBeLessThanOrEqual(longest * 1.1);
    }

    // Every finished turn has its timer: the last in view, the earlier ones with their action bars on hover.
    const rows = page.locator('[data-slot="thread-message"][data-role="assistant"]');
    // The tool turn made two model calls but must still appear as a single assistant row.
    expect(await rows.count()).toBe(turns.length);
    for (let index = 0; index < turns.length; index += 1) {
      const row = rows.nth(index);
      await row.hover();
      const timers = row.locator('[data-slot="message-timing"]');
      expect(await timers.count()).toBe(1);
      // Climbs from the timer to the bar that contains it, so the opacity checked is that of this
      // row's own bar. It is polled because the change may take a moment after the hover.
      const bar = timers.locator('xpath=ancestor::*[@data-slot="assistant-action-bar"]');
      await expect.poll(() => bar.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    }
    const timer = rows.last().locator('[data-slot="message-timing"]');
    const figure = (await timer.textContent())!.trim();
    // Its accessible name holds the figure it shows.
    expect(await timer.getAttribute('aria-label')).toBe(`${words(look, '回复耗时', 'Message timing')} ${figure}`);
    await timer.click();
    await page.getByText(words(look, '从发出指令到回答结束', 'From sending the command to the end of the answer')).waitFor();
    // Taken while the explanation opened by the click is still showing, before Escape is pressed.
    await shot(page, 'timer', look);
    await page.keyboard.press('Escape');
    expect(await seriousViolations(page)).toEqual([]);
  }, 180_000);

  it("at the window's smallest size the message times stay inside the frame and nothing scrolls sideways", async () => {
    const projectId = await backend.createProject('Narrow');
    const at = new Date().toISOString();
    // The conversation is stored before the page opens, so the layout can be checked with fixed
    // messages and no model run.
    await updateStandardState(createPostgresAuthRepository(backend.backend.db), projectId, userId, (state) => {
      state.conversation = [
        { id: 'u1', role: 'user', text: '画出借阅用例图。', status: 'completed', createdAt: at },
        { id: 'a1', role: 'assistant', text: '已生成借阅用例图，可从左侧 UML 模型菜单查看。', status: 'completed', createdAt: at },
        { id: 'u2', role: 'user', text: '再加一个续借用例，并说明读者和馆员分别能做什么。', status: 'completed', createdAt: at },
        { id: 'a2', role: 'assistant', text: '已加上续借用例。', status: 'completed', createdAt: at },
      ];
    });
    const page = await openProject(look, projectId);
    // Resized after the page was opened at 1400 by 900, so the frame has to be measured after this
    // line.
    await page.setViewportSize({ width: 1000, height: 680 });
    const thread = page.locator('[data-slot="conversation-thread"]');
    await page.getByText('已加上续借用例。').waitFor();
    const frame = (await thread.boundingBox())!;
    const rows = page.locator('[data-slot="thread-message"]');
    expect(await rows.count()).toBe(4);
    for (let index = 0; index < 4; index += 1) {
      const row = rows.nth(index);
      await row.hover();
      const time = row.locator('time');
      // A message time is expected to be fully opaque only once its row is hovered, so the box is
      // measured after that state is reached.
      await expect.poll(() => time.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
      const box = (await time.boundingBox())!;
      // Used as the assertion message, so a failure tells which row left the frame and by how
      // much.
      const where = `row ${index + 1}: time at ${box.x}–${box.x + box.width}, frame ${frame.x}–${frame.x + frame.width}`;
      expect(box.x, where).toBeGreaterThanOrEqual(frame.x);
      expect(box.x + box.width, where).toBeLessThanOrEqual(frame.x + frame.width);
    }
    await shot(page, 'narrow-times', look);
    // Lists elements that can really be scrolled sideways: content wider than the box and an
    // overflow of auto or scroll. One pixel is allowed because these widths are rounded. Returning
    // tag and class names makes a failure show the culprit instead of a bare count.
    const sideways = await page.evaluate(() =>
      [document.scrollingElement!, ...document.querySelectorAll('[data-slot="conversation-thread"] *')]
        .filter((node) => node.scrollWidth > node.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(node).overflowX))
        .map((node) => `${node.tagName.toLowerCase()}.${node.className}`.slice(0, 120)),
    );
    expect(sideways).toEqual([]);
    // Checked apart from the list above, since the root can scroll the window while its own
    // computed overflow is neither auto nor scroll.
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= window.innerWidth)).toBe(true);
  }, 120_000);

  it('a call of two questions is one card, "1 / 2" then "2 / 2", answered in one round', async () => {
    const projectId = await backend.createProject('Questions');
    const questions = [
      { question: '借阅期限是多久？', options: [{ label: '30 天', description: '常见' }, { label: '60 天', description: '较长' }] },
      { question: '哪些角色会用它？', multiSelect: true, options: [{ label: '读者', description: '' }, { label: '馆员', description: '' }] },
    ];
    // The first reply asks both questions in one tool call. The second is the model's next step,
    // after the answers have come back as that call's result.
    backend.fake.script(noSuggestions, agentStep(toolCall('call_ask', 'ask_user_question', { questions }), finish('tool_calls')), agentStep({ content: '好的，按 30 天记下。' }, finish('stop')));
    const page = await openProject(look, projectId);
    await send(page, look, '帮我梳理借阅需求。');
    // Tied to the open state, so the locator stops matching once the card is no longer open.
    const card = page.locator('[data-slot="question-flow"][data-state="open"]');
    const count = card.locator('[data-slot="question-flow-count"]');
    await card.getByText('借阅期限是多久？').waitFor();
    expect(await count.textContent()).toBe(words(look, '1 / 2', '1 of 2'));
    expect(await card.getByText(words(look, '其他（自行填写）', 'Other (write your own)')).count()).toBe(1);
    await shot(page, 'questions-1', look);
    // A single-choice question moves on as soon as an option is clicked. The multi-select one that
    // follows needs the Submit button.
    await card.getByRole('button', { name: /30 天/ }).click();
    await card.getByText('哪些角色会用它？').waitFor();
    expect(await count.textContent()).toBe(words(look, '2 / 2', '2 of 2'));
    await shot(page, 'questions-2', look);
    await card.getByText('馆员').click();
    // A ticked option and a written answer are given together, to prove that neither replaces the
    // other.
    await card.getByText(words(look, '其他（自行填写）', 'Other (write your own)')).click();
    await card.getByLabel(words(look, '请输入你的回答', 'Type your answer')).fill('系统管理员');
    await card.getByRole('button', { name: words(look, '提交答案', 'Submit answers') }).click();
    await page.getByText('好的，按 30 天记下。').waitFor();
    await untilRunEnds(projectId);

    // Both answers went back to the agent in the one tool result of the one call.
    const after = backend.fake.chatRequests().map((request) => JSON.stringify(request.body)).filter((body) => body.includes('call_ask') && body.includes('"role":"tool"'));
    expect(after.length).toBeGreaterThan(0);
    const result = after[0]!;
    for (const answer of ['30 天', '馆员', '系统管理员']) expect(result).toContain(answer);
    const state = await readState(projectId);
    const asked = (state.conversation ?? []).flatMap((message) => message.tools ?? []).filter((tool) => tool.name === 'ask_user_question');
    expect(asked).toHaveLength(1);
    // Question indexes start at zero. In a multi answer the written text goes in `answer` and the
    // ticked options in `selected`, so the two stay distinguishable.
    expect(asked[0]?.data).toMatchObject({
      cancelled: false,
      answers: [
        { questionIndex: 0, kind: 'option', answer: '30 天' },
        { questionIndex: 1, kind: 'multi', answer: '系统管理员', selected: ['馆员'] },
      ],
    });
  }, 120_000);

  it('a scope question shows what the reader understood ticked, and Submit sends it at once', async () => {
    const projectId = await backend.createProject('Scope question');
    // The "or" between the two diagrams is what leaves the scope open, so the run has to ask
    // instead of generating straight away.
    const message = words(look, '生成用例图或者类图', 'generate the use case or the class diagram');
    // Labels come from the shared display names, so the options carry the same wording as the
    // product in either language.
    const names = standardDiagramDisplayNames[look.locale];
    const understood = [names.usecase, names.class];
    const options = [
      // What was understood first, then other kinds: the tool takes at most eight options.
      ...(['usecase', 'class', 'function', 'activity', 'er', 'sequence', 'table'] as const).map((kind) => ({ label: names[kind], description: '', ...(kind === 'usecase' || kind === 'class' ? { preselected: true } : {}) })),
      { label: words(look, '不生成', 'Do not generate'), description: '' },
    ];
    const question = words(look, '要生成哪些图？', 'Which diagrams should I generate?');
    backend.fake.script(
      noSuggestions,
      agentStep(toolCall('call_scope', 'ask_user_question', { questions: [{ question, multiSelect: true, options }] }), finish('tool_calls')),
      agentStep({ content: words(look, '好的，按所选范围生成。', 'Fine, within the chosen scope.') }, finish('stop')),
    );
    const page = await openProject(look, projectId);
    await send(page, look, message);
    const card = page.locator('[data-slot="question-flow"][data-state="open"]');
    await card.getByText(question).waitFor();
    // The reader was unsure and told the agent what it understood, to offer pre-selected.
    expect((await readState(projectId)).generationScope).toEqual({ status: 'awaiting_selection', kinds: ['usecase', 'class'] });
    // Finds the request in which the backend instructs the model to preselect what was understood.
    // If there is none, `asked` is undefined and the next check fails.
    const asked = backend.fake.chatRequests().map((request) => JSON.stringify(request.body)).find((body) => body.includes('ask_user_question') && body.includes('preselected 设为 true'));
    expect(asked).toContain('已读出的用例图、设计类图排在最前');
    // hasText matches part of an option's text, so labels must not contain one another: two
    // matching rows would make the strict attribute read throw.
    const ticked = async (label: string) => (await card.locator('[data-option-id]').filter({ hasText: label }).getByRole('checkbox').getAttribute('aria-checked')) === 'true';
    // Runs over all the options, so a box ticked by mistake fails just as a missing tick does.
    for (const option of options) expect(await ticked(option.label), option.label).toBe(understood.includes(option.label));
    // The total is nine because the card adds its own write-in choice to the eight options sent.
    expect(await card.getByText(words(look, '已选 2 / 9', '2 of 9')).count()).toBe(1);
    await shot(page, 'scope-question', look);
    // Nothing is clicked before this, so the preselected ticks alone must make a valid answer.
    await card.getByRole('button', { name: words(look, '提交答案', 'Submit answers') }).click();
    await page.getByText(words(look, '好的，按所选范围生成。', 'Fine, within the chosen scope.')).waitFor();
    await untilRunEnds(projectId);
    expect((await readState(projectId)).generationScope).toEqual({ status: 'confirmed', kinds: ['usecase', 'class'] });
  }, 120_000);

  it('a failed diagram gives one reason, in its alert line and its preview box alike', async () => {
    const projectId = await backend.createProject('Failed diagram');
    const reason = words(look, '模型返回的结构化结果无效，请重试。', 'The model returned an invalid structured result. Try again.');
    await updateStandardState(createPostgresAuthRepository(backend.backend.db), projectId, userId, (state) => {
      // The cast lets a partial diagram through the type check, so the compiler will not point
      // here when the diagram type gains a required field.
      state.diagrams.class = { id: 'class', kind: 'class', title: '借阅类图', status: 'failed', error: reason } as never;
    });
    const page = await openProject(look, projectId);
    const nav = page.locator('nav [data-nav-key="models"]');
    // The entry toggles, so clicking it while the menu is already open would hide the diagram link
    // needed next.
    if ((await nav.getAttribute('aria-expanded')) !== 'true') await nav.click();
    await page.locator('nav [data-nav-key="diagram:class"]').click();
    const alerts = page.locator('main [data-slot="standard-diagram-page"] [role="alert"]');
    await expect.poll(() => alerts.count()).toBe(2);
    const texts = await alerts.allTextContents();
    for (const text of texts) expect(text).toContain(reason);
    // The general failure text must not stand beside the stored reason, or the reader would see
    // two explanations for one failure.
    expect(texts.join(' ')).not.toContain(words(look, '生成任务失败，请稍后重试。', 'Generation failed. Try again later.'));
    await shot(page, 'failed-diagram', look);
  }, 120_000);

  // One case fails at the HTTP level and the other after a partial answer. The 404 rule is
  // persistent so that a repeated request would meet the same refusal.
  it.each([
    { name: 'the provider answers 404', rule: { match: { path: '/v1/chat/completions' }, reply: { kind: 'json', status: 404, body: { error: { message: 'model not found' } } }, persistent: true } as FakeRule },
    { name: 'the answer is cut at the length limit', rule: agentStep({ content: '借阅系统的角色有读者、' }, finish('length')) },
  ])('a failed run leaves the same failed line under its reply when $name', async ({ rule }) => {
    const projectId = await backend.createProject('Failed run');
    backend.fake.script(noSuggestions, rule);
    const page = await openProject(look, projectId);
    await send(page, look, '画出借阅用例图。');
    // Waits for the end of the run before looking at the page, so the status below is final.
    await untilRunEnds(projectId);
    const state = await readState(projectId);
    expect(state.run?.status).toBe('failed');
    const line = page.locator('[data-slot="message-error"]');
    await line.first().waitFor();
    expect(await line.count()).toBe(1);
    // The line sits in the reply's turn, the same line in both cases.
    expect(await line.evaluate((node) => node.closest('[data-slot="thread-message"][data-role="assistant"]') !== null)).toBe(true);
    expect(await line.getAttribute('role')).toBe('alert');
    expect((await line.textContent())?.trim()).not.toBe('');
    // The error code goes into the file name, so cases that end with different codes keep separate
    // pictures.
    await shot(page, `failed-line-${state.run?.errorCode ?? 'none'}`, look);
  }, 120_000);
});
