// Test-only page: the thread and composer inside the chat kit's external-store runtime, over
// fixture project states, for the browser tests. ?view=thread|welcome|running &lang=en &theme=dark &provider=0
import type { AppendMessage } from '@assistant-ui/react';
import type { StandardConversationMessage, StandardProjectState } from '@quelmo/contracts';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@/styles.css';
import { updateUserSettings } from '@/frame/settings/user-settings';
import { appI18n } from '@/i18n/app-i18n';
import { FloatingAlertProvider } from '@/components/alerts/floating-alerts';
import { ChatHarness } from './lib/chat-harness.test-support';
import { toThreadMessage } from './lib/thread-message';
import { ConnectionStateBanner } from './session/connection-state-banner';
import { ConversationThread } from './thread/conversation-thread';

const params = new URLSearchParams(location.search);
/**
 * Falls back to the welcome state, both here when the parameter is absent and in Showcase when it
 * names no fixture.
 */
const view = params.get('view') ?? 'welcome';
if (params.get('theme') === 'dark') document.documentElement.classList.add('dark');
// Any language other than "en" selects Chinese. The promise is not awaited, so rendering does not
// wait for the switch.
void appI18n.changeLanguage(params.get('lang') === 'en' ? 'en' : 'zh-CN');
// Clears what an earlier load may have stored under this key, before the provider settings below
// are applied.
window.localStorage.removeItem('veltra-settings');
// A configured provider is the default; only provider=0 skips this step.
if (params.get('provider') !== '0') {
  updateUserSettings({ providerConfigId: 'cfg-1', providerModelOptions: ['deepseek-chat', 'gpt-4o', 'claude-3-5-sonnet'], defaultModel: 'deepseek-chat' });
}

/**
 * Months count from 0, so 11 is December. The time is local and then converted to UTC, so the
 * resulting string varies with the machine's time zone.
 */
const day = (hour: number, minute: number) => new Date(2026, 11, 20, hour, minute).toISOString();
// A small drawn use-case sketch, as the agent would attach a rendered diagram.
function sketch(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 160;
  const g = canvas.getContext('2d');
  // Without a 2D context the image URL is an empty string instead of an exception at load time.
  if (!g) return '';
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 360, 160);
  g.strokeStyle = '#6366f1';
  g.lineWidth = 2;
  g.strokeRect(110, 16, 230, 128);
  // Both ellipses are centred at x = 225, the middle of the frame: 110 + 230 / 2. With a
  // horizontal radius of 58 they span 167 to 283 and stay inside it.
  for (const [x, y] of [[225, 50], [225, 110]]) {
    g.beginPath();
    g.ellipse(x as number, y as number, 58, 18, 0, 0, Math.PI * 2);
    g.stroke();
  }
  g.beginPath();
  g.arc(45, 55, 10, 0, Math.PI * 2);
  // Each moveTo starts a new subpath, so no stray line joins the head to the body. The body begins
  // at y = 65, the bottom of the head: 55 + 10.
  g.moveTo(45, 65);
  g.lineTo(45, 95);
  g.moveTo(25, 75);
  g.lineTo(65, 75);
  g.stroke();
  g.fillStyle = '#334155';
  g.font = '13px sans-serif';
  g.fillText('借阅图书', 198, 54);
  g.fillText('续借图书', 198, 114);
  g.fillText('读者', 32, 115);
  return canvas.toDataURL('image/png');
}
/**
 * Drawn once when the module loads, and it has to come before the conversation below, which embeds
 * the data URL as an artifact.
 */
const PNG = sketch();

const conversation: StandardConversationMessage[] = [
  { id: 'user:1', role: 'user', text: '我想做一个图书借阅系统，供读者和管理员使用。', status: 'completed', createdAt: day(9, 0) },
  {
    id: 'a1',
    role: 'assistant',
    text: '先读取项目的当前状态。',
    status: 'completed',
    createdAt: day(9, 1),
    reasoning: '用户需要图书借阅系统，先确认角色与业务边界。',
    tools: [{ id: 't1', name: 'read_project', status: 'completed', output: '{"diagrams":0}' }],
  },
  {
    id: 'a2',
    role: 'assistant',
    text: '已生成**用例图**：\n\n| 角色 | 用例 |\n|---|---|\n| 读者 | 借阅、续借 |\n| 管理员 | 审批 |',
    status: 'completed',
    createdAt: day(9, 2),
    tools: [{ id: 't2', name: 'generate_diagrams', status: 'completed', output: '1 diagram', artifacts: [{ type: 'image', url: PNG, filename: 'usecase.png' }] }],
    timing: { streamStartTime: 0, firstTokenTime: 420, totalStreamTime: 3250, tokensPerSecond: 41.5, totalChunks: 88, toolCallCount: 1 },
    suggestions: ['补充非功能需求', '生成测试用例'],
  },
];

/**
 * The thread figures agree with each other: the last call's 18,000 input and 400 output tokens
 * make the 18,400 in context, about 14% of the 128,000 budget. The running state keeps only the
 * first user message and adds an empty streaming reply, so it shows a run before any text has
 * arrived.
 */
const states: Record<string, StandardProjectState> = {
  welcome: { description: '', rounds: [], diagrams: {}, conversation: [] },
  thread: {
    description: '',
    rounds: [],
    diagrams: {},
    conversation,
    tokenUsage: {
      model: 'deepseek-chat',
      contextBudget: 128_000,
      contextTokens: 18_400,
      lastCall: { input: 18_000, output: 400, cacheRead: 12_000, cacheWrite: null, total: 18_400 },
      cumulative: { total: 30_000, calls: 3, unreportedCalls: 0 },
    },
    run: { id: 'r1', operation: 'chat', status: 'completed', startedAt: day(9, 0) } },
  running: {
    description: '',
    rounds: [],
    diagrams: {},
    conversation: [...conversation.slice(0, 1), { id: 'a9', role: 'assistant', text: '', status: 'streaming', createdAt: day(9, 1) }],
    run: { id: 'r2', operation: 'chat', status: 'running', startedAt: day(9, 0) },
  },
};

declare global {
  interface Window {
    __sent: AppendMessage[];
  }
}
// Set up before rendering, because onNew pushes to it; it lives on window so that a browser test
// can read what was sent.
window.__sent = [];

function Showcase() {
  const [state, setState] = useState<StandardProjectState>(states[view] ?? states.welcome!);
  const onNew = async (message: AppendMessage) => {
    // The message is recorded first, since the new conversation entry takes its id from the
    // array's length.
    window.__sent.push(message);
    // Parts that are not text add an empty string, so their place remains as a blank line.
    const text = message.content.map((part) => (part.type === 'text' ? part.text : '')).join('\n');
    // Sending only appends the user's message to the local state; no reply is simulated and the
    // run stays as it was.
    setState((current) => ({
      ...current,
      conversation: [...(current.conversation ?? []), { id: `user:${window.__sent.length}`, role: 'user', text, status: 'completed', createdAt: new Date().toISOString() }],
    }));
  };
  const messages = (state.conversation ?? []).map((message) => toThreadMessage(message));
  // Suggestions are offered only when the last message is a completed assistant reply, so they
  // disappear once the user sends something.
  const last = state.conversation?.[state.conversation.length - 1];
  return (
    <ChatHarness
      state={state}
      messages={messages}
      running={state.run?.status === 'running'}
      onNew={onNew}
      onCancel={async () => undefined}
      displayName="Li Lei"
      feedback={{ submit: () => undefined }}
      suggestions={last?.role === 'assistant' && last.status === 'completed' ? (last.suggestions ?? []) : []}
      modelContext={{
        model: 'deepseek-chat',
        capacity: { context: 128_000, output: null, source: 'modelpedia', matchedId: null, updatedAt: null, name: 'DeepSeek V3', capabilities: { vision: true, reasoning: true, toolCall: true } },
        contextBudget: 128_000,
      }}
    >
      <div className="flex h-screen flex-col bg-background text-foreground">
        {params.get('banner') && (
          <ConnectionStateBanner phase={params.get('banner') as 'dropped'} onRetry={() => undefined} className="mx-auto mt-3 w-full max-w-[42rem]" />
        )}
        <div className="min-h-0 flex-1" style={{ ['--thread-max-width' as string]: '42rem' }}>
          <ConversationThread />
        </div>
      </div>
    </ChatHarness>
  );
}

const root = document.getElementById('root');
// Without a root element nothing is rendered, though the module's setup above has already run.
if (root) {
  createRoot(root).render(
    <FloatingAlertProvider>
      <Showcase />
    </FloatingAlertProvider>,
  );
}
