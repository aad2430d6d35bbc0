/*
 * Drives the composer as a user would, through typing, clicking, pasting and uploading, and checks
 * what is sent, refused or stored. Two setups are compared: with no provider configured, sending
 * must end in a provider notice, while after configure() messages reach the harness's onNew
 * callback. Refused messages are watched through the alert store, and they must leave text and
 * attachments in place. Labels are matched in Chinese, so these tests depend on that interface
 * language.
 */
import type { AppendMessage } from '@assistant-ui/react';
import { PAGE_EVENTS } from '@quelmo/contracts';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAYS_UNTIL_DISMISSED, subscribeAlerts } from '../../components/alerts/alert-store';
import { updateUserSettings } from '../../frame/settings/user-settings';
import { appI18n } from '../../i18n/app-i18n';
import { ChatHarness } from '../lib/chat-harness.test-support';
import { IntroSuggestions } from './intro-suggestions';
import { StandardComposer } from './standard-composer';

/**
 * One mock listens for the whole file; it counts provider notices sent as window events, so tests
 * can assert on them without any notice being drawn.
 */
const notices = vi.fn();
beforeEach(() => {
  window.addEventListener(PAGE_EVENTS.providerRequiredNotice, notices);
});
// The listener is removed by the same function reference that was added. Clearing storage also
// removes the settings written by configure(), which the test without a provider relies on.
afterEach(() => {
  window.removeEventListener(PAGE_EVENTS.providerRequiredNotice, notices);
  notices.mockReset();
  window.localStorage.clear();
});

/**
 * Called before render, so the composer finds a provider from its first render. The second model
 * is there for the test that switches away from the default.
 */
function configure() {
  updateUserSettings({ providerConfigId: 'cfg', providerModelOptions: ['deepseek-chat', 'gpt-4o'], defaultModel: 'deepseek-chat' });
}

/**
 * Describes the same model that configure() makes the default, with reasoning switched on in its
 * capabilities; the reasoning switch is expected for that model only.
 */
const reasoningContext = {
  model: 'deepseek-chat',
  capacity: { context: 64_000, output: null, source: 'modelpedia' as const, matchedId: null, updatedAt: null, capabilities: { vision: true, reasoning: true, toolCall: true } },
  contextBudget: 48_000,
};

describe('without a provider', () => {
  // The notice count traces the path: the button click gives 1, Enter gives 2, Shift+Enter and an
  // Enter during composition leave it at 2, and the model picker gives 3.
  it('turns Enter, the send button and the model picker into the provider notice and keeps the text', async () => {
    const user = userEvent.setup();
    const onNew = vi.fn(async () => undefined);
    render(
      <ChatHarness onNew={onNew}>
        <StandardComposer />
      </ChatHarness>,
    );
    const send = screen.getByRole('button', { name: '发送消息' });
    // The button must be usable although the composer is empty, because here a click raises the
    // notice instead of sending.
    expect((send as HTMLButtonElement).disabled).toBe(false);
    await user.click(send);
    expect(notices).toHaveBeenCalledTimes(1);
    const input = screen.getByRole('textbox', { name: '发送消息…' });
    await user.type(input, '图书系统{Enter}');
    expect(notices).toHaveBeenCalledTimes(2);
    expect((input as HTMLTextAreaElement).value).toBe('图书系统');
    await user.type(input, '{Shift>}{Enter}{/Shift}');
    // Shift+Enter still adds a line break, while the plain Enter before it left the text without
    // one.
    expect((input as HTMLTextAreaElement).value).toBe('图书系统\n');
    // An Enter pressed while an input method is composing confirms the characters, so it must
    // count neither as a send nor as a notice. The event is fired by hand to set isComposing.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(notices).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole('button', { name: /^选择模型/ }));
    expect(notices).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onNew).not.toHaveBeenCalled();
  });
});

describe('with a provider', () => {
  it('sends on Enter and keeps the send button off for an empty composer', async () => {
    configure();
    const user = userEvent.setup();
    const sent: AppendMessage[] = [];
    // void discards the number that push returns, so the callback resolves to undefined.
    render(
      <ChatHarness onNew={async (message) => void sent.push(message)}>
        <StandardComposer />
      </ChatHarness>,
    );
    expect((screen.getByRole('button', { name: '发送消息' }) as HTMLButtonElement).disabled).toBe(true);
    await user.type(screen.getByRole('textbox', { name: '发送消息…' }), '你好{Enter}');
    // Sending is asynchronous, so the message is awaited before its content is read.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]?.content).toEqual([{ type: 'text', text: '你好' }]);
    expect(notices).not.toHaveBeenCalled();
  });

  it('lists the four commands after "/" and says when nothing matches', async () => {
    configure();
    const user = userEvent.setup();
    render(
      <ChatHarness>
        <StandardComposer />
      </ChatHarness>,
    );
    const input = screen.getByRole('textbox', { name: '发送消息…' });
    await user.type(input, '/');
    const options = await screen.findAllByRole('option');
    // textContent joins a command's label and its description without a space, hence the
    // run-together strings.
    expect(options.map((option) => option.textContent)).toEqual([
      '/diagram使用 Mermaid 图表回答',
      '/table使用 Markdown 表格回答',
      '/cite引用使用的文档页面',
      '/simple用简单明白的语言解释',
    ]);
    // The text is appended to the slash already typed, giving "/qqq", which no command matches.
    await user.type(input, 'qqq');
    expect(await screen.findByText('没有匹配的指令')).toBeTruthy();
  });

  it('lists a too large image as an error tile and accepts a .md file with an empty type', async () => {
    configure();
    // Turns off user-event's own filtering by the accept attribute, so both files reach the
    // composer and its handling decides what happens to them.
    const user = userEvent.setup({ applyAccept: false });
    const { container } = render(
      <ChatHarness modelContext={reasoningContext}>
        <StandardComposer />
      </ChatHarness>,
    );
    const fileInput = container.ownerDocument.querySelector('input[type="file"]') as HTMLInputElement | null;
    const big = new File([new Uint8Array(1_000_001)], 'big.png', { type: 'image/png' });
    // Without a MIME type only the name can tell that this is a Markdown file.
    const notes = new File(['# 需求'], 'notes.md', { type: '' });
    // The file input may already be in the document or may appear only after the attachment button
    // is pressed; both cases are handled. The search covers the document because the input need
    // not sit inside the rendered container.
    if (fileInput) await user.upload(fileInput, [big, notes]);
    else {
      await user.click(screen.getByRole('button', { name: '添加附件' }));
      const picker = document.querySelector('input[type="file"]') as HTMLInputElement;
      await user.upload(picker, [big, notes]);
    }
    // A refused file still gets a tile, so two tiles are expected and exactly one of them is
    // marked as failed.
    await waitFor(() => expect(container.querySelectorAll('[data-slot="attachment-tile"]')).toHaveLength(2));
    const failed = container.querySelectorAll('[data-slot="attachment-tile"][data-failed]');
    expect(failed).toHaveLength(1);
    expect(within(failed[0] as HTMLElement).getByRole('img').getAttribute('aria-label')).toBe('图片附件 big.png，读取失败');
    expect(screen.getByRole('img', { name: '文档附件 notes.md' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '移除 notes.md' })).toBeTruthy();
  });

  it('shows the reasoning switch for a reasoning model and stores the effort', async () => {
    configure();
    const user = userEvent.setup();
    render(
      <ChatHarness modelContext={reasoningContext}>
        <StandardComposer />
      </ChatHarness>,
    );
    const toggle = screen.getByRole('switch', { name: '推理' });
    await user.click(toggle);
    // Switching on stores "medium"; switching off removes the key instead of storing another
    // value.
    expect(window.localStorage.getItem('aui-home-effort')).toBe('medium');
    await user.click(toggle);
    expect(window.localStorage.getItem('aui-home-effort')).toBeNull();
    await user.click(screen.getByRole('button', { name: /^选择模型/ }));
    await user.click(await screen.findByRole('option', { name: /gpt-4o/ }));
    expect(JSON.parse(window.localStorage.getItem('veltra-settings') ?? '{}').defaultModel).toBe('gpt-4o');
    // The model context still describes deepseek-chat, so after gpt-4o is chosen its reasoning
    // capability no longer brings up the switch.
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('refused sends', () => {
  it('refuses five attachments with the size toast and keeps them in the composer', async () => {
    configure();
    const user = userEvent.setup();
    const shown: string[] = [];
    const { unsubscribe } = subscribeAlerts((alert) => shown.push(alert.title));
    const onNew = vi.fn(async () => undefined);
    const { container } = render(
      <ChatHarness onNew={onNew}>
        <StandardComposer />
      </ChatHarness>,
    );
    const files = [1, 2, 3, 4, 5].map((n) => new File([`note ${n}`], `n${n}.md`, { type: 'text/markdown' }));
    await user.click(screen.getByRole('button', { name: '添加附件' }));
    await user.upload(document.querySelector('input[type="file"]') as HTMLInputElement, files);
    // Five tiles show that adding the files succeeds; the refusal comes only when the message is
    // sent.
    await waitFor(() => expect(container.querySelectorAll('[data-slot="attachment-tile"]')).toHaveLength(5));
    await user.type(screen.getByRole('textbox'), '看看这些{Enter}');
    // Waiting for the toast first gives the next check its meaning: the send attempt has been
    // handled by the time onNew is found uncalled.
    await waitFor(() => expect(shown).toContain(appI18n.t('standardProject.chat.attachmentSize')));
    expect(onNew).not.toHaveBeenCalled();
    await waitFor(() => expect(container.querySelectorAll('[data-slot="attachment-tile"]')).toHaveLength(5));
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('看看这些');
    unsubscribe();
  });

  it('refuses an overlong message by its length and the limit, with an alert that stays until dismissed', async () => {
    configure();
    const user = userEvent.setup();
    const shown: { title: string; durationMs?: number }[] = [];
    const { unsubscribe } = subscribeAlerts((alert) => shown.push(alert));
    const onNew = vi.fn(async () => undefined);
    render(
      <ChatHarness onNew={onNew}>
        <StandardComposer />
      </ChatHarness>,
    );
    await user.click(screen.getByRole('textbox'));
    // Pasting enters the text in one step instead of 60,001 key presses; the click before it gives
    // the input the focus that paste needs. The length is one character over the limit named in
    // the alert.
    await user.paste('y'.repeat(60_001));
    await user.keyboard('{Enter}');
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({ title: '消息共 60,001 个字符（含引用和文本附件），超过 60,000 个字符的上限，请缩短后再发送。', durationMs: STAYS_UNTIL_DISMISSED });
    expect(onNew).not.toHaveBeenCalled();
    // The full text must remain, so the user can shorten it rather than write it again.
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toHaveLength(60_001);
    unsubscribe();
  });
});

describe('IntroSuggestions', () => {
  // Follows one chip through sending, then types "x" and clears it to see the row turn inert and
  // come back.
  it('sends a chip at once and turns inert while the composer holds text', async () => {
    configure();
    const user = userEvent.setup();
    const sent: AppendMessage[] = [];
    render(
      <ChatHarness onNew={async (message) => void sent.push(message)}>
        <StandardComposer />
        <IntroSuggestions />
      </ChatHarness>,
    );
    const group = screen.getByRole('group', { name: '试试这些项目例子' });
    expect(within(group).getAllByRole('button').map((chip) => chip.textContent)).toEqual([
      '图书借阅系统',
      '课程选课系统',
      '图书馆座位预约系统',
      '在线商城系统',
      '校园外卖系统',
      '医院挂号系统',
    ]);
    await user.click(within(group).getByRole('button', { name: '图书借阅系统' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // What is sent is the chip's prompt, which contains the project name but need not equal the
    // label on the button.
    expect((sent[0]?.content[0] as { text: string }).text).toContain('图书借阅系统');
    await user.type(screen.getByRole('textbox'), 'x');
    // Found by its slot, since a role query skips elements hidden from assistive technology, as
    // this row is while text is present.
    expect(document.querySelector('[data-slot="intro-suggestions"]')?.hasAttribute('inert')).toBe(true);
    await act(async () => {
      await user.clear(screen.getByRole('textbox'));
    });
    expect(document.querySelector('[data-slot="intro-suggestions"]')?.hasAttribute('inert')).toBe(false);
  });
});
