// Test-only page: fixture tool calls drawn through the chat kit's message parts, for the browser tests.
import { AssistantRuntimeProvider, MessagePrimitive, ThreadPrimitive, useExternalStoreRuntime, type ThreadMessageLike } from '@assistant-ui/react';
import type { ConversationCodingStatus } from '@quelmo/contracts';
import { createRoot } from 'react-dom/client';
import '@/styles.css';
import { appI18n } from '@/i18n/app-i18n';
import { StandardChatContext, type StandardChatContextValue } from '../lib/standard-chat-context';
import { ConversationCodingContext, MessageApprovalsContext, type MessageApprovalsValue } from '../approvals/coding-contexts';
import type { ConversationCoding } from '../approvals/use-conversation-coding';
import { messagePartComponents } from './message-part-components';
import { ToolCallPartGroupView } from './tool-call-part-view';
import { runningState } from './tool-calls.fixtures';
import { emptyChatModelList } from '../lib/composer-model-list.fixtures';

/**
 * The escape character that opens ANSI colour sequences, used to put coloured terminal output on
 * the page.
 */
const E = '\x1b';
/**
 * Fourteen lines exceed the 12 that ToolCallGroup passes as maxCollapsedLines, so this finished
 * output is long enough to fold. Indexes 0, 3, 6, 9 and 12 become green ticks for tests 1, 4, 7,
 * 10 and 13; the rest are warnings, where code 22 ends the bold but leaves the colour on.
 */
const longOutput = Array.from({ length: 14 }, (_, i) => (i % 3 === 0 ? `${E}[32m✓${E}[0m test ${i + 1} passed` : `${E}[1;33mwarn${E}[22m line ${i + 1}`)).join('\n');

/**
 * Limits the fixture args to values that JSON.stringify can write into argsText without loss of
 * structure.
 */
type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * Builds one tool-call part. argsText is derived from args so the two cannot disagree, and the
 * result key is left out entirely when undefined, as for t8, which has not finished.
 */
const tool = (toolCallId: string, toolName: string, args: Record<string, Json>, result?: unknown, isError = false) => ({
  type: 'tool-call' as const,
  toolCallId,
  toolName,
  args,
  argsText: JSON.stringify(args),
  ...(result !== undefined ? { result } : {}),
  isError,
});

/**
 * By the rules of chooseToolGroupView, t1 and t2 together form a timeline, t3 is a card, t4 a
 * finished terminal, t5 and t6 web or subagent views, and t7 a failed card. t8 has live output and
 * no result, to show a command in progress.
 */
const messages: ThreadMessageLike[] = [
  {
    id: 'a0',
    role: 'assistant',
    createdAt: new Date('2026-12-26T08:00:00Z'),
    content: [
      { type: 'reasoning', text: '先看看项目里已有的**用例**。' },
      tool('t1', 'read_project', {}, 'completed'),
      tool('t2', 'read_diagram', {}, 'completed'),
      { type: 'text', text: '先读取项目和图表。' },
      tool('t3', 'generate_diagrams', { request: 'usecase, class' }, { output: '已生成 2 张图表', data: {} }),
      { type: 'text', text: '' },
      tool('t4', 'powershell', { request: 'npm test' }, { output: longOutput, exitCode: 0, durationMs: 4200, directory: 'C:\\code\\library', truncated: true }),
      { type: 'text', text: '' },
      tool(
        't5',
        'web_search',
        {
          query: 'UML use case include extend',
          data: { queries: [{ results: [{ url: 'https://www.uml-diagrams.org/use-case.html', title: 'Use case diagrams', snippet: 'Include and extend relationships.' }, { url: 'https://en.wikipedia.org/wiki/Use_case', title: 'Use case' }, { url: 'javascript:alert(1)', title: 'evil' }] }] },
        },
        { output: 'Found 2 results' },
      ),
      { type: 'text', text: '' },
      tool('t6', 'subagent', { description: '检查数据库表设计', subagent_type: 'reviewer', data: { status: 'completed', modelName: 'deepseek-chat' } }, { output: '表结构一致，未发现问题。' }),
      { type: 'text', text: '' },
      tool('t7', 'save_diagram', { request: 'class diagram' }, 'failed', true),
    ],
    status: { type: 'complete', reason: 'stop' },
  },
  {
    id: 'a1',
    role: 'assistant',
    createdAt: new Date('2026-12-26T08:01:00Z'),
    content: [tool('t8', 'powershell', { request: 'npm run build', liveOutput: `${E}[36mvite${E}[0m building…\ntransforming (42) src/main.ts` })],
    status: { type: 'running' },
  },
];

function Parts() {
  return (
    <MessagePrimitive.Root className="mb-6 flex flex-col gap-3">
      <MessagePrimitive.Parts
        components={{
          ...messagePartComponents,
          // These entries follow the spread, so they replace any shared components of the same
          // names.
          Empty: () => null,
          // An empty text part draws nothing, which avoids a blank paragraph taking up a gap in
          // the column.
          Text: ({ text }) => (text ? <p className="text-sm leading-relaxed">{text}</p> : null),
          // endIndex is inclusive, hence the + 1: a group from 1 to 2 has length 2 and gives the
          // indices [1, 2]. A group of one keeps the children the chat kit already drew.
          ToolGroup: ({ startIndex, endIndex, children }) =>
            endIndex > startIndex ? <ToolCallPartGroupView indices={Array.from({ length: endIndex - startIndex + 1 }, (_, i) => startIndex + i)} /> : children,
        }}
      />
    </MessagePrimitive.Root>
  );
}

/**
 * With no approvals listed, none of the calls on this page can be held for permission.
 */
const coding: ConversationCodingStatus = { directory: null, approvals: [], busy: false };
/**
 * One state object feeds both context values below, so the approvals and the chat agree on the
 * current run.
 */
const state = runningState('run-1');
const approvals: MessageApprovalsValue = {
  coding: { available: false, status: coding, error: '', pending: false, connected: true, selectDirectory: async () => {}, decide: async () => {} } satisfies ConversationCoding,
  state,
  canEdit: true,
  canCancel: true,
  onCancel: () => {},
};

const chat: StandardChatContextValue = { projectId: 'p1', model: 'm', models: emptyChatModelList, state, disabled: false, providerRequired: false, onAnswer: async () => true };

/**
 * The providers must enclose the thread, because the message components under it read the runtime
 * and the contexts.
 */
function Page() {
  // The fixtures already have the ThreadMessageLike shape, so convertMessage hands them through.
  // New input is ignored, which keeps the page fixed.
  const runtime = useExternalStoreRuntime<ThreadMessageLike>({ messages, convertMessage: (m) => m, isRunning: true, onNew: async () => {} });
  return (
    <AssistantRuntimeProvider runtime={runtime}>
      <StandardChatContext.Provider value={chat}>
      <MessageApprovalsContext.Provider value={approvals}>
        <ConversationCodingContext.Provider value={coding}>
          <main className="min-h-screen bg-background p-8 text-foreground">
            <div className="mx-auto max-w-[42rem]">
              <ThreadPrimitive.Messages components={{ Message: Parts }} />
            </div>
          </main>
        </ConversationCodingContext.Provider>
      </MessageApprovalsContext.Provider>
      </StandardChatContext.Provider>
    </AssistantRuntimeProvider>
  );
}

/**
 * For example, ?theme=dark&lang=en gives a dark English page. Any other lang value, or none, means
 * Chinese.
 */
const params = new URLSearchParams(location.search);
if (params.get('theme') === 'dark') document.documentElement.classList.add('dark');
// The promise is not awaited, so the first render may come before the language change has
// finished.
void appI18n.changeLanguage(params.get('lang') === 'en' ? 'en' : 'zh-CN');
const root = document.getElementById('root');
// createRoot throws without a real element, so a document lacking #root mounts nothing instead.
if (root) createRoot(root).render(<Page />);
