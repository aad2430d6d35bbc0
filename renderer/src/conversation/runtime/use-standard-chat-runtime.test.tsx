/*
 * Runs the chat runtime hook inside a real assistant-ui provider and drives it through the
 * composer, message and thread calls a user interface would make. Host publishes the runtime it
 * creates in a variable, mount renders it with working defaults, and the tests act on that
 * variable and then inspect the callbacks. Drafts live in session storage, which is emptied after
 * each test. Many effects arrive asynchronously, so results are mostly awaited with waitFor.
 */
import { AssistantRuntimeProvider, type AssistantRuntime } from '@assistant-ui/react';
import type { StandardProjectState } from '@quelmo/contracts';
import { act, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appI18n } from '@/i18n/app-i18n';
import { readStandardDraft, saveStandardDraft } from '../session/standard-draft';
import { messageFixture, runFixture, stateFixture } from '../session/session.fixtures';
import { useStandardChatRuntime, type UseStandardChatRuntimeOptions } from './use-standard-chat-runtime';
import { StandardDraftRestorer } from './use-standard-draft';

/**
 * Host assigns this on each render, so it is usable only after mount and is read afresh instead of
 * being kept in a local.
 */
let runtime: AssistantRuntime;

function Host({ children, ...options }: UseStandardChatRuntimeOptions & { children?: ReactNode }) {
  runtime = useStandardChatRuntime(options);
  return <AssistantRuntimeProvider runtime={runtime}>{children}</AssistantRuntimeProvider>;
}

/**
 * u1 is the message the edit test changes; a1 is the last message and therefore the expected head
 * of edits and regenerations.
 */
const conversation = [messageFixture({ id: 'u1', role: 'user', text: 'first' }), messageFixture({ id: 'a1', text: 'reply' })];

function mount(patch: Partial<UseStandardChatRuntimeOptions> = {}, children?: ReactNode) {
  // By default the send resolves to true, meaning accepted; a patch replaces single fields.
  const options: UseStandardChatRuntimeOptions = {
    state: stateFixture({ conversation }),
    projectId: 'p1',
    disabled: false,
    canCancel: true,
    onSend: vi.fn(async () => true),
    onCancel: vi.fn(),
    onFeedback: vi.fn(),
    reasoning: false,
    ...patch,
  };
  const view = render(
    <I18nextProvider i18n={appI18n}>
      <Host {...options}>{children}</Host>
    </I18nextProvider>,
  );
  // The new options are laid over those of mount, not over the previous rerender, so a field left
  // out returns to its first value.
  const rerender = (next: Partial<UseStandardChatRuntimeOptions>) =>
    view.rerender(
      <I18nextProvider i18n={appI18n}>
        <Host {...options} {...next}>
          {children}
        </Host>
      </I18nextProvider>,
    );
  return { options, rerender };
}

async function type(text: string) {
  // Setting the text and sending share one act, so the state updates of both are flushed before
  // the test goes on.
  await act(async () => {
    runtime.thread.composer.setText(text);
    await runtime.thread.composer.send();
  });
}

afterEach(() => window.sessionStorage.clear());

describe('useStandardChatRuntime', () => {
  it('sends a chat turn and clears the draft holding the sent text', async () => {
    // The stored draft equals the text sent below, which is the condition for clearing it.
    saveStandardDraft('p1', 'abc');
    const { options } = mount();
    await type('abc');
    await waitFor(() => expect(options.onSend).toHaveBeenCalledWith({ operation: 'chat', message: 'abc', language: 'zh-CN' }));
    await waitFor(() => expect(readStandardDraft('p1')).toBeUndefined());
  });

  it('gives a refused send back to the composer and keeps the draft', async () => {
    saveStandardDraft('p1', 'abc');
    const { options } = mount({ onSend: vi.fn(async () => false) });
    await type('abc');
    await waitFor(() => expect(options.onSend).toHaveBeenCalled());
    // Sending empties the composer, so finding the text there again shows that the refusal put it
    // back.
    await waitFor(() => expect(runtime.thread.composer.getState().text).toBe('abc'));
    expect(readStandardDraft('p1')).toBe('abc');
  });

  it('edits with the source id and the head, and reopens a refused edit once the chat is enabled', async () => {
    const onSend = vi.fn(async () => false);
    const { rerender } = mount({ onSend });
    await act(async () => {
      // An edit has its own composer on the message, separate from the thread's composer that type
      // uses.
      const composer = runtime.thread.getMessageById('u1').composer;
      composer.beginEdit();
      composer.setText('changed');
      await composer.send();
    });
    await waitFor(() =>
      expect(onSend).toHaveBeenCalledWith({ operation: 'edit', message: 'changed', language: 'zh-CN', messageId: 'u1', expectedHeadId: 'a1' }),
    );
    // The refused edit reopens when the chat goes from disabled to enabled, so both states are
    // rendered in turn.
    rerender({ onSend, disabled: true });
    rerender({ onSend, disabled: false });
    await waitFor(() => {
      // getState returns a snapshot, so it is read again on each attempt of waitFor.
      const edit = runtime.thread.getMessageById('u1').composer.getState();
      expect(edit.isEditing).toBe(true);
      expect(edit.text).toBe('changed');
    });
  });

  it('regenerates only a reply with a user message before it', async () => {
    const onSend = vi.fn(async () => true);
    // a0 opens the conversation with no user message before it, while a1 follows u1.
    mount({ onSend, state: stateFixture({ conversation: [messageFixture({ id: 'a0', text: 'greeting' }), ...conversation] }) });
    await act(async () => {
      runtime.thread.getMessageById('a1').reload();
    });
    // Both ids are a1 because the regenerated reply is also the last message.
    await waitFor(() => expect(onSend).toHaveBeenCalledWith({ operation: 'regenerate', messageId: 'a1', expectedHeadId: 'a1', language: 'zh-CN' }));
    // The accepted call is forgotten here, so the final check concerns a0 alone.
    onSend.mockClear();
    await act(async () => {
      // Throwing and quietly ignoring the reload are both acceptable; what matters is that onSend
      // isn't called.
      try {
        runtime.thread.getMessageById('a0').reload();
      } catch {
        // the kit may refuse before calling us
      }
    });
    expect(onSend).not.toHaveBeenCalled();
  });

  it('cancels only a running run, and only while cancelling is allowed', async () => {
    const running: StandardProjectState = stateFixture({ conversation, run: runFixture({ status: 'running' }) });
    const { options, rerender } = mount({ state: running });
    await act(async () => runtime.thread.cancelRun());
    expect(options.onCancel).toHaveBeenCalledTimes(1);
    rerender({ state: running, canCancel: false });
    await act(async () => {
      try {
        runtime.thread.cancelRun();
      } catch {
        // no cancel callback: the kit refuses
      }
    });
    // The count still includes the first cancel, so one means that the second attempt didn't get
    // through.
    expect(options.onCancel).toHaveBeenCalledTimes(1);
  });

  it('restores the project draft into the composer and saves what is typed', async () => {
    saveStandardDraft('p1', 'unsent');
    // A second project's draft is stored to show that restoring and saving p1 leaves it untouched.
    saveStandardDraft('p2', 'other');
    // The restorer is passed as a child so that it renders inside the provider and works on the
    // same runtime.
    mount({}, <StandardDraftRestorer projectId="p1" />);
    await waitFor(() => expect(runtime.thread.composer.getState().text).toBe('unsent'));
    act(() => runtime.thread.composer.setText('unsent more'));
    // Typing reaches the stored draft without a send, possibly a little later, hence the wait.
    await waitFor(() => expect(readStandardDraft('p1')).toBe('unsent more'));
    expect(readStandardDraft('p2')).toBe('other');
  });
});
