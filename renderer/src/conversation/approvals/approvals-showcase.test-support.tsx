// Test-only page: the coding bar, pending dialogs, answer receipts and clarification rounds over
// fixture states, polling the real coding-status client for the project and run named by ?project= and ?run=.
import { AssistantRuntimeProvider, MessagePrimitive, ThreadPrimitive, useAuiState, useExternalStoreRuntime, type ThreadMessageLike } from '@assistant-ui/react';
import type { StandardProjectState } from '@quelmo/contracts';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@/styles.css';
import { appI18n } from '@/i18n/app-i18n';
import { StandardChatContext, useStandardChat, type StandardChatContextValue } from '../lib/standard-chat-context';
import { InquiryRoundCard } from '../rounds/inquiry-round-card';
import { findRoundForMessage } from '../rounds/round-rules';
import { runningState } from '../tool-calls/tool-calls.fixtures';
import { ConversationCodingContext, MessageApprovalsContext } from './coding-contexts';
import { ConversationCodingBar } from './conversation-coding-bar';
import { MessageApprovals } from './message-approvals';
import { useConversationCoding } from './use-conversation-coding';
import { emptyChatModelList } from '../lib/composer-model-list.fixtures';

/**
 * The question text and the option labels here are repeated in the finished `ask-0` call of
 * `fixtureState`. The receipt pairs an answer with its question by that text, so change both
 * places together.
 */
const askArgs = {
  questions: [{ header: '数据库', question: '使用哪些数据库？', multiSelect: true, options: ['MySQL', 'SQLite', 'Redis'].map((label) => ({ label, description: `${label} 存储` })) }],
};

/**
 * Builds a run that stops halfway: `a0` has a finished question call plus an `edit` call still
 * running, and `a1` is the streaming latest message. That gives a dialog two places to land, under
 * the message owning its tool call or under the latest one.
 */
function fixtureState(): StandardProjectState {
  // `RUN_ID` is declared further down, which works because this function first runs when `Page`
  // renders, after the module has been evaluated. Calling it at module level above that
  // declaration would throw.
  const base = runningState(RUN_ID);
  return {
    ...base,
    rounds: [
      {
        purpose: 'business',
        answers: [],
        questions: [
          { id: 'loan', title: '借阅期限是多少？', multiple: false, options: ['14 天', '30 天'], recommendation: '30 天' },
          { id: 'fine', title: '逾期是否罚款？', multiple: false, options: ['是', '否'], recommendation: '是' },
        ],
      },
    ],
    conversation: [
      {
        id: 'a0',
        role: 'assistant',
        text: '我需要确认几个问题。',
        createdAt: '2026-12-26T08:00:00.000Z',
        status: 'completed',
        tools: [
          { id: 'ask-0', name: 'ask_user_question', status: 'completed', arguments: askArgs, data: { cancelled: false, answers: [{ questionIndex: 0, question: '使用哪些数据库？', kind: 'multi', answer: null, selected: ['MySQL', 'Redis'] }] } },
          { id: 'call-edit', name: 'edit', status: 'running' },
        ],
      },
      { id: 'a1', role: 'assistant', text: '请回答下面的问题。', createdAt: '2026-12-26T08:01:00.000Z', status: 'streaming' },
    ],
  };
}

const PROJECT_ID = new URLSearchParams(location.search).get('project') ?? 'p1';
const RUN_ID = new URLSearchParams(location.search).get('run') ?? 'run-1';

function MessageBody() {
  const id = useAuiState((s) => s.message.id);
  const text = useAuiState((s) => s.message.parts.map((part) => (part.type === 'text' ? part.text : '')).join(''));
  const chat = useStandardChat();
  // The lookup goes by message id, so the ids given to the runtime in `Page` must stay those of
  // `state.conversation`.
  const round = findRoundForMessage(chat.state, id);
  return (
    <MessagePrimitive.Root className="mb-8 flex flex-col gap-2">
      <p className="text-sm">{text}</p>
      <MessageApprovals messageId={id} />
      {round ? <InquiryRoundCard key={round.questions.map((q) => q.id).join(',')} round={round} /> : null}
    </MessagePrimitive.Root>
  );
}

function Page() {
  const state = fixtureState();
  // This hook supplies the polled half of the page; the conversation and the round come from the
  // fixture and do not change with the polls.
  const coding = useConversationCoding(PROJECT_ID);
  const [sent, setSent] = useState<string | null>(null);
  const chat: StandardChatContextValue = {
    projectId: PROJECT_ID,
    model: 'm',
    models: emptyChatModelList,
    state,
    disabled: false,
    providerRequired: false,
    // Answers go no further than the hidden `sent` output, where a browser test can read the
    // command as JSON. Returning true reports the answer as accepted.
    onAnswer: async (command) => {
      setSent(JSON.stringify(command));
      return true;
    },
  };
  // Only the text is copied into the runtime messages. Tool calls stay in `state` and reach
  // `MessageApprovals` through its context.
  const messages: ThreadMessageLike[] = (state.conversation ?? []).map((message) => ({ id: message.id, role: message.role, content: [{ type: 'text', text: message.text }] }));
  // The messages already have the runtime's shape, so conversion is the identity. `isRunning` is
  // fixed at true to match the streaming `a1`, and `onNew` ignores new input.
  const runtime = useExternalStoreRuntime<ThreadMessageLike>({ messages, convertMessage: (m) => m, isRunning: true, onNew: async () => {} });
  return (
    <AssistantRuntimeProvider runtime={runtime}>
      <StandardChatContext.Provider value={chat}>
        <ConversationCodingContext.Provider value={coding.status}>
          <MessageApprovalsContext.Provider value={{ coding, state, canEdit: true, canCancel: true, onCancel: () => setSent('cancel') }}>
            <main className="min-h-screen bg-background p-8 text-foreground">
              <div className="mx-auto flex max-w-[42rem] flex-col gap-4">
                <ConversationCodingBar coding={coding} state={state} canEdit canCancel onCancel={() => {}} inlineTools />
                <ThreadPrimitive.Messages components={{ Message: MessageBody }} />
                <output data-testid="sent" className="sr-only">
                  {sent}
                </output>
              </div>
            </main>
          </MessageApprovalsContext.Provider>
        </ConversationCodingContext.Provider>
      </StandardChatContext.Provider>
    </AssistantRuntimeProvider>
  );
}

const params = new URLSearchParams(location.search);
if (params.get('theme') === 'dark') document.documentElement.classList.add('dark');
// Any `lang` other than `en` falls back to Chinese. The change is not awaited, so the first render
// does not wait for it.
void appI18n.changeLanguage(params.get('lang') === 'en' ? 'en' : 'zh-CN');
const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
