/*
 * Builds an in-memory session tree by adding extra append methods to the library's session
 * manager. Each of them takes a fresh header (id, parent, time) from one helper and passes the
 * finished entry to the manager's internal append, so the added kinds sit in the same tree as the
 * library's own entries. The header reads the current leaf, so it has to be built right before its
 * entry is appended.
 */
import { randomUUID } from 'node:crypto';
import { SessionManager } from '@mariozechner/pi-coding-agent';
import type { SessionEntry, SessionEntryBase } from '@mariozechner/pi-coding-agent';

/** A stored replacement of an earlier entry's content, kept for context trimming. */
export type ContextEditEntry = SessionEntryBase & {
  type: 'context_edit';
  targetId: string;
  replacement: unknown;
};

export type UsageRecord = {
  kind: string;
  provider: string;
  model: string;
  usage: unknown;
  note?: string;
};

/** Token usage of work done outside the main loop (sub-agents, compaction). */
export type UsageEntry = SessionEntryBase & { type: 'usage' } & UsageRecord;

export type SessionTreeEntry = SessionEntry | ContextEditEntry | UsageEntry;

export type CompactionInput = {
  summary: string;
  /** null: nothing before the compaction is kept. */
  firstKeptEntryId: string | null;
  tokensBefore: number;
  details?: unknown;
  fromHook?: boolean;
  usage?: unknown;
};

/** Any message the tree may hold, `system` messages included. */
export type StoredSessionMessage = { role: string } & Record<string, unknown>;

type TreeExtras = {
  appendCompactionEntry(input: CompactionInput): string;
  appendContextEdit(targetId: string, replacement: unknown): string;
  appendUsage(record: UsageRecord): UsageEntry;
  appendStoredMessage(message: StoredSessionMessage): string;
  /** Every entry in append order, the kinds the runtime does not know included. */
  getTreeEntries(): SessionTreeEntry[];
};

/** The runtime's in-memory session tree, able to keep the entry kinds it has no appends for. */
export type SessionTree = SessionManager & TreeExtras;

/**
 * Reached through a cast in createSessionTree, so the compiler does not check these signatures
 * against the library; a mismatch would show only at run time.
 */
type ManagerInternals = {
  _appendEntry(entry: SessionTreeEntry): void;
  getEntry(id: string): unknown;
  getLeafId(): string | null;
};

export function createSessionTree(cwd: string): SessionTree {
  const manager = SessionManager.inMemory(cwd);
  const internals = manager as unknown as ManagerInternals;

  // Ids are the first 8 hex characters of a UUID, short enough to collide, so each candidate is
  // looked up in the tree first. After 100 taken candidates the full UUID is used without a
  // lookup.
  const nextId = (): string => {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const id = randomUUID().slice(0, 8);
      if (!internals.getEntry(id)) return id;
    }
    return randomUUID();
  };
  // The parent is the leaf at the moment of this call. Another append between this call and its
  // own append could leave the new entry attached to an outdated parent.
  const base = (type: string) => ({
    type,
    id: nextId(),
    parentId: internals.getLeafId(),
    timestamp: new Date().toISOString(),
  });
  const append = <T extends SessionTreeEntry>(entry: T): T => {
    internals._appendEntry(entry);
    return entry;
  };

  const extras: TreeExtras = {
    appendCompactionEntry(input) {
      const head = base('compaction');
      // The header is kept in a variable because a null firstKeptEntryId is stored as the entry's
      // own id: with id "a1b2c3d4", firstKeptEntryId is "a1b2c3d4" too. Optional fields are left
      // out when undefined, while fromHook: false is still written.
      const entry = {
        ...head,
        type: 'compaction' as const,
        summary: input.summary,
        firstKeptEntryId: input.firstKeptEntryId ?? head.id,
        tokensBefore: input.tokensBefore,
        ...(input.details !== undefined ? { details: input.details } : {}),
        ...(input.fromHook !== undefined ? { fromHook: input.fromHook } : {}),
        ...(input.usage !== undefined ? { usage: input.usage } : {}),
      };
      return append(entry).id;
    },
    appendContextEdit(targetId, replacement) {
      return append({ ...base('context_edit'), type: 'context_edit', targetId, replacement }).id;
    },
    appendUsage(record) {
      return append({
        ...base('usage'),
        type: 'usage',
        kind: record.kind,
        provider: record.provider,
        model: record.model,
        usage: record.usage,
        ...(record.note !== undefined ? { note: record.note } : {}),
      });
    },
    appendStoredMessage(message) {
      return append({ ...base('message'), type: 'message', message } as unknown as SessionEntry).id;
    },
    getTreeEntries() {
      return manager.getEntries() as SessionTreeEntry[];
    },
  };
  // The manager itself is extended and returned, not a copy, so its own methods and the added ones
  // work on one tree.
  return Object.assign(manager, extras);
}
