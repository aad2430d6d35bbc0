import { runEndNoticeId, type StandardConversationMessage, type StandardRun } from '@quelmo/contracts';

/** Whether the notice `run` left in the conversation is there; with `words`, whether it says them. */
export function runNoticeHolds(conversation: readonly StandardConversationMessage[] | undefined, run: Pick<StandardRun, 'id'>, words?: string): boolean {
  const notice = conversation?.find((message) => message.id === runEndNoticeId(run.id));
  return notice !== undefined && (words === undefined || notice.text.includes(words));
}
