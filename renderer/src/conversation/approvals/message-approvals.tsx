/*
 * Places agent dialogs under the assistant message whose tool call raised them, together with
 * receipts of questions already answered. The chat panel supplies the state through context, and
 * approvalsForMessage decides ownership, so each message component can work out its own share.
 */
import { useContext } from 'react';
import { useIsChinese } from '@/lib/use-is-chinese';
import { ApprovalPrompt } from './approval-prompt';
import { AskUserAnswerReceipt } from './ask-user-question-form';
import { MessageApprovalsContext } from './coding-contexts';
import type { ConversationCoding } from './use-conversation-coding';
import type { StandardProjectState } from '@quelmo/contracts';

/** The pending dialogs of the running run that belong to this assistant message. */
export function approvalsForMessage(state: StandardProjectState, coding: Pick<ConversationCoding, 'available' | 'status'>, messageId: string) {
  const run = state.run;
  if (!coding.available || run?.status !== 'running') return [];
  const conversation = state.conversation ?? [];
  // The spread copies the array first, because reverse works in place and would reorder the shared
  // project state.
  const lastAssistant = [...conversation].reverse().find((message) => message.role === 'assistant');
  return coding.status.approvals.filter((approval) => {
    if (approval.runId !== run.id) return false;
    const owner = conversation.find((message) => message.role === 'assistant' && message.tools?.some((tool) => tool.id === approval.toolCallId));
    // A dialog whose tool call is found in no assistant message falls to the last one, so it still
    // has a place. With messages a1 and a2, a call listed in a1 shows under a1 and an unknown call
    // under a2.
    return (owner ?? lastAssistant)?.id === messageId;
  });
}

/** Receipts of answered questions and the pending dialogs under one assistant message. */
export function MessageApprovals({ messageId }: { messageId: string }) {
  const zh = useIsChinese();
  const context = useContext(MessageApprovalsContext);
  if (!context) return null;
  const { coding, state, canEdit, canCancel, onCancel } = context;
  const message = state.conversation?.find((item) => item.id === messageId);
  const receipts = (message?.tools ?? []).filter((tool) => tool.name === 'ask_user_question' && tool.status === 'completed');
  const pending = approvalsForMessage(state, coding, messageId);
  if (receipts.length === 0 && pending.length === 0) return null;
  // Answers are blocked without edit rights, while another action is in progress, and when the
  // last status read did not succeed.
  const disabled = !canEdit || coding.pending || !coding.connected;
  return (
    <div data-slot="message-approvals" className="mt-3 flex flex-col gap-3">
      {receipts.map((tool) => (
        <AskUserAnswerReceipt key={tool.id} args={tool.arguments} data={tool.data} />
      ))}
      {pending.length > 0 ? (
        <div role="region" aria-live="polite" aria-label={zh ? '等待回答' : 'Waiting for answers'} className="flex flex-col gap-3">
          {pending.map((approval) => (
            <ApprovalPrompt key={approval.id} prompt={approval} coding={coding} disabled={disabled} onCancel={() => (canCancel ? onCancel() : undefined)} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
