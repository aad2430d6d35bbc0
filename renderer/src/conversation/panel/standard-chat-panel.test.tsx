/*
 * Renders the chat panel and its neighbours with the real translations and a faked model request,
 * and checks what reaches the page or the send callback. The first test follows a click on an
 * answer all the way to the sent command, and the second puts two panels side by side to show that
 * their state stays apart. The rest cover where the question card is placed inside a message and
 * which element floating layers are given.
 */
import { ThreadPrimitive } from '@assistant-ui/react';
import type { StandardRound } from '@quelmo/contracts';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standardProjectApi } from '../../frame/api/standard-project-api';
import { userSettingsDefaults, writeUserSettings } from '../../frame/settings/user-settings';
import { appI18n } from '../../i18n/app-i18n';
import { ChatHarness } from '../lib/chat-harness.test-support';
import { toThreadMessage } from '../lib/thread-message';
import { messageFixture, stateFixture } from '../session/session.fixtures';
import { ThreadMessageRoot } from '../thread/thread-message-root';
import { useChatPortalContainer, ChatPortalHost } from './chat-portal';
import { StandardChatPanel } from './standard-chat-panel';

/**
 * One open single-choice question. Its second option is the one clicked below, so the sent answer
 * cannot be mistaken for the recommended one.
 */
const round: StandardRound = { purpose: 'business', answers: [], questions: [{ id: 'q1', title: '借阅期限？', multiple: false, options: ['14 天', '30 天'], recommendation: '14 天' }] };
/**
 * The reply comes last, which gives the open round an assistant message to attach its card to.
 */
const conversation = [messageFixture({ id: 'u1', role: 'user', text: '图书借阅' }), messageFixture({ id: 'a1', text: '先确认借阅规则。' })];

afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
});

describe('StandardChatPanel', () => {
  it('answers an open round through the guarded send with the language, the answers and their text', async () => {
    // A usable provider and model are needed, or the guard would refuse the send before onSend is
    // reached.
    writeUserSettings({ ...userSettingsDefaults, providerConfigId: 'cfg', providerModelOptions: ['m'], defaultModel: 'm' });
    // The request never settles: answering must work without waiting for the model's context, and
    // no late update can disturb the test.
    vi.spyOn(standardProjectApi, 'modelContext').mockReturnValue(new Promise(() => undefined));
    const onSend = vi.fn(async () => true);
    render(
      <I18nextProvider i18n={appI18n}>
        <StandardChatPanel
          projectId="p1"
          state={stateFixture({ conversation, rounds: [round] })}
          disabled={false}
          canCancel
          onSend={onSend}
          onCancel={vi.fn()}
          onFeedback={vi.fn()}
        />
      </I18nextProvider>,
    );
    const panel = document.querySelector<HTMLElement>('[data-slot="standard-chat-panel"]');
    // The width limit is handed to the styles through a custom property on the panel itself.
    expect(panel?.style.getPropertyValue('--thread-max-width')).toBe('42rem');
    // For a single-choice question one click is enough to send; there is no separate confirm step.
    fireEvent.click(await screen.findByText('30 天'));
    // The answer travels twice: as a structured entry tied to the question's id and as plain
    // message text. The entry may carry further fields, so just these two are compared.
    await waitFor(() =>
      expect(onSend).toHaveBeenCalledWith({
        operation: 'chat',
        answers: [expect.objectContaining({ questionId: 'q1', answer: '30 天' })],
        message: '30 天',
        language: 'zh-CN',
      }),
    );
  });
});

describe('two chat panels on one page', () => {
  it('each shows its own model list and its own enabled flag', async () => {
    writeUserSettings({ ...userSettingsDefaults, providerConfigId: 'cfg', providerModelOptions: ['m'], defaultModel: 'm' });
    // The name is the one part that differs between the projects, so it shows which reply a panel
    // is using.
    const capacity = (name: string) => ({ context: 64_000, output: null, source: 'modelpedia' as const, matchedId: null, updatedAt: null, name });
    // Both panels use the same model id 'm' and are told apart by project alone, so state shared
    // by model would show up as a wrong name.
    vi.spyOn(standardProjectApi, 'modelContext').mockImplementation(async (projectId) => ({
      model: 'm',
      contextBudget: 64_000,
      capacity: capacity(projectId === 'p1' ? 'Alpha model' : 'Beta model'),
    }));
    // Builds panels that differ in nothing but the project and the disabled flag.
    const panel = (projectId: string, disabled: boolean) => (
      <StandardChatPanel projectId={projectId} state={stateFixture({ conversation })} disabled={disabled} canCancel onSend={vi.fn(async () => true)} onCancel={vi.fn()} onFeedback={vi.fn()} />
    );
    render(
      <I18nextProvider i18n={appI18n}>
        {panel('p1', false)}
        {panel('p2', true)}
      </I18nextProvider>,
    );
    // Both panels carry the same data-slot, so lookups have to start from the one with the given
    // project id.
    const within = (projectId: string) => document.querySelector<HTMLElement>(`[data-slot="standard-chat-panel"][data-project-id="${projectId}"]`)!;
    // Waits until both names have arrived; the check that the other name is absent would otherwise
    // pass simply because nothing had loaded.
    await waitFor(() => {
      expect(within('p1').textContent).toContain('Alpha model');
      expect(within('p2').textContent).toContain('Beta model');
    });
    expect(within('p1').textContent).not.toContain('Beta model');
    const picker = (projectId: string) => within(projectId).querySelector<HTMLButtonElement>('[data-slot="model-picker-trigger"]');
    // The disabled panel must lock its own picker without touching the other one.
    expect(picker('p1')?.disabled).toBe(false);
    expect(picker('p2')?.disabled).toBe(true);
  });
});

describe('ThreadMessageRoot', () => {
  it('puts the round card last in the first block of an assistant message only', async () => {
    // Two blocks are needed to tell "last in the first block" from "last in the message".
    const Assistant = () => (
      <ThreadMessageRoot role="assistant" data-testid="assistant">
        <div data-testid="first">
          <p>reply</p>
        </div>
        <div data-testid="second" />
      </ThreadMessageRoot>
    );
    // Has a block of its own as well, so a missing card is due to the role and not to the lack of
    // a place for it.
    const User = () => (
      <ThreadMessageRoot role="user" data-testid="user">
        <div data-testid="user-first" />
      </ThreadMessageRoot>
    );
    // The harness supplies the thread and the open round, while the message components are
    // replaced by the two bare ones above.
    render(
      <ChatHarness messages={conversation.map((message) => toThreadMessage(message))} state={stateFixture({ conversation, rounds: [round] })}>
        <ThreadPrimitive.Messages components={{ UserMessage: User, AssistantMessage: Assistant }} />
      </ChatHarness>,
    );
    const first = await screen.findByTestId('first');
    // The card is added after the reply's own paragraph, so it has to be the last child of the
    // first block.
    await waitFor(() => expect(first.lastElementChild?.querySelector('[data-slot="question-flow"]')).toBeTruthy());
    expect(screen.getByTestId('second').children).toHaveLength(0);
    // The same round is open while the user message renders, yet the card must stay out of it.
    expect(screen.getByTestId('user').querySelector('[data-slot="question-flow"]')).toBeNull();
    expect(screen.getByTestId('assistant').getAttribute('data-role')).toBe('assistant');
  });
});

describe('ChatPortalHost', () => {
  it('offers a themed element at the end of the body, and nothing outside a host', async () => {
    // Records the value at every render, because the element changes from missing to present after
    // mounting.
    const seen: (HTMLElement | null | undefined)[] = [];
    const Probe = () => {
      seen.push(useChatPortalContainer()?.current);
      return null;
    };
    render(<Probe />);
    // Without a host the hook returns undefined, and the probe renders once.
    expect(seen).toEqual([undefined]);
    render(
      <ChatPortalHost>
        <Probe />
      </ChatPortalHost>,
    );
    // The first render inside the host sees null, since the portal is created after mounting.
    // Setting the element gives the context a new value and renders the probe again, so the last
    // entry is the one to check.
    await waitFor(() => expect(seen[seen.length - 1]?.classList.contains('chat-theme')).toBe(true));
    // The position at the end of the body matters too: it comes after the containers of both
    // renders.
    expect(document.body.lastElementChild?.getAttribute('data-slot')).toBe('chat-portal');
  });
});
