/*
 * Checks the approval flow from the polling hook to what the user sees and clicks. The hook tests
 * run `useConversationCoding` against a stubbed `fetch` and a fake desktop bridge on `window`,
 * while the component tests pass in a hand-built coding object and look at what reaches `decide`:
 * approval id, run id and value. The bridge, timers, globals and language are shared by the whole
 * file, so `afterEach` puts them back. Most queries use Chinese labels and depend on that language
 * reset.
 */
import type { ConversationApproval } from '@quelmo/contracts';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appI18n } from '@/i18n/app-i18n';
import { approval, runningState } from '../tool-calls/tool-calls.fixtures';
import { ApprovalPrompt } from './approval-prompt';
import { AskUserAnswerReceipt } from './ask-user-question-form';
import { MessageApprovalsContext } from './coding-contexts';
import { ConversationCodingBar } from './conversation-coding-bar';
import { MessageApprovals } from './message-approvals';
import { useConversationCoding, type ConversationCoding } from './use-conversation-coding';

/**
 * `extra` is spread last, so it can add fields such as `notices` or replace a default.
 */
const status = (approvals: ConversationApproval[] = [], extra = {}) => ({ directory: null, approvals, busy: false, ...extra });

/**
 * Defaults describe a connected, idle hook whose actions succeed. Each call makes new mocks, so
 * call counts do not carry over between tests, and `over` wins because it is spread last.
 */
function fakeCoding(over: Partial<ConversationCoding> = {}): ConversationCoding {
  return { available: true, status: status(), error: '', pending: false, connected: true, selectDirectory: vi.fn().mockResolvedValue(undefined), decide: vi.fn().mockResolvedValue(undefined), ...over };
}

function setBridge(choose?: (...args: unknown[]) => Promise<string | null>) {
  // `configurable: true` is what lets the next call redefine the property; without it, a second
  // call with another value would throw. Called with no argument, it leaves `desktop` present but
  // undefined, which the hook treats as no bridge.
  Object.defineProperty(window, 'desktop', { value: choose ? { chooseConversationDirectory: choose } : undefined, configurable: true });
}

afterEach(async () => {
  setBridge();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await appI18n.changeLanguage('zh-CN');
});

describe('useConversationCoding', () => {
  const reply = (body: unknown, statusCode = 200) => new Response(JSON.stringify(body), { status: statusCode, headers: { 'content-type': 'application/json' } });

  // Each row breaks one of the two conditions for polling and keeps the other: a bridge must exist
  // and the project must be editable.
  it.each([
    ['without the bridge', false, true],
    ['for a read-only project', true, false],
  ])('reads nothing %s', async (_name, bridge, editable) => {
    if (bridge) setBridge(async () => null);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const { result } = renderHook(() => useConversationCoding('p1', editable));
    // The empty async `act` lets mount effects and resolved promises run, so the check for no
    // `fetch` is not made too early.
    await act(async () => {});
    expect(result.current.available).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('reads at once, then 700 ms after each read settles, and keeps the status on a failure', async () => {
    // Fake timers go in before the hook mounts, so that the delay it schedules is under the test's
    // control.
    vi.useFakeTimers();
    setBridge(async () => null);
    // Replies come in order: one approval, then a 500, then an empty status. If the failed second
    // read cleared the status, the last assertion would find 0 approvals instead of 1.
    const fetch = vi.fn().mockResolvedValueOnce(reply(status([approval()]))).mockResolvedValueOnce(reply({ message: 'x' }, 500)).mockResolvedValue(reply(status()));
    vi.stubGlobal('fetch', fetch);
    // The slash in the id shows the encoding: it must arrive as `p%2F1`, or it would split the
    // path into another segment.
    const { result } = renderHook(() => useConversationCoding('p/1'));
    await act(async () => {});
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0]?.[0])).toContain('/api/desktop/projects/p%2F1/conversation-code');
    expect(result.current.status.approvals).toHaveLength(1);
    // Stopping at 699 ms and then adding 1 ms pins the delay at exactly 700 ms: still one read
    // before the boundary, two at it.
    await act(async () => vi.advanceTimersByTimeAsync(699));
    expect(fetch).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(result.current.connected).toBe(false);
    expect(result.current.error).not.toBe('');
    expect(result.current.status.approvals).toHaveLength(1);
  });

  it('posts answers one at a time with encoded ids and drops the answered dialog', async () => {
    setBridge(async () => null);
    let release: (value: Response) => void = () => {};
    // A POST hangs until `release` is called, which holds the first answer in flight. Reads
    // resolve at once, each with a new `Response`, because a response body can be read just once.
    const fetch = vi.fn((url: string | URL | Request, init?: RequestInit) =>
      init?.method === 'POST' ? new Promise<Response>((resolve) => (release = resolve)) : Promise.resolve(reply(status([approval({ id: 'a/1' })]))),
    );
    vi.stubGlobal('fetch', fetch);
    const { result } = renderHook(() => useConversationCoding('p1'));
    await waitFor(() => expect(result.current.status.approvals).toHaveLength(1));
    let first!: Promise<void>;
    // `decide` is started but not awaited here; awaiting it would deadlock, since its POST settles
    // only when `release` runs further down.
    act(() => {
      first = result.current.decide('a/1', 'run-1', 'Yes');
    });
    // The second call is made while the first is pending and must reject instead of queueing or
    // posting twice.
    await expect(result.current.decide('a/1', 'run-1', 'Yes')).rejects.toThrow('请等待当前操作完成');
    // The call is found by method, not by position, because status reads share the same mock and
    // come first.
    const post = fetch.mock.calls.find(([, init]) => init?.method === 'POST');
    expect(String(post?.[0])).toContain('/api/desktop/projects/p1/conversation-code/approvals/a%2F1');
    expect(JSON.parse(String(post?.[1]?.body))).toEqual({ runId: 'run-1', value: 'Yes' });
    await act(async () => {
      release(reply({ ok: true }));
      await first;
    });
    expect(fetch.mock.calls.filter(([, init]) => init?.method === 'POST')).toHaveLength(1);
  });

  it('a chosen folder sets the directory; a cancelled picker changes nothing', async () => {
    // The first pick returns null, as a closed picker does, and the second returns a path, so one
    // mounted hook goes through both outcomes.
    const choose = vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce('/home/me/code');
    setBridge(choose);
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(reply(status([approval({ dialog: 'directory', tool: 'choose_code_directory' })]))));
    const { result } = renderHook(() => useConversationCoding('p1'));
    await waitFor(() => expect(result.current.status.approvals).toHaveLength(1));
    await act(async () => result.current.selectDirectory('ap-1', 'run-1'));
    expect(result.current.status.directory).toBeNull();
    expect(choose).toHaveBeenCalledWith('p1', { approvalId: 'ap-1', runId: 'run-1' });
    // From here on reads never settle. A completed poll would bring back the old status, with a
    // null directory and the dialog still pending, and hide the local update checked below.
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
    await act(async () => result.current.selectDirectory('ap-1', 'run-1'));
    expect(result.current.status.directory).toBe('/home/me/code');
    expect(result.current.status.approvals).toHaveLength(0);
  });
});

describe('ApprovalPrompt', () => {
  // Returns the mocks along with rendering, so a test can tell an answer sent through `decide`
  // from a cancelled run reported through `onCancel`.
  const renderPrompt = (prompt: ConversationApproval, over: Partial<ConversationCoding> = {}, disabled = false) => {
    const coding = fakeCoding(over);
    const onCancel = vi.fn();
    render(<ApprovalPrompt prompt={prompt} coding={coding} disabled={disabled} onCancel={onCancel} />);
    return { coding, onCancel };
  };

  it('a permission select shows three buttons and the other options', async () => {
    // The title carries two things: its first line becomes the translated heading, and the
    // `command:` line becomes the labelled detail. Buttons are translated as well, but the posted
    // values must stay the raw English options, since those are what the asking side offered.
    const { coding } = renderPrompt(approval({ dialog: 'select', title: 'Permission Required\ncommand: npm test', options: ['Yes', 'Yes, for this session', 'No', 'No, provide reason'] }));
    expect(screen.getByRole('group', { name: '权限确认' })).toBeTruthy();
    expect(screen.getByText('需要授权')).toBeTruthy();
    expect(screen.getByText('命令：npm test')).toBeTruthy();
    expect(screen.getByText('其他授权选项')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '本会话允许' }));
    fireEvent.click(screen.getByRole('button', { name: '拒绝并说明原因' }));
    // `toHaveBeenCalledWith` passes if any call matches, so the checks need not follow click
    // order. The wait covers calls that happen after the click handler returns.
    await waitFor(() => expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', 'No, provide reason'));
    expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', 'Yes, for this session');
    fireEvent.click(screen.getByRole('button', { name: '仅本次允许' }));
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Cancel posts null, which is distinct from the refusal `No`.
    await waitFor(() => expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', null));
    expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', 'Yes');
    expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', 'No');
  });

  it('only "Yes" and "No" offer no always-allow button; a plain select keeps English answers', async () => {
    renderPrompt(approval({ dialog: 'select', title: 'Permission Required', options: ['Yes', 'No'] }));
    expect(screen.queryByRole('button', { name: '本会话允许' })).toBeNull();
    // Removes the first prompt's markup; otherwise the queries below would search both prompts.
    document.body.innerHTML = '';
    // The same options under another title are not treated as a permission request, so the button
    // is named `No` and not `拒绝`.
    const { coding } = renderPrompt(approval({ dialog: 'select', title: 'Deploy now?', options: ['Yes', 'No'] }));
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await waitFor(() => expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', 'No'));
  });

  // What cancel means depends on the dialog: a confirm posts false, an input posts null. An empty
  // submitted input posts the empty string, so it stays distinguishable from a cancel.
  it.each([
    { name: 'confirm cancel posts false', prompt: approval({ dialog: 'confirm', detail: 'Overwrite?' }), click: '取消', value: false },
    { name: 'confirm posts true', prompt: approval({ dialog: 'confirm' }), click: '确认', value: true },
    { name: 'input cancel posts null', prompt: approval({ dialog: 'input' }), click: '取消', value: null },
    { name: 'empty input posts ""', prompt: approval({ dialog: 'input' }), click: '提交', value: '' },
  ])('$name', async ({ prompt, click, value }) => {
    const { coding } = renderPrompt(prompt);
    fireEvent.click(screen.getByRole('button', { name: click }));
    await waitFor(() => expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', value));
  });

  it('the folder dialog chooses through the bridge and its decline cancels the run', () => {
    const { coding, onCancel } = renderPrompt(approval({ dialog: 'directory', tool: 'choose_code_directory', title: '生成代码前请选择保存文件夹', directory: '' }));
    expect(screen.getByText('尚未选择')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '选择文件夹并继续' }));
    expect(coding.selectDirectory).toHaveBeenCalledWith('ap-1', 'run-1');
    // Declining the folder ends the whole run through `onCancel`, so `decide` must stay untouched.
    fireEvent.click(screen.getByRole('button', { name: '取消生成' }));
    expect(onCancel).toHaveBeenCalled();
    expect(coding.decide).not.toHaveBeenCalled();
  });

  it('shows an edit diff and the command, all disabled with the reason', () => {
    renderPrompt(approval({ tool: 'edit', arguments: { path: 'src/a.ts', edits: [{ oldText: 'a\nb', newText: 'c' }], command: 'rm -rf <b>x</b>' } }), { connected: false }, true);
    expect(screen.getByText('src/a.ts')).toBeTruthy();
    // The old text `a\nb` has two lines, so the diff counts two removals. The sign is U+2212, the
    // true minus, and a plain hyphen would not match.
    expect(screen.getByText('\u22122')).toBeTruthy();
    // Finding the tags as literal text proves the command is rendered as text and not as HTML.
    expect(screen.getByText('rm -rf <b>x</b>')).toBeTruthy();
    expect(screen.getByText('连接中断，恢复后可继续回答。')).toBeTruthy();
    // `:disabled` also matches a button disabled by an enclosing fieldset, which the button's own
    // `disabled` property would not show.
    expect(screen.getByRole('button', { name: '确认' }).matches(':disabled')).toBe(true);
  });

  it('a refused answer shows its message in the prompt', async () => {
    renderPrompt(approval({ dialog: 'confirm' }), { decide: vi.fn().mockRejectedValue(new Error('此审批已失效')) });
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(await screen.findByText('此审批已失效')).toBeTruthy();
  });
});

describe('the questions card', () => {
  const questions = [
    { question: '生成哪些图？', multiSelect: true, options: [{ label: '用例图' }, { label: '类图' }] },
    { question: '系统名称？', options: [{ label: '图书馆', description: '默认' }] },
  ];
  const card = () => approval({ tool: 'ask_user_question', dialog: 'questions', title: '生成哪些图？', questions });

  it.each([
    { language: 'zh-CN', counts: ['1 / 2', '2 / 2'], other: '其他（自行填写）', field: '请输入你的回答', next: '下一步', empty: '请先填写你的回答。' },
    { language: 'en', counts: ['1 of 2', '2 of 2'], other: 'Other (write your own)', field: 'Type your answer', next: 'Next', empty: 'Type your answer first.' },
  ])('steps through every question and posts all answers at once ($language)', async ({ language, counts, other, field, next, empty }) => {
    await appI18n.changeLanguage(language);
    const coding = fakeCoding();
    render(<ApprovalPrompt prompt={card()} coding={coding} disabled={false} onCancel={() => {}} />);
    // A function, not a stored value, because the count has to be read from the DOM again after
    // each step.
    const count = () => document.querySelector('[data-slot="question-flow-count"]')?.textContent;
    expect(count()).toBe(counts[0]);
    fireEvent.click(screen.getByText('类图'));
    fireEvent.click(screen.getByRole('button', { name: next }));
    await waitFor(() => expect(count()).toBe(counts[1]));
    // The first answer is held back: nothing is posted until the last question has been answered.
    expect(coding.decide).not.toHaveBeenCalled();
    // Picking the custom option with no text shows the hint and sends nothing. After text is
    // typed, picking it again submits, as this is the last question.
    fireEvent.click(screen.getByText(other));
    expect(await screen.findByText(empty)).toBeTruthy();
    fireEvent.change(screen.getByLabelText(field), { target: { value: ' 自习室 ' } });
    fireEvent.click(screen.getByText(other));
    await waitFor(() => expect(coding.decide).toHaveBeenCalledTimes(1));
    // The value is a JSON string, parsed here so key order does not matter. A multi answer has a
    // null `answer` and its labels in `selected`; a custom one carries the text, trimmed from `
    // 自习室 ` to `自习室`.
    expect(JSON.parse(vi.mocked(coding.decide).mock.calls[0]?.[2] as string)).toEqual({
      answers: [
        { questionIndex: 0, kind: 'multi', answer: null, selected: ['类图'] },
        { questionIndex: 1, kind: 'custom', answer: '自习室' },
      ],
    });
  });
});

describe('a question with pre-selected options', () => {
  // Four options plus the write-your-own entry make five checkboxes. With the second and third
  // preselected, the count reads 2 of 5 and the ticks are false, true, true, false, false.
  const options = [{ label: '用例图' }, { label: '时序图', preselected: true }, { label: '类图', preselected: true }, { label: '不生成' }];
  it.each([
    { language: 'zh-CN', count: '已选 2 / 5', submit: '提交答案' },
    { language: 'en', count: '2 of 5', submit: 'Submit answers' },
  ])('starts with them ticked, counts them and sends them at once ($language)', async ({ language, count, submit }) => {
    await appI18n.changeLanguage(language);
    const coding = fakeCoding();
    const prompt = approval({ tool: 'ask_user_question', dialog: 'questions', title: '生成哪些图？', questions: [{ question: '生成哪些图？', multiSelect: true, options }] });
    render(<ApprovalPrompt prompt={prompt} coding={coding} disabled={false} onCancel={() => {}} />);
    // Reads `aria-checked` and falls back to `data-state`, so the check works with either way of
    // exposing a tick.
    const ticked = screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-checked') ?? box.getAttribute('data-state'));
    expect(ticked.map((state) => state === 'true' || state === 'checked')).toEqual([false, true, true, false, false]);
    expect(screen.getByText(count)).toBeTruthy();
    const button = screen.getByRole('button', { name: submit });
    // Preselected options count as an answer by themselves, so submitting is possible before any
    // click.
    expect(button.getAttribute('aria-disabled')).toBe('false');
    fireEvent.click(button);
    await waitFor(() => expect(coding.decide).toHaveBeenCalledTimes(1));
    expect(JSON.parse(vi.mocked(coding.decide).mock.calls[0]?.[2] as string)).toEqual({ answers: [{ questionIndex: 0, kind: 'multi', answer: null, selected: ['时序图', '类图'] }] });
  });

  it('in the one-question form too', async () => {
    const coding = fakeCoding();
    const args = { questions: [{ question: 'Which?', multiSelect: true, options: options.map((option) => ({ ...option, description: '' })) }] };
    render(<ApprovalPrompt prompt={approval({ tool: 'ask_user_question', dialog: 'input', title: 'Which?', arguments: args })} coding={coding} disabled={false} onCancel={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '提交回答' }));
    // This form posts positions counted from 1 instead of labels: the preselected second and third
    // options give `2,3`.
    await waitFor(() => expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', '2,3'));
  });
});

describe('AskUserQuestionForm in a prompt', () => {
  const args = {
    questions: [
      { header: 'DB', question: 'Which databases?', multiSelect: true, options: ['MySQL', 'SQLite', 'Redis', 'MongoDB'].map((label) => ({ label, description: `${label} db` })) },
      { question: 'Which UI?', options: [{ label: 'Web', description: 'browser' }, { label: 'Desktop', description: 'native' }] },
    ],
  };

  // Picks become positions counted from 1, joined by commas, with custom text after `; `. SQLite
  // and MongoDB are second and fourth, giving `2,4`; MySQL and Redis plus `ab` give `1,3; ab`.
  // With custom text alone the separator stays, giving `; ab`.
  it.each([
    { picks: ['SQLite', 'MongoDB'], custom: '', value: '2,4' },
    { picks: ['MySQL', 'Redis', '补充自定义答案'], custom: 'ab', value: '1,3; ab' },
    { picks: ['补充自定义答案'], custom: 'ab', value: '; ab' },
  ])('multi-select answer $value', async ({ picks, custom, value }) => {
    const coding = fakeCoding();
    render(<ApprovalPrompt prompt={approval({ tool: 'ask_user_question', dialog: 'input', title: '[DB] Which databases?', arguments: args })} coding={coding} disabled={false} onCancel={() => {}} />);
    for (const label of picks) fireEvent.click(screen.getByText(label));
    if (custom) fireEvent.change(screen.getByLabelText('补充答案（选择上方自定义答案选项后提交）'), { target: { value: custom } });
    fireEvent.click(screen.getByRole('button', { name: '提交回答' }));
    await waitFor(() => expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', value));
  });

  it('a custom choice without text is refused', async () => {
    const coding = fakeCoding();
    render(<ApprovalPrompt prompt={approval({ tool: 'ask_user_question', dialog: 'input', title: '[DB] Which databases?', arguments: args })} coding={coding} disabled={false} onCancel={() => {}} />);
    fireEvent.click(screen.getByText('补充自定义答案'));
    fireEvent.click(screen.getByRole('button', { name: '提交回答' }));
    expect(await screen.findByText('请填写补充答案。')).toBeTruthy();
    expect(coding.decide).not.toHaveBeenCalled();
  });

  it('a single choice with one extra option shows "输入其他答案" and posts the raw option', async () => {
    const coding = fakeCoding();
    // The arguments define two options for this question, so the third entry is the extra one and
    // gets the translated label. It is posted whole, number included, because the answer must
    // equal the offered option.
    render(<ApprovalPrompt prompt={approval({ tool: 'ask_user_question', dialog: 'select', title: 'Which UI?\nPick one', options: ['1. Web', '2. Desktop', '3. Type something.'], arguments: args })} coding={coding} disabled={false} onCancel={() => {}} />);
    expect(screen.getByText('Pick one')).toBeTruthy();
    fireEvent.click(screen.getByText('输入其他答案'));
    await waitFor(() => expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', '3. Type something.'));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(coding.decide).toHaveBeenCalledWith('ap-1', 'run-1', null));
  });

  it('receipts show the answers of a finished call', () => {
    // Answers are listed out of question order on purpose. `Renamed?` points at index 0, but its
    // text differs from that question's `Which databases?`, so the receipt drops it.
    const data = {
      cancelled: false,
      answers: [
        { questionIndex: 1, question: 'Which UI?', kind: 'custom', answer: 'A terminal UI' },
        { questionIndex: 0, question: 'Which databases?', kind: 'multi', answer: null, selected: ['MySQL', 'Redis'] },
        { questionIndex: 0, question: 'Renamed?', kind: 'option', answer: 'MySQL' },
      ],
    };
    render(<AskUserAnswerReceipt args={args} data={data} />);
    expect(screen.getByText('A terminal UI')).toBeTruthy();
    expect(screen.getByText('MySQL, Redis')).toBeTruthy();
    expect(screen.queryByText('Renamed?')).toBeNull();
    // This checks the second render's own container, so the receipt already on the page does not
    // interfere. A cancelled call leaves no receipt.
    expect(render(<AskUserAnswerReceipt args={args} data={{ cancelled: true, answers: [] }} />).container.innerHTML).toBe('');
  });
});

describe('MessageApprovals and the bar', () => {
  // The older message `a0` owns the running call `call-9`, while `a1` is the latest and has no
  // tools, so the two placement rules lead to different messages.
  const state = () => {
    const base = runningState();
    return {
      ...base,
      conversation: [
        { id: 'a0', role: 'assistant' as const, text: '', createdAt: '2026-12-26T08:00:00.000Z', status: 'completed' as const, tools: [{ id: 'call-9', name: 'powershell', status: 'running' as const }] },
        { id: 'a1', role: 'assistant' as const, text: '', createdAt: '2026-12-26T08:00:00.000Z', status: 'streaming' as const },
      ],
    };
  };
  const mount = (messageId: string, coding: ConversationCoding) =>
    render(
      <MessageApprovalsContext.Provider value={{ coding, state: state(), canEdit: true, canCancel: true, onCancel: () => {} }}>
        <MessageApprovals messageId={messageId} />
      </MessageApprovalsContext.Provider>,
    );

  it('places a dialog under its tool message, else under the latest; nothing without the bridge', () => {
    // One approval per rule: `own` names a tool call in `a0`, `loose` has an empty tool call id
    // and falls to the latest message, and `old` belongs to `run-0`, which is not the current run.
    const approvals = [approval({ id: 'own', toolCallId: 'call-9', title: 'Own?' }), approval({ id: 'loose', toolCallId: '', title: 'Loose?' }), approval({ id: 'old', runId: 'run-0', title: 'Old?' })];
    mount('a0', fakeCoding({ status: status(approvals) }));
    expect(screen.getByText('Own?')).toBeTruthy();
    expect(screen.queryByText('Loose?')).toBeNull();
    document.body.innerHTML = '';
    mount('a1', fakeCoding({ status: status(approvals) }));
    expect(screen.getByText('Loose?')).toBeTruthy();
    expect(screen.queryByText('Old?')).toBeNull();
    document.body.innerHTML = '';
    // Same approvals and same message as before, but with `available` false the component renders
    // nothing.
    expect(mount('a1', fakeCoding({ available: false, status: status(approvals) })).container.innerHTML).toBe('');
  });

  it('the bar lists errors and warnings, never info notices', async () => {
    const notices = [
      { id: 'n1', message: 'Extension warning', level: 'warning' as const },
      { id: 'n2', message: 'Just info', level: 'info' as const },
    ];
    const props = { state: null, canEdit: true, canCancel: true, onCancel: () => {}, inlineTools: true };
    // An info notice alone must not open the bar, so the container stays empty. The later
    // rerenders reuse this container and differ just in the coding object.
    const { rerender, container } = render(<ConversationCodingBar coding={fakeCoding({ status: status([], { notices: [notices[1]] }) })} {...props} />);
    expect(container.innerHTML).toBe('');
    rerender(<ConversationCodingBar coding={fakeCoding({ error: '保存项目工作区失败', status: status([], { notices }) })} {...props} />);
    expect(screen.getByRole('region', { name: '会话编码' })).toBeTruthy();
    expect(screen.getByText('保存项目工作区失败')).toBeTruthy();
    expect(screen.getByText('Extension warning')).toBeTruthy();
    expect(screen.queryByText('Just info')).toBeNull();
    // An unavailable hook outranks an error: the bar disappears although `error` is set.
    rerender(<ConversationCodingBar coding={fakeCoding({ available: false, error: 'x' })} {...props} />);
    expect(container.innerHTML).toBe('');
  });
});
