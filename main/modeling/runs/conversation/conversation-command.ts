// The rules read from a project command alone.
import { MAX_COMMAND_TEXT, type ProjectCommand } from '@quelmo/contracts';

export { MAX_COMMAND_TEXT };
export const COMMAND_BODY_LIMIT = 6_000_000;

export type StandardCommand = ProjectCommand & {
  /** Set by the revision: the user message whose turn is redone. */
  revisionUserId?: string;
};

export const isAgentOperation = (operation: string) => operation === 'chat' || operation === 'edit' || operation === 'regenerate';

/** Message, quote and document texts together, in UTF-16 code units. */
export function commandTextLength(command: Pick<StandardCommand, 'message' | 'quote' | 'attachments'>): number {
  let total = (command.message ?? '').length + (command.quote?.text.length ?? 0);
  for (const attachment of command.attachments ?? []) if (attachment.type === 'document') total += attachment.text.length;
  return total;
}
