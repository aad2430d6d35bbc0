// The refusals of the project conversation, told apart by class and code, never by their text.
import type { ApiErrorCode, ApiErrorResponse } from '@quelmo/contracts';

/** A command, cancel or edit the conversation refuses; answered with the status and its generic code. */
export class ConversationRefusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 429,
    readonly details?: Record<string, unknown>,
    /** Set when this answer may succeed unchanged later, unlike the status's usual refusal. */
    readonly retryable?: boolean,
  ) {
    super(`conversation refused (${status})`);
    this.name = 'ConversationRefusal';
  }
}

/** A refusal answered with a catalogued code of its own rather than the status's generic one. */
export class CodedConversationRefusal extends Error {
  constructor(
    readonly code: ApiErrorCode,
    /** What failed on the server's side, for the log; never sent. */
    options?: { cause?: unknown },
  ) {
    super(`conversation refused (${code})`, options);
    this.name = 'CodedConversationRefusal';
  }
}

/** The run's provider could not be resolved; answered with the resolution's own status and body. */
export class ProviderRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: ApiErrorResponse,
  ) {
    super(`provider refused (${status})`);
    this.name = 'ProviderRefusal';
  }
}

/** Thrown inside the reservation when the request id was accepted meanwhile. */
export class CommandAlreadyAcceptedError extends Error {
  readonly code = 'COMMAND_ALREADY_ACCEPTED';

  constructor() {
    super('command-already-accepted');
    this.name = 'CommandAlreadyAcceptedError';
  }
}

export const RUN_ALREADY_RUNNING_MESSAGE = '项目正在生成，请稍后重试';
export const RESUME_TARGET_CHANGED_MESSAGE = '原任务已变化，请刷新后继续';

/** The reservation found the document changed under it: a run started, or the resumed run was replaced. */
export class ReservationRefusedError extends Error {
  constructor(readonly code: 'RUN_ALREADY_RUNNING' | 'RESUME_TARGET_CHANGED') {
    super(code === 'RUN_ALREADY_RUNNING' ? RUN_ALREADY_RUNNING_MESSAGE : RESUME_TARGET_CHANGED_MESSAGE);
    this.name = 'ReservationRefusedError';
  }
}
