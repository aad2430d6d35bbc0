/*
 * Follows tool calls from raw part to rendered DOM. presentTool and chooseToolGroupView are
 * checked as plain functions, while ToolCallGroup, TerminalBlock and ActivityLine are rendered and
 * queried by text, role and data attributes. Fixtures supply matching ids, and a test overrides
 * just the fields it is about. The interface language is shared between tests, so it is put back
 * after each one.
 */
import { render, screen, fireEvent, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appI18n } from '@/i18n/app-i18n';
import { TerminalBlock } from '../terminal/terminal-block';
import { ActivityLine } from './activity-line';
import { presentTool, type PresentContext } from './present-tool';
import { ToolCallGroup, chooseToolGroupView } from './tool-call-group';
import { approval, runningState, toolPart } from './tool-calls.fixtures';

/**
 * zh here steers presentTool only; ToolCallGroup takes its language from useIsChinese, so an
 * English group test must change both. The message id a1 is that of the assistant message in
 * runningState.
 */
const zhCtx = (over: Partial<PresentContext> = {}): PresentContext => ({ zh: true, state: runningState(), coding: null, messageId: 'a1', ...over });

// Some tests switch the shared appI18n instance to English. Without this reset, later queries for
// Chinese text would fail.
afterEach(async () => {
  await appI18n.changeLanguage('zh-CN');
});

describe('presentTool', () => {
  it('labels "read" by whether a code folder exists', () => {
    // coding is null in the default context, so there is no directory and the label key becomes
    // read_resource.
    expect(presentTool(toolPart({ toolName: 'read' }), zhCtx()).label).toBe('读取建模规范');
    expect(presentTool(toolPart({ toolName: 'read' }), zhCtx({ zh: false })).label).toBe('Read modeling guidance');
    const coding = { directory: '/code', approvals: [], busy: false };
    expect(presentTool(toolPart({ toolName: 'read' }), zhCtx({ coding })).label).toBe('读取文件');
    // A name without an entry in the table comes back as it is.
    expect(presentTool(toolPart({ toolName: 'mystery_tool' }), zhCtx()).label).toBe('mystery_tool');
  });

  it('a pending permission dialog of the current run wins over running and failed', () => {
    // With this title and dialog kind the approval is taken for a permission prompt, which selects
    // 'Waiting for approval' instead of 'Waiting for answers'.
    const coding = { directory: null, approvals: [approval({ title: 'Permission Required\nrun ls?', dialog: 'select' })], busy: false };
    const running = presentTool(toolPart({ status: { type: 'running' }, result: undefined }), zhCtx({ coding }));
    expect(running).toMatchObject({ running: false, awaiting: true, outcome: 'waiting', icon: 'waiting', status: '等待审批' });
    // The prompt wins only in the status text; the outcome still tests failed first.
    const failed = presentTool(toolPart({ isError: true }), zhCtx({ coding, zh: false }));
    expect(failed).toMatchObject({ status: 'Waiting for approval', outcome: 'failed' });
    // A dialog of an earlier run does not count.
    const stale = { ...coding, approvals: [approval({ runId: 'run-0' })] };
    // run-0 does not match the state's run-1, so no dialog is found and the part stays running.
    expect(presentTool(toolPart({ status: { type: 'running' }, result: undefined }), zhCtx({ coding: stale }))).toMatchObject({ running: true, awaiting: false, status: '正在执行' });
  });

  // isError is not set in either case, so the failure comes from the part status alone.
  it.each([
    { name: 'incomplete', part: toolPart({ status: { type: 'incomplete' } }), status: '执行失败或已中断', icon: 'failed' },
    { name: 'completed', part: toolPart(), status: '已完成', icon: 'done' },
  ])('$name part', ({ part, status, icon }) => {
    expect(presentTool(part, zhCtx())).toMatchObject({ status, icon });
  });

  it('confirm_generation_scope waits while the last round is open under the last assistant message', () => {
    // One question and no answers make the round open. Both the message id and the last assistant
    // message default to a1, so the first check waits and the second, with another id, does not.
    const state = { ...runningState(), rounds: [{ questions: [{ id: 'q1', title: 'T', multiple: false, options: ['A', 'B'], recommendation: 'A' }], answers: [] }] };
    const part = toolPart({ toolName: 'confirm_generation_scope' });
    expect(presentTool(part, zhCtx({ state })).status).toBe('等待回答');
    expect(presentTool(part, zhCtx({ state, messageId: 'other' })).status).toBe('已完成');
  });

  it('reads the execution from the result, else from the live output', () => {
    const done = presentTool(toolPart({ toolName: 'powershell', result: { output: 'ok', exitCode: 0, durationMs: 5, directory: '/w' } }), zhCtx());
    expect(done.execution).toEqual({ output: 'ok', exitCode: 0, durationMs: 5, directory: '/w' });
    const live = presentTool(toolPart({ toolName: 'powershell', args: { liveOutput: 'line' }, result: undefined, status: { type: 'running' } }), zhCtx());
    expect(live.execution).toEqual({ output: 'line' });
    expect(live.command).toBe(true);
  });
});

describe('ToolCallGroup', () => {
  // Without a request the args stay empty and the presented request is '', which does not trigger
  // a split.
  const readProject = (id: string, request?: string) => ({ ...presentTool(toolPart({ toolCallId: id, args: request ? { request } : {} }), zhCtx()), id });

  it('two plain calls form one timeline; a request text splits them into cards', () => {
    const { container, unmount } = render(<ToolCallGroup tools={[readProject('a'), readProject('b')]} />);
    expect(container.querySelectorAll('[data-slot="tool-timeline"]')).toHaveLength(1);
    expect(screen.getByText('2 个工具调用 · 已完成')).toBeTruthy();
    unmount();
    // One request text splits the whole list: b has none, yet it becomes a card as well.
    const split = render(<ToolCallGroup tools={[readProject('a', 'project'), readProject('b')]} />);
    expect(split.container.querySelectorAll('[data-slot="tool-call-card"]')).toHaveLength(2);
  });

  it('shows the English timeline label', async () => {
    await appI18n.changeLanguage('en');
    // The heading follows appI18n, but label and status were fixed when the tool was presented, so
    // each tool is presented again with zh false. presentTool returns no id, so the spread id
    // survives.
    const tools = [readProject('a'), readProject('b')].map((tool) => ({ ...tool, ...presentTool(toolPart({ toolCallId: tool.id }), zhCtx({ zh: false })) }));
    render(<ToolCallGroup tools={tools} />);
    expect(screen.getByText('2 tool calls · Completed')).toBeTruthy();
  });

  it('chooses terminal or card for a command', () => {
    const running = presentTool(toolPart({ toolName: 'powershell', args: { request: 'ls', liveOutput: 'a\nb' }, result: undefined, status: { type: 'running' } }), zhCtx());
    const noExit = presentTool(toolPart({ toolName: 'powershell', args: { request: 'ls' }, result: { output: 'a' } }), zhCtx());
    const withExit = presentTool(toolPart({ toolName: 'powershell', args: { request: 'ls' }, result: { output: 'a', exitCode: 1 } }), zhCtx());
    // For a finished command the presence of an exit code decides, not its value: 1 still gets the
    // terminal, and no code gets the card.
    expect([chooseToolGroupView([running]), chooseToolGroupView([noExit]), chooseToolGroupView([withExit]), chooseToolGroupView([])]).toEqual(['terminal', 'card', 'terminal', 'none']);
    const { container } = render(<ToolCallGroup tools={[running]} />);
    expect(container.querySelector('[data-slot="terminal-block"]')?.getAttribute('data-state')).toBe('running');
    // The live output 'a\nb' splits into two terminal lines.
    expect(container.querySelectorAll('[data-slot="terminal-line"]')).toHaveLength(2);
  });

  it('a card opens to show action and result', () => {
    const tool = presentTool(toolPart({ args: { request: 'whole project' }, result: { output: '3 diagrams' } }), zhCtx());
    render(<ToolCallGroup tools={[tool]} />);
    // The card starts closed and its body is not rendered until the header is clicked, so the
    // texts below can be found only after this.
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(screen.getByText('操作')).toBeTruthy();
    expect(screen.getByText('whole project')).toBeTruthy();
    expect(screen.getByText('结果')).toBeTruthy();
    expect(screen.getByText('3 diagrams')).toBeTruthy();
  });

  it('renders nothing for no tools', () => {
    expect(render(<ToolCallGroup tools={[]} />).container.innerHTML).toBe('');
  });
});

describe('TerminalBlock', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`);
  let writeText: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    writeText = vi.fn().mockResolvedValue(undefined);
    // configurable is needed because this runs before each test; otherwise the second attempt to
    // redefine the property with a new mock would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });

  it('folds a finished block past the limit and shows the head', () => {
    // Thirteen lines are one past the limit of 12, the smallest count that folds.
    const { container } = render(<TerminalBlock command="ls" lines={lines(13)} visibleCount={13} done exitCode={0} durationMs={1500} truncated maxCollapsedLines={12} />);
    expect(container.querySelectorAll('[data-slot="terminal-line"]')).toHaveLength(12);
    expect(screen.getByText('退出码 0')).toBeTruthy();
    expect(screen.getByText('1.5s')).toBeTruthy();
    expect(screen.getByText('输出已截断')).toBeTruthy();
    const fold = screen.getByRole('button', { name: '显示全部 13 行' });
    fireEvent.click(fold);
    expect(container.querySelectorAll('[data-slot="terminal-line"]')).toHaveLength(13);
    expect(screen.getByRole('button', { name: '收起输出' }).getAttribute('aria-expanded')).toBe('true');
  });

  // Two cases stay unfolded: a finished block exactly at the limit, and a running block far past
  // it, whose lines all remain visible.
  it.each([
    { name: '12 finished lines', count: 12, done: true, shown: 12 },
    { name: '40 running lines', count: 40, done: false, shown: 40 },
  ])('$name never fold', ({ count, done, shown }) => {
    const { container } = render(<TerminalBlock command="x" lines={lines(count)} visibleCount={count} done={done} maxCollapsedLines={12} />);
    expect(container.querySelectorAll('[data-slot="terminal-line"]')).toHaveLength(shown);
    expect(screen.queryByText(/显示全部/)).toBeNull();
  });

  it('marks a failed exit and copies plain text', async () => {
    // Code 31 is ANSI red. On screen the sequence becomes a styled span, and in the copied text it
    // is stripped.
    const { container } = render(<TerminalBlock command="x" lines={['\x1b[31merr\x1b[0m', 'b']} visibleCount={2} done exitCode={2} />);
    expect(container.firstElementChild?.getAttribute('data-state')).toBe('failed');
    expect(container.querySelector('[data-slot="terminal-line"] span.text-red-600')?.textContent).toBe('err');
    fireEvent.click(screen.getByRole('button', { name: '复制命令输出' }));
    // The copy may complete after the click returns, so the check is retried until the mock has
    // been called.
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('err\nb'));
  });

  it('an empty finished output shows one empty line, exit 0, and copies nothing', async () => {
    // [''] is what ToolCallGroup passes for an empty output. No exit code is given here, and the
    // finished block still reads as exit 0.
    const { container } = render(<TerminalBlock command="true" lines={['']} visibleCount={1} done />);
    expect(container.firstElementChild?.getAttribute('data-state')).toBe('done');
    expect(within(container as HTMLElement).getByText('退出码 0')).toBeTruthy();
    expect(container.querySelectorAll('[data-slot="terminal-line"]')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '复制命令输出' }));
    // Lets pending microtasks run first, so that a write started late would still be caught by the
    // negative check.
    await Promise.resolve();
    expect(writeText).not.toHaveBeenCalled();
  });
});

describe('ActivityLine', () => {
  it('shows the thinking label in the interface language', async () => {
    const { container, rerender } = render(<ActivityLine live label="thinking" meta="3s" />);
    expect(screen.getByText('正在推理')).toBeTruthy();
    expect(container.querySelector('[data-live="true"]')).toBeTruthy();
    await appI18n.changeLanguage('en');
    // In English the label appears unchanged and is joined to the detail by a space.
    rerender(<ActivityLine live={false} label="thinking" detail="Run command" />);
    expect(screen.getByText('thinking Run command')).toBeTruthy();
  });
});
