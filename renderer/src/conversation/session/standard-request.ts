import type { ProjectCommandInput } from '@quelmo/contracts';

/** What the chat runtime hands the session for one turn: a chat, an edit or a regeneration. */
export type StandardStartInput = Pick<ProjectCommandInput, 'message' | 'attachments' | 'quote' | 'reasoning' | 'messageId' | 'expectedHeadId' | 'answers'> & {
  operation: Extract<ProjectCommandInput['operation'], 'chat' | 'edit' | 'regenerate'>;
  language: NonNullable<ProjectCommandInput['language']>;
};

/** The project command as posted, less the provider settings the client adds. */
export type StandardRequest = StandardStartInput & { requestId: string };

function newRequestId(): string {
  return globalThis.crypto.randomUUID();
}

/** The command for one turn with a fresh request id; absent fields stay absent. */
export function createStandardRequest(_projectId: string, input: StandardStartInput): StandardRequest {
  const request: StandardRequest = { requestId: newRequestId(), operation: input.operation, language: input.language };
  if (input.message !== undefined) request.message = input.message;
  if (input.attachments && input.attachments.length > 0) request.attachments = input.attachments;
  if (input.quote !== undefined) request.quote = input.quote;
  if (input.reasoning !== undefined) request.reasoning = input.reasoning;
  if (input.messageId !== undefined) request.messageId = input.messageId;
  if (input.expectedHeadId !== undefined) request.expectedHeadId = input.expectedHeadId;
  if (input.answers && input.answers.length > 0) request.answers = input.answers;
  return request;
}

const pendingStarts = new Map<string, StandardRequest>();

/**
 * The start request of each project whose reply has not settled. It outlives the session's
 * re-renders so a later read can still tell whether a lost reply was accepted.
 */
export const pendingStandardStarts = {
  read: (projectId: string): StandardRequest | undefined => pendingStarts.get(projectId),
  write: (projectId: string, request: StandardRequest | null): void => {
    if (request) pendingStarts.set(projectId, request);
    else pendingStarts.delete(projectId);
  },
};
