// Editing an earlier user message or regenerating an earlier reply: the visible conversation is
// cut back to that turn and the session leaf goes back to the checkpoint taken just before it.
import {
  attachmentsOnlyText,
  type StandardAnswer,
  type StandardConversationMessage,
  type StandardQuote,
  type StoredStandardProjectState,
} from '@quelmo/contracts';

/** Custom session entry written before each user turn; the rewind target of a revision. */
export const conversationTurnMarker = 'uml-conversation-turn';

export const REVISION_HEAD_CHANGED_MESSAGE = '对话已变化，请刷新后重试';
export const REVISION_MESSAGE_NOT_FOUND_MESSAGE = '未找到可编辑或重新生成的消息';
export const REVISION_NO_USER_MESSAGE = '这条回复没有可重新提交的用户消息';
export const REVISION_CHECKPOINT_MISSING_MESSAGE = '这条对话缺少当前上下文检查点，请发起新一轮对话。';

/** What a revision reads of a command; the command route's own type carries more. */
export type RevisableCommand = {
  operation: string;
  messageId?: string;
  expectedHeadId?: string;
  message?: string;
  /** "en" for English; anything else is Chinese. */
  language?: string;
  attachments?: StandardConversationMessage['attachments'];
  quote?: StandardQuote;
  answers?: StandardAnswer[];
  /** The user message whose turn is redone. */
  revisionUserId?: string;
};

export type TurnCheckpointData = {
  messageId: string;
  rounds?: StoredStandardProjectState['rounds'];
  generationScope?: StoredStandardProjectState['generationScope'];
  unsupportedDiagramRequest?: StoredStandardProjectState['unsupportedDiagramRequest'];
};

type Checkpoint = { id: string; data: TurnCheckpointData };

const isRevision = (operation: string) => operation === 'edit' || operation === 'regenerate';

function findCheckpoint(state: StoredStandardProjectState, messageId: string): Checkpoint | null {
  for (const raw of state.piSession?.entries ?? []) {
    const entry = raw as { type?: unknown; id?: unknown; customType?: unknown; data?: unknown };
    if (entry?.type !== 'custom' || entry.customType !== conversationTurnMarker || typeof entry.id !== 'string') continue;
    const data = entry.data as TurnCheckpointData | undefined;
    if (data?.messageId === messageId) return { id: entry.id, data };
  }
  return null;
}

type Resolution<C> = { command: C; userIndex: number; checkpoint: Checkpoint };

function resolve<C extends RevisableCommand>(state: StoredStandardProjectState, command: C): Resolution<C> {
  const conversation = state.conversation ?? [];
  if (!command.expectedHeadId || conversation.at(-1)?.id !== command.expectedHeadId) throw new Error(REVISION_HEAD_CHANGED_MESSAGE);
  const index = conversation.findIndex((message) => message.id === command.messageId);
  const target = conversation[index];
  const wantedRole = command.operation === 'edit' ? 'user' : 'assistant';
  if (!target || target.role !== wantedRole) throw new Error(REVISION_MESSAGE_NOT_FOUND_MESSAGE);
  let userIndex = index;
  if (command.operation === 'regenerate') {
    userIndex = -1;
    for (let i = index - 1; i >= 0; i -= 1) {
      if (conversation[i]?.role === 'user') {
        userIndex = i;
        break;
      }
    }
    if (userIndex < 0) throw new Error(REVISION_NO_USER_MESSAGE);
  }
  const user = conversation[userIndex] as StandardConversationMessage;
  const checkpoint = findCheckpoint(state, user.id);
  if (!checkpoint) throw new Error(REVISION_CHECKPOINT_MISSING_MESSAGE);

  const resolved: C = { ...command, revisionUserId: user.id };
  if (command.operation === 'regenerate') {
    resolved.message = user.text;
    for (const key of ['attachments', 'quote', 'answers'] as const) {
      if (user[key] === undefined) delete resolved[key];
      else (resolved as RevisableCommand)[key] = structuredClone(user[key]) as never;
    }
  }
  return { command: resolved, userIndex, checkpoint };
}

/**
 * The command with `revisionUserId` for an edit or a regenerate (a regenerate resubmits the user
 * message of its turn); other commands unchanged. Throws the refusal's message.
 */
export function resolveConversationRevision<C extends RevisableCommand>(state: StoredStandardProjectState, command: C): C {
  if (!isRevision(command.operation)) return command;
  return resolve(state, command).command;
}

/** Rewinds the document for an edit or a regenerate. Runs inside a state mutation: synchronous, from `state` alone. */
export function applyConversationRevision(state: StoredStandardProjectState, command: RevisableCommand): void {
  if (!isRevision(command.operation)) return;
  const { command: resolved, userIndex, checkpoint } = resolve(state, command);
  const conversation = state.conversation ?? [];
  const user = conversation[userIndex] as StandardConversationMessage;
  if (resolved.operation === 'edit' && userIndex === 0 && state.description === user.text) {
    state.description = resolved.message && resolved.message.trim() !== '' ? resolved.message : attachmentsOnlyText(command.language);
  }
  state.conversation = conversation.slice(0, userIndex);
  state.contextStatus = 'ready';
  if (state.piSession) state.piSession.leafId = checkpoint.id;
  const { rounds, generationScope, unsupportedDiagramRequest } = checkpoint.data;
  state.rounds = rounds ? structuredClone(rounds) : [];
  if (generationScope) state.generationScope = structuredClone(generationScope);
  else delete state.generationScope;
  if (unsupportedDiagramRequest) state.unsupportedDiagramRequest = structuredClone(unsupportedDiagramRequest);
  else delete state.unsupportedDiagramRequest;
  if (state.tokenUsage) {
    state.tokenUsage.contextTokens = null;
    state.tokenUsage.lastCall = null;
  }
}
