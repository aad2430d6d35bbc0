/*
 * Renders the whole conversation thread from fixture state and checks what a user would see:
 * turns, day lines, status labels, error lines, timers, the welcome area and feedback. Most tests
 * build a state with the small message helpers, pass it to showThread and query the resulting DOM
 * by data-slot, role or text. The expected texts are Chinese unless a test switches the language,
 * which is shared by all tests and therefore reset after each one. Many queries first wait for the
 * thread to appear.
 */
import type { StandardConversationMessage, StandardProjectState } from '@quelmo/contracts';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appI18n } from '../../i18n/app-i18n';
import { IntroBadgePlayground } from '../intro-badges/intro-badge-playground';
import { ChatHarness } from '../lib/chat-harness.test-support';
import { failedReplyCauses, toThreadMessage } from '../lib/thread-message';
import { messageFixture, runFixture, stateFixture } from '../session/session.fixtures';
import { ConversationThread } from './conversation-thread';

/**
 * The month is zero-based, so 11 is December. The date is built from local parts, so at(21, 0, 1)
 * is one minute past midnight on the 21st in whatever time zone the tests run.
 */
const at = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).toISOString();

/**
 * Mounts the thread inside the chat harness. The state and the thread messages come from the same
 * conversation, so their ids agree, which the turn needs to find its messages. Archived also
 * disables the chat, and without a feedback option no adapter is passed at all.
 */
function showThread(state: StandardProjectState, options: { displayName?: string; archived?: boolean; feedback?: (type: string) => void } = {}) {
  const conversation = state.conversation ?? [];
  // Failed replies take their run's outcome, as the chat runtime gives it.
  const causes = failedReplyCauses(conversation, state.run);
  return render(
    <ChatHarness
      state={state}
      messages={conversation.map((message) => toThreadMessage(message, causes.get(message.id)))}
      running={state.run?.status === 'running'}
      displayName={options.displayName}
      archived={options.archived}
      disabled={options.archived}
      feedback={options.feedback ? { submit: ({ type }) => options.feedback?.(type) } : undefined}
    >
      <ConversationThread />
    </ChatHarness>,
  );
}

// The language lives in one shared instance, so a test that ends in English would otherwise break
// the Chinese labels expected by the next.
afterEach(async () => {
  await appI18n.changeLanguage('zh-CN');
});

const user = (id: string, createdAt: string, text = '做一个图书系统'): StandardConversationMessage => messageFixture({ id, role: 'user', text, createdAt });
/**
 * The patch is spread last and so overrides the default text. Without a patch, reply('a1', ...)
 * reads '回复 a1', which the tests use to tell replies apart.
 */
const reply = (id: string, createdAt: string, patch: Partial<StandardConversationMessage> = {}) => messageFixture({ id, createdAt, text: `回复 ${id}`, ...patch });

describe('turns and days', () => {
  it('draws one turn per day of consecutive replies, with a day line where the day changes', async () => {
    // Three replies follow each other with no user message between them. The first two fall on the
    // 20th and a3 on the 21st, so the date alone must split them into two turns.
    const state = stateFixture({
      conversation: [user('u1', at(20, 9, 0)), reply('a1', at(20, 9, 1)), reply('a2', at(20, 9, 2)), reply('a3', at(21, 0, 1))],
      run: runFixture({ status: 'completed' }),
    });
    const { container } = showThread(state);
    await waitFor(() => expect(container.querySelectorAll('[data-slot="run-activity"]')).toHaveLength(2));
    // Two separators for four messages: the user message opens the 20th, a1 and a2 add no line,
    // and a3 opens the 21st.
    expect(screen.getAllByRole('separator').map((line) => line.getAttribute('aria-label'))).toEqual(['2026年12月20日', '2026年12月21日']);
    const turns = container.querySelectorAll('[data-slot="run-activity"]');
    expect(turns[0]?.textContent).toContain('回复 a1');
    expect(turns[0]?.textContent).toContain('回复 a2');
    expect(turns[1]?.textContent).toContain('回复 a3');
    // The switch happens on the mounted thread, so this also checks that the day line redraws by
    // itself when the language changes.
    await act(async () => void (await appI18n.changeLanguage('en')));
    expect(screen.getAllByRole('separator')[0]?.getAttribute('aria-label')).toBe('December 20, 2026');
  });

  it('labels a streaming empty reply as thinking, a stopped turn as stopped, and shows a failed tool outside the panel', async () => {
    // An empty reply that streams and has no tools: it gets past the running-tool check and is
    // labelled by the streaming one.
    const streaming = stateFixture({
      conversation: [user('u1', at(20, 9, 0)), reply('a1', at(20, 9, 1), { text: '', status: 'streaming' })],
      run: runFixture(),
    });
    const first = showThread(streaming);
    const turn = await waitFor(() => first.container.querySelector('[data-slot="run-activity"]') as HTMLElement);
    expect(turn.dataset.status).toBe('thinking');
    const trigger = turn.querySelector('[data-slot="activity-trigger"]');
    // The '>' belongs to the expected string because textContent also includes text that is hidden
    // from screen readers.
    expect(trigger?.textContent).toBe('>正在推理');
    expect(trigger?.getAttribute('data-live')).toBe('true');
    // Nobody has clicked the trigger, so the panel is open only because the turn is live.
    expect(turn.querySelector('[data-slot="activity-panel"]')?.getAttribute('data-state')).toBe('open');
    first.unmount();

    // Both the reply and its tool have failed while the run is stopped, so two labels could apply.
    // The turn must read as stopped, since that is tested before failure.
    const stopped = stateFixture({
      conversation: [
        user('u1', at(20, 9, 0)),
        reply('a1', at(20, 9, 1), { text: '', status: 'failed', tools: [{ id: 't1', name: 'read_project', status: 'failed', output: 'boom' }] }),
      ],
      run: runFixture({ status: 'stopped' }),
    });
    const second = showThread(stopped);
    const stoppedTurn = await waitFor(() => second.container.querySelector('[data-slot="run-activity"]') as HTMLElement);
    expect(stoppedTurn.dataset.status).toBe('stopped');
    expect(stoppedTurn.querySelector('[data-slot="activity-trigger"]')?.textContent).toBe('>处理已停止');
    const panel = stoppedTurn.querySelector('[data-slot="activity-panel"]');
    // Nothing runs or streams any more, so the untouched panel falls back to closed.
    expect(panel?.getAttribute('data-state')).toBe('closed');
    // The failed call is drawn in the turn itself, not only inside the closed panel.
    const outside = [...stoppedTurn.children].filter((child) => child !== panel);
    // Looks only at the turn's direct children other than the panel, so a match inside the panel
    // cannot satisfy it. The tool read_project appears under its Chinese name.
    expect(outside.some((child) => child.textContent?.includes('读取项目'))).toBe(true);
  });
});

describe('a reply cut at the length limit', () => {
  it('keeps its text and says it was cut, in the interface language', async () => {
    // The reply is failed and truncated but has text, so it is drawn as an answer block and not as
    // the bare failed line.
    const state = stateFixture({
      conversation: [user('u1', at(20, 9, 0)), reply('a1', at(20, 9, 1), { text: '借阅流程分为三步：第一步，读者', status: 'failed', truncated: true })],
      run: runFixture({ status: 'failed', error: '回答因长度限制被截断。' }),
    });
    const { container } = showThread(state);
    const line = await waitFor(() => container.querySelector('[data-slot="message-error"]') as HTMLElement);
    expect(line.textContent).toBe('回答因长度限制被截断。');
    expect(container.textContent).toContain('借阅流程分为三步：第一步，读者');
    await act(async () => void (await appI18n.changeLanguage('en')));
    // The run's stored error is Chinese, so this English sentence cannot be a copy of it; the line
    // has to be worded for the current language.
    expect(container.querySelector('[data-slot="message-error"]')?.textContent).toBe("The answer was cut off at the model's length limit.");
  });

  it('a reply the service refused before it said anything points to the notice that says why, and says it itself beside a notice in another language', async () => {
    const words = '当前模型服务拒绝了这次请求。请在「模型配置」中检查这项服务的 API 密钥。';
    const notice = `本轮生成失败：${words}`;
    // The turn holds two replies: a1, which failed with no text, and the notice, which is an
    // ordinary reply with text. The first gets only the failed line, the second a full answer
    // block.
    const state = stateFixture({
      conversation: [user('u1', at(20, 9, 0)), reply('a1', at(20, 9, 1), { text: '', status: 'failed' }), reply('interruption:run-1', at(20, 9, 2), { text: notice })],
      run: runFixture({ status: 'failed', error: words, errorCode: 'PLATFORM_PROVIDER_AUTH_FAILED' }),
    });
    const { container, unmount } = showThread(state);
    await screen.findByText(notice);
    const line = container.querySelector('[data-slot="message-error"]') as HTMLElement;
    // The line points down to the notice and does not repeat the reason, because here both are in
    // Chinese.
    expect(line.textContent).toBe('这条回复没有完成，原因见下方说明。');
    expect(container.querySelectorAll('[data-slot="message-error"]')).toHaveLength(1);
    // The line comes before the notice, as it does under a cut-off answer.
    expect(line.compareDocumentPosition(screen.getByText(notice)) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The first thread must go before the second is rendered: screen searches the whole document,
    // and findByText throws when two notices match.
    unmount();
    await appI18n.changeLanguage('en');
    const english = showThread(state);
    await screen.findByText(notice);
    // The notice stays in its stored Chinese, so the English line gives the cause itself.
    expect(english.container.querySelector('[data-slot="message-error"]')?.textContent).toBe(
      'The model service refused the request. Check the API key of this service in Model settings.',
    );
  });
});

describe("the turn's timer", () => {
  // Only the total stream time varies, in milliseconds; the other values are fixed fillers for the
  // fixture.
  const timing = (totalStreamTime: number) => ({ streamStartTime: 0, totalStreamTime, totalChunks: 3, toolCallCount: 0 });
  // In the first case the replies took 1200 and 2345 ms and the expected 2.35s matches the second
  // alone, not the sum of 3545 ms. The closing notice is given no timing but still has to carry
  // the timer, as the last block.
  const cases = [
    {
      name: 'a run that closes with its own notice shows the answer\'s time on the notice, the last block',
      replies: [reply('a1', at(20, 9, 1), { timing: timing(1200) }), reply('a2', at(20, 9, 1), { timing: timing(2345) }), reply('result:run-1', at(20, 9, 2), { text: '本次共处理 1 张图：成功 1 张，失败 0 张。' })],
      on: 'result:run-1',
    },
    {
      name: 'a reply that failed before it said anything shows the time under the turn',
      replies: [reply('a1', at(20, 9, 1), { text: '', status: 'failed', timing: timing(2345) })],
      on: undefined,
    },
  ];
  it.each(cases)('$name', async ({ replies, on }) => {
    // The failed run counts as finished, which the second case needs: with no answer block, the
    // turn shows its timer only once it is over.
    const state = stateFixture({ conversation: [user('u1', at(20, 9, 0)), ...replies], run: runFixture({ status: 'failed' }) });
    const { container } = showThread(state);
    const turn = await waitFor(() => container.querySelector('[data-slot="run-activity"]') as HTMLElement);
    // Exactly one timer is allowed per turn, however many replies carry a timing.
    await waitFor(() => expect(turn.querySelectorAll('[data-slot="message-timing"]')).toHaveLength(1));
    const timer = turn.querySelector('[data-slot="message-timing"]') as HTMLElement;
    expect(timer.textContent).toBe('2.35s');
    expect(timer.getAttribute('aria-label')).toBe('回复耗时 2.35s');
    // The timer sits in the last block's action bar, which the thread shows without hovering.
    const block = timer.closest('[data-slot="assistant-message"]');
    // With an answer block, the timer must sit inside the one holding the expected reply. Without
    // one, it must have no assistant message around it.
    if (on) expect(block?.textContent).toContain(replies.find((message) => message.id === on)?.text);
    else expect(block).toBeNull();
  });
});

describe('welcome', () => {
  it.each([
    { name: 'an empty', conversation: [] },
    { name: 'a started', conversation: [user('u1', at(20, 9, 0)), reply('a1', at(20, 9, 1))] },
  ])('says why the composer of $name archived conversation is off and who can restore it, with no welcome or suggestions', async ({ conversation }) => {
    // A display name is given on purpose, so a greeting would be possible if the archived state
    // did not replace it.
    const { container } = showThread(stateFixture({ conversation }), { displayName: 'Li Lei', archived: true });
    expect(await screen.findByRole('heading', { name: '项目已归档' })).toBeTruthy();
    expect(container.querySelector('[data-slot="archived-notice"]')?.textContent).toContain('项目所有者可以在“项目设置”中恢复项目。');
    for (const slot of ['welcome-line', 'intro-suggestions', 'intro-badge', 'follow-up-suggestions']) expect(container.querySelector(`[data-slot="${slot}"]`)).toBeNull();
  });


  it('greets the first word of the display name and shows the seven badges without physics', async () => {
    // The padded name checks that leading spaces are skipped: '  Li Lei  ' greets 'Li'.
    const { container } = showThread(stateFixture(), { displayName: '  Li Lei  ' });
    expect(await screen.findByRole('heading', { name: '欢迎回来，Li。' })).toBeTruthy();
    // Other elements may also have the img role, so the slot picks out the badges. The list below
    // fixes both their number and their order.
    const badges = screen.getAllByRole('img').filter((element) => element.getAttribute('data-slot') === 'intro-badge');
    expect(badges.map((badge) => badge.getAttribute('aria-label'))).toEqual(['需求澄清', '8 类模型', '图表修改', '测试用例', '需求规格说明书', '软件设计说明书', '项目记忆']);
    expect(badges[0]?.textContent).toBe('📝需求澄清');
    expect(container.querySelector('[data-slot="agent-intro-badges"]')?.hasAttribute('data-active')).toBe(false);
    expect(badges.every((badge) => badge.style.transform === '')).toBe(true);
  });

  it('starts on the first pointer entry and leaves a hidden area untouched', async () => {
    render(<IntroBadgePlayground />);
    // The area is taken straight from the document because the playground is rendered alone,
    // without the chat harness.
    const area = document.querySelector('[data-slot="agent-intro-badges"]') as HTMLElement;
    fireEvent.pointerEnter(area);
    expect(area.hasAttribute('data-active')).toBe(true);
    // jsdom measures every area as 0 by 0: nothing is set up and the badges stay in their row.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...area.querySelectorAll<HTMLElement>('[data-slot="intro-badge"]')].every((badge) => badge.style.position === '')).toBe(true);
  });
});

describe('feedback', () => {
  it('submits a quick double thumbs-up once and shows submitted only from the stored rating', async () => {
    const submitted: string[] = [];
    const state = stateFixture({ conversation: [user('u1', at(20, 9, 0)), reply('a1', at(20, 9, 1))], run: runFixture({ status: 'completed' }) });
    // The recorder only notes the type and never changes the state, so the stored rating stays
    // unset during the clicks.
    const view = showThread(state, { feedback: (type) => submitted.push(type) });
    const up = await screen.findByRole('button', { name: '有帮助' });
    // Both clicks fire without waiting in between, as in a fast double click; the second must not
    // submit again.
    fireEvent.click(up);
    fireEvent.click(up);
    expect(submitted).toEqual(['positive']);
    // A click alone must not show the submitted label, since the message in the state still has no
    // rating.
    expect(screen.queryByRole('button', { name: '已提交好评' })).toBeNull();
    view.unmount();
    // The same reply now carries a stored rating, and this alone turns the button into its
    // disabled, submitted form.
    showThread(stateFixture({ conversation: [user('u1', at(20, 9, 0)), reply('a1', at(20, 9, 1), { feedback: 'positive' })] }));
    const done = await screen.findByRole('button', { name: '已提交好评' });
    expect((done as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps Submit off until a category is chosen and sends only the negative type', async () => {
    const submitted: string[] = [];
    showThread(stateFixture({ conversation: [user('u1', at(20, 9, 0)), reply('a1', at(20, 9, 1))] }), { feedback: (type) => submitted.push(type) });
    fireEvent.click(await screen.findByRole('button', { name: '反馈回复问题' }));
    const details = await screen.findByRole('textbox', { name: '补充说明（选填）' });
    // Details are typed before a category is chosen, to show that text alone does not enable
    // Submit.
    fireEvent.change(details, { target: { value: '少了审批' } });
    const submit = screen.getByRole('button', { name: '提交' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: '内容太笼统' }));
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    expect(submitted).toEqual(['negative']);
    // The form closes after a submit, so its text box must leave the document.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: '补充说明（选填）' })).toBeNull());
  });

  it('keeps the buttons disabled without a feedback adapter', async () => {
    // No feedback option is passed, so the harness gets undefined as its adapter.
    showThread(stateFixture({ conversation: [user('u1', at(20, 9, 0)), reply('a1', at(20, 9, 1))] }));
    expect(((await screen.findByRole('button', { name: '有帮助' })) as HTMLButtonElement).disabled).toBe(true);
  });
});
