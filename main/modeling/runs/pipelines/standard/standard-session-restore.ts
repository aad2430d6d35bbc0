// Rebuilds the agent's live session tree from the stored entries at the start of every turn.
import type { StandardPiSession } from '@quelmo/contracts';
import { createSessionTree, type SessionTree, type StoredSessionMessage } from '../../../agent-runtime/session-tree';

/**
 * Thrown when a reference cannot be mapped, so a session is not rebuilt with a boundary or edit
 * pointing nowhere.
 */
export const COMPACTION_BOUNDARY_MISSING_MESSAGE = '项目会话压缩记录缺少保留边界，请联系管理员';
export const CONTEXT_EDIT_TARGET_MISSING_MESSAGE = '项目会话修改记录缺少目标消息，请联系管理员';
/**
 * Says the outcome is unknown, since the interrupted call may or may not have taken effect before
 * the stop.
 */
export const INTERRUPTED_TOOL_RESULT_TEXT = '上轮执行被中断，结果未知。请先读取项目实际状态，不能假定未执行或直接重复写入。';

/**
 * A message with a role outside this set is dropped in the same way as an unknown entry type.
 */
const MESSAGE_ROLES = new Set(['system', 'user', 'assistant', 'toolResult', 'custom', 'bashExecution']);

type StoredEntry = Record<string, unknown> & { type: string; id: string; parentId?: string | null };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Checks just the type and id. Other fields stay unknown and are checked where they are read; a
 * malformed entry is skipped, not thrown on.
 */
function asEntry(value: unknown): StoredEntry | null {
  if (!isObject(value) || typeof value.type !== 'string' || typeof value.id !== 'string') return null;
  return value as StoredEntry;
}

/** Appends one stored entry; null when its kind is not restored. */
function appendEntry(tree: SessionTree, entry: StoredEntry, ids: Map<string, string>): string | null {
  switch (entry.type) {
    case 'message': {
      const message = entry.message;
      if (!isObject(message) || typeof message.role !== 'string' || !MESSAGE_ROLES.has(message.role)) return null;
      return tree.appendStoredMessage(message as StoredSessionMessage);
    }
    case 'compaction': {
      const keptId = text(entry.firstKeptEntryId);
      const mapped = ids.get(keptId);
      // `ids` holds entries replayed so far, so the boundary must come earlier in the list. The
      // one exception is a compaction naming itself: it keeps nothing and is passed on as null.
      if (mapped === undefined && keptId !== entry.id) throw new Error(COMPACTION_BOUNDARY_MISSING_MESSAGE);
      return tree.appendCompactionEntry({
        summary: text(entry.summary),
        firstKeptEntryId: mapped ?? null,
        tokensBefore: typeof entry.tokensBefore === 'number' ? entry.tokensBefore : 0,
        details: entry.details,
        ...(typeof entry.fromHook === 'boolean' ? { fromHook: entry.fromHook } : {}),
        usage: entry.usage,
      });
    }
    case 'context_edit': {
      const target = ids.get(text(entry.targetId));
      if (target === undefined) throw new Error(CONTEXT_EDIT_TARGET_MISSING_MESSAGE);
      return tree.appendContextEdit(target, entry.replacement);
    }
    case 'usage':
      // This append returns the entry rather than its id, hence the `.id` at the end.
      return tree.appendUsage({
        kind: text(entry.kind),
        provider: text(entry.provider),
        model: text(entry.model),
        usage: entry.usage,
        ...(typeof entry.note === 'string' ? { note: entry.note } : {}),
      }).id;
    case 'custom_message': {
      const content = typeof entry.content === 'string' || Array.isArray(entry.content) ? entry.content : '';
      return tree.appendCustomMessageEntry(text(entry.customType), content as never, entry.display === true, entry.details);
    }
    case 'model_change':
      return tree.appendModelChange(text(entry.provider), text(entry.modelId));
    case 'thinking_level_change':
      return tree.appendThinkingLevelChange(text(entry.thinkingLevel));
    case 'custom':
      return tree.appendCustomEntry(text(entry.customType), entry.data);
    case 'session_info':
      return tree.appendSessionInfo(text(entry.name));
    default:
      // Null keeps the entry out of the id map, which is how its children are later recognised as
      // having a dropped parent.
      return null;
  }
}

/** Tool calls on the current branch that never got a result, in the order they were made. */
function openToolCalls(tree: SessionTree): Array<{ id: string; name: string }> {
  const open = new Map<string, string>();
  // Reads only the path to the current leaf, so calls on abandoned branches stay as they are.
  for (const entry of tree.getBranch()) {
    if (entry.type !== 'message') continue;
    const message = entry.message as unknown as Record<string, unknown>;
    if (message.role === 'assistant' && Array.isArray(message.content)) {
      for (const item of message.content) {
        if (isObject(item) && item.type === 'toolCall' && typeof item.id === 'string' && typeof item.name === 'string') open.set(item.id, item.name);
      }
    } else if (message.role === 'toolResult' && typeof message.toolCallId === 'string') {
      // With calls `a` and `b` and a result for `a`, only `b` remains. The map keeps insertion
      // order, so the results follow the order of the calls.
      open.delete(message.toolCallId);
    }
  }
  return [...open].map(([id, name]) => ({ id, name }));
}

/**
 * A live session tree with the stored entries and leaf. References go through an id map, so the
 * live tree may assign new ids; tool calls an interruption left open get an error result.
 */
export function restoreStandardSession(
  projectId: string,
  stored: StandardPiSession | null | undefined,
  cwd = `/uml-projects/${projectId}`,
): SessionTree {
  const tree = createSessionTree(cwd);
  // Maps stored ids to live ids and fills up during the replay, so parents and referenced entries
  // must precede those that use them.
  const ids = new Map<string, string>();
  for (const raw of stored?.entries ?? []) {
    const entry = asEntry(raw);
    if (!entry) continue;
    const parentId = typeof entry.parentId === 'string' ? entry.parentId : null;
    // Appends hang on the current leaf, so an entry without a parent needs it cleared to become a
    // root.
    if (parentId === null) tree.resetLeaf();
    else {
      const mappedParent = ids.get(parentId);
      // An unmapped parent leaves the leaf alone. For `a`, then dropped `m` under `a`, then `b`
      // under `m`: handling `m` moves the leaf to `a`, so `b` lands on `a`.
      if (mappedParent !== undefined) tree.branch(mappedParent);
    }
    const newId = appendEntry(tree, entry, ids);
    if (newId !== null) ids.set(entry.id, newId);
  }
  // A null leaf gives an empty branch and a known one is selected. A missing or dropped leaf
  // leaves the tree where the replay ended.
  const leafId = stored?.leafId;
  if (leafId === null) tree.resetLeaf();
  else if (leafId !== undefined && ids.has(leafId)) tree.branch(ids.get(leafId) as string);

  // Has to follow the leaf selection, because open calls are looked up on the current branch and
  // the results are appended at its end.
  for (const call of openToolCalls(tree)) {
    tree.appendStoredMessage({
      role: 'toolResult',
      toolCallId: call.id,
      toolName: call.name,
      content: [{ type: 'text', text: INTERRUPTED_TOOL_RESULT_TEXT }],
      isError: true,
      timestamp: Date.now(),
    });
  }
  return tree;
}

/** The tree as the state document stores it. */
export function storeStandardSession(tree: SessionTree): StandardPiSession {
  // The deep copy keeps later changes in the live tree out of the stored document.
  return { entries: structuredClone(tree.getTreeEntries()) as unknown[], leafId: tree.getLeafId() };
}
