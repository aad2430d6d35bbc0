/*
 * Reads a project's coding status and posts dialog answers, each under a path built from the
 * encoded project id.
 */
import { conversationCodingStatusSchema, type ConversationCodingStatus, type ConversationDialogAnswer } from '@quelmo/contracts';
import { postJson, requestJson } from '@/frame/api/json-client';

function codePath(projectId: string): string {
  return `/api/desktop/projects/${encodeURIComponent(projectId)}/conversation-code`;
}

/** The project's code folder, pending agent dialogs and notices, and the answers to those dialogs. */
export const conversationCodeApi = {
  async read(projectId: string, signal?: AbortSignal): Promise<ConversationCodingStatus> {
    const reply = await requestJson<unknown>(codePath(projectId), { signal });
    // A reply that does not fit the schema throws here, so callers handle it like a failed
    // request.
    return conversationCodingStatusSchema.parse(reply);
  },
  async decide(projectId: string, approvalId: string, runId: string, value: ConversationDialogAnswer['value']): Promise<void> {
    await postJson(`${codePath(projectId)}/approvals/${encodeURIComponent(approvalId)}`, { runId, value });
  },
};
