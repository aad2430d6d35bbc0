/*
 * Draws one assistant turn, which may span several replies, as a single block. RunActivity gathers
 * facts from the shared chat state, the approvals context and the thread's own message list, and
 * turnStatus reduces them to a status, a label key and a live flag. The same messages are then
 * drawn several times through ByIndex, each time in a different reduced form: opening texts, the
 * collapsible panel, the extras below it, and the final blocks. Chat state and thread are matched
 * by message id, so both must use the same ids.
 */
import { ThreadPrimitive, useAuiState } from '@assistant-ui/react';
import type { ConversationApproval, StandardConversationMessage } from '@quelmo/contracts';
import { Collapsible } from 'radix-ui';
import { useContext, useMemo, useState, type ComponentType } from 'react';
import { useIsChinese } from '@/lib/use-is-chinese';
import { ConversationCodingContext } from '../approvals/coding-contexts';
import { MessageApprovals } from '../approvals/message-approvals';
import { isPermissionPrompt } from '../approvals/permission-prompts';
import { useStandardChat } from '../lib/standard-chat-context';
import { hasMessageArtifacts, introTextMessageIds } from '../lib/thread-support';
import { findRoundForMessage } from '../rounds/round-rules';
import { ChatMarkdown } from '../markdown/chat-markdown-text';
import { ActivityParts } from './activity-parts';
import { ActivityTrigger } from './activity-trigger';
import { AssistantMessage } from './assistant-message';
import { MessageErrorLine } from './message-error-line';
import { TimingPopover, TurnTimingContext, turnTimingOf } from './message-timing-popover';

export type TurnStatus = 'waiting' | 'running' | 'thinking' | 'stopped' | 'failed' | 'completed';

/**
 * Each pair holds the Chinese text first and the English second. The keys are label keys, not
 * statuses: the status 'waiting' splits into 'permission' and 'answers'.
 */
const LABELS: Record<string, readonly [string, string]> = {
  permission: ['等待审批', 'Waiting for approval'],
  answers: ['等待回答', 'Waiting for answers'],
  running: ['正在执行', 'Running'],
  thinking: ['正在推理', 'Thinking'],
  stopped: ['处理已停止', 'Stopped'],
  failed: ['处理失败或已中断', 'Failed or interrupted'],
  completed: ['推理过程', 'Reasoning'],
};

export type TurnFacts = {
  messages: readonly StandardConversationMessage[];
  /**
   * True when the turn's last message is also the conversation's last. The run status counts only
   * then, so an earlier turn does not take on the state of a later run.
   */
  endsConversation: boolean;
  runStatus: string | undefined;
  pending: readonly Pick<ConversationApproval, 'title'>[];
  roundOpen: boolean;
};

/** The turn's status, its label key and whether it is live. */
export function turnStatus({ messages, endsConversation, runStatus, pending, roundOpen }: TurnFacts): { status: TurnStatus; label: string; live: boolean } {
  const last = messages[messages.length - 1];
  // A missing tools list counts as no tools.
  const toolRuns = messages.some((message) => (message.tools ?? []).some((tool) => tool.status === 'running'));
  const streaming = last?.status === 'streaming';
  // Any pending approval makes the turn not live, even while a tool has status 'running'. An open
  // round only cancels the run-status clause, so a streaming reply stays live beside it.
  const live = pending.length === 0 && (toolRuns || streaming || (!roundOpen && endsConversation && runStatus === 'running'));
  // The first match wins, so the order is the priority. With a stopped run and a failed tool in
  // the last turn, the 'stopped' test comes first and the failure never reaches the label.
  const pick = (): [TurnStatus, string] => {
    if (pending.some((approval) => isPermissionPrompt(approval))) return ['waiting', 'permission'];
    if (pending.length > 0) return ['waiting', 'answers'];
    if (toolRuns) return ['running', 'running'];
    if (streaming) return ['thinking', 'thinking'];
    if (roundOpen) return ['waiting', 'answers'];
    if (runStatus === 'stopped' && endsConversation) return ['stopped', 'stopped'];
    // One failed tool is enough to label the whole turn failed, even if every message itself
    // completed.
    if (messages.some((message) => message.status === 'failed' || (message.tools ?? []).some((tool) => tool.status === 'failed'))) return ['failed', 'failed'];
    return ['completed', 'completed'];
  };
  const [status, label] = pick();
  return { status, label, live };
}

// The reduced forms in which the turn draws each of its messages.
const TurnIntroText = () => {
  // The selector returns one joined string, which compares by value. An array would be a new
  // object on each call and would look like a change every time.
  const text = useAuiState((s) =>
    s.message.parts
      .filter((part) => part.type === 'text' && (part as { text: string }).text.trim() !== '')
      .map((part) => (part as { text: string }).text)
      .join('\n\n'),
  );
  return text ? (
    <div data-slot="turn-intro-text" className="text-sm leading-7">
      <ChatMarkdown text={text} />
    </div>
  ) : null;
};
const TurnPanelParts = () => <ActivityParts />;
const TurnActivityExtras = () => {
  const messageId = useAuiState((s) => s.message.id);
  return (
    <>
      <ActivityParts attention />
      <MessageApprovals messageId={messageId} />
    </>
  );
};
const TurnFinalBlock = () => <AssistantMessage hideActivity />;
/**
 * For a message whose text already stands at the top of the turn as an intro; drawing it again
 * here would show it twice.
 */
const TurnFinalBlockWithoutText = () => <AssistantMessage hideActivity hideText />;
// A reply that failed before it said anything (the service refused it) still shows its failed line.
const TurnFailedLine = () => <MessageErrorLine />;

/**
 * The same component is passed for every role, so the chosen reduced form is used whichever role
 * the thread gives the message.
 */
function ByIndex({ index, component }: { index: number; component: ComponentType }) {
  return <ThreadPrimitive.MessageByIndex index={index} components={{ Message: component, AssistantMessage: component, UserMessage: component }} />;
}


/** One assistant turn: opening texts, the activity panel, what needs attention and the final answers. */
export function RunActivity({ messages }: { messages: readonly StandardConversationMessage[] }) {
  const zh = useIsChinese();
  const { state } = useStandardChat();
  const coding = useContext(ConversationCodingContext);
  // The ids travel as one NUL-joined string for a stable selector result, then are split back into
  // a list whose positions are the thread's message indexes.
  const threadIds = useAuiState((s) => s.thread.messages.map((message) => message.id).join('\u0000')).split('\u0000');
  // Null means the user has not toggled the panel, so it follows the live flag. After a toggle,
  // the user's choice holds even when the turn finishes.
  const [choice, setChoice] = useState<boolean | null>(null);
  const conversation = state?.conversation ?? [];
  const last = messages[messages.length - 1];
  // The check on last keeps two missing messages, undefined on both sides, from counting as a
  // match.
  const endsConversation = Boolean(last) && conversation[conversation.length - 1]?.id === last?.id;
  const run = state?.run;
  const toolIds = new Set(messages.flatMap((message) => (message.tools ?? []).map((tool) => tool.id)));
  // Approvals count only while the run is running, and only if they belong to that run and to a
  // tool call of this turn.
  const pending = run?.status === 'running' ? (coding?.approvals ?? []).filter((approval) => approval.runId === run.id && toolIds.has(approval.toolCallId)) : [];
  const lastRound = state?.rounds[state.rounds.length - 1];
  // A round is open while it has questions but no answers yet, and only for the turn that ends the
  // conversation.
  const roundOpen = Boolean(lastRound && lastRound.questions.length > 0 && lastRound.answers.length === 0 && endsConversation);
  const { status, label, live } = turnStatus({ messages, endsConversation, runStatus: run?.status, pending, roundOpen });
  const intros = introTextMessageIds(messages);
  const indexOf = (id: string) => threadIds.indexOf(id);
  // Messages the thread does not hold are dropped, because their index would be -1 and there would
  // be nothing to draw.
  const drawn = messages.filter((message) => indexOf(message.id) >= 0);
  const hasPanel = messages.some((message) => Boolean(message.reasoning?.trim()) || (message.tools?.length ?? 0) > 0 || message.status === 'streaming');
  const open = choice ?? live;
  const labels = LABELS[label] ?? LABELS.completed!;
  // Decides which messages get a full answer block. The last message also qualifies while a round
  // is open, even with no text.
  const isFinal = (message: StandardConversationMessage) =>
    message.text.trim() !== '' ||
    (message.attachments?.length ?? 0) > 0 ||
    hasMessageArtifacts(message) ||
    Boolean(findRoundForMessage(state, message.id)) ||
    (message.id === last?.id && roundOpen);
  const finals = drawn.filter(isFinal);
  const timing = turnTimingOf(messages);
  const lastFinal = finals[finals.length - 1];
  // Ties the turn's timing to its last answer block. The memo keeps the context value the same
  // object until the id or the timing changes, so consumers do not redraw for nothing.
  const turnTiming = useMemo(() => ({ messageId: lastFinal?.id ?? '', timing }), [lastFinal?.id, timing]);
  // Without an answer block there is no action bar: the finished turn shows its timer by itself.
  const finished = !live && !(endsConversation && run?.status === 'running');
  return (
    <TurnTimingContext.Provider value={turnTiming}>
      <div data-slot="run-activity" data-status={status} className="flex flex-col gap-3">
        {drawn
          .filter((message) => intros.has(message.id))
          .map((message) => (
            <ByIndex key={`intro-${message.id}`} index={indexOf(message.id)} component={TurnIntroText} />
          ))}
        {hasPanel && (
          <Collapsible.Root open={open} onOpenChange={setChoice} data-slot="activity-panel">
            <Collapsible.Trigger className="rounded-md py-0.5 outline-none focus-visible:ring-2 focus-visible:ring-ring/50">
              <ActivityTrigger live={live} open={open} label={zh ? labels[0] : labels[1]} />
            </Collapsible.Trigger>
            <Collapsible.Content className="mt-2 flex flex-col gap-2 border-l border-border pl-3">
              {drawn.map((message) => (
                <ByIndex key={`panel-${message.id}`} index={indexOf(message.id)} component={TurnPanelParts} />
              ))}
            </Collapsible.Content>
          </Collapsible.Root>
        )}
        {drawn.map((message) => (
          <ByIndex key={`extras-${message.id}`} index={indexOf(message.id)} component={TurnActivityExtras} />
        ))}
        {drawn.map((message) => {
          // A message can appear both as an intro and as a final block; the variant without text
          // then leaves out only what the intro has drawn.
          if (isFinal(message)) return <ByIndex key={`final-${message.id}`} index={indexOf(message.id)} component={intros.has(message.id) ? TurnFinalBlockWithoutText : TurnFinalBlock} />;
          return message.status === 'failed' ? <ByIndex key={`failed-${message.id}`} index={indexOf(message.id)} component={TurnFailedLine} /> : null;
        })}
        {!lastFinal && finished && timing && (
          <div className="flex items-center">
            <TimingPopover timing={timing} side="bottom" />
          </div>
        )}
      </div>
    </TurnTimingContext.Provider>
  );
}
