// The project state document's persistence: every change goes through one optimistic
// read-modify-write over the project's versioned workspace row.
import {
  createStandardProjectState,
  storedStandardProjectStateSchema,
  workspaceSchema,
  type StoredStandardProjectState,
} from '@quelmo/contracts';
import type { AuthStore } from '../../../auth/auth-store';
import { endRun } from './standard-run-end';
import { RUN_END_REASONS } from './standard-run-messages';

/** The two workspace operations of the account store that the document lives in. */
export type StandardStateStore = Pick<AuthStore, 'getProjectWorkspace' | 'saveProjectWorkspace'>;

/** Changes the document it is given; may run again on a fresher copy, so it must be synchronous and depend only on it. */
export type StandardStateMutation = (state: StoredStandardProjectState) => void;

export const STANDARD_STATE_UPDATE_ATTEMPTS = 12;
export const STANDARD_STATE_CONFLICT_MESSAGE = '项目正在被其他成员更新，请稍后重试';
export const SERVER_RESTART_RUN_ERROR = '生成服务已重启，已保留现有成果，可继续未完成内容';
export const SERVER_RESTART_DIAGRAM_ERROR = '生成服务已重启，可继续生成';
export const SERVER_RESTART_REASON = RUN_END_REASONS.serverRestart['zh-CN'];

/** Every attempt lost the race to other writers; answered as a conflict. */
export class StandardStateConflictError extends Error {
  readonly statusCode = 409;

  constructor() {
    super(STANDARD_STATE_CONFLICT_MESSAGE);
    this.name = 'StandardStateConflictError';
  }
}

/** The stored document of a workspace state, or a fresh one starting from `description`. */
export function readStandardState(workspaceState: unknown, description = ''): StoredStandardProjectState {
  const workspace = workspaceSchema.parse(workspaceState);
  if (workspace.standardProject === undefined) return createStandardProjectState(description);
  // The session entries pass the schema by reference; the caller gets a copy of its own.
  return structuredClone(workspace.standardProject);
}

/**
 * Removes U+0000 from every text and key of a plain JSON value, in place. Requests carrying it are
 * refused at the door, so what remains is model output, which PostgreSQL's jsonb would refuse.
 */
export function removeNulCharacters<T>(value: T): T {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const entry = record[key];
      if (typeof entry === 'string') {
        if (entry.includes('\u0000')) record[key] = entry.replaceAll('\u0000', '');
      } else if (typeof entry === 'object' && entry !== null) {
        pending.push(entry);
      }
      if (key.includes('\u0000')) {
        const cleaned = key.replaceAll('\u0000', '');
        const moved = record[key];
        delete record[key];
        record[cleaned] = moved;
      }
    }
  }
  return value;
}

/** Applies `mutation` to a fresh copy of the stored document and writes it; returns the document as written. */
export async function updateStandardState(
  store: StandardStateStore,
  projectId: string,
  userId: string,
  mutation: StandardStateMutation,
): Promise<StoredStandardProjectState> {
  for (let attempt = 0; attempt < STANDARD_STATE_UPDATE_ATTEMPTS; attempt += 1) {
    const row = await store.getProjectWorkspace(projectId);
    const document = readStandardState(row.state);
    mutation(document);
    const parsed = storedStandardProjectStateSchema.parse(removeNulCharacters(document));
    const saved = await store.saveProjectWorkspace({
      projectId,
      baseVersion: row.version,
      updatedByUserId: userId,
      state: { ...row.state, standardProject: parsed },
      sourceRunId: row.sourceRunId,
    });
    if (saved.ok) return parsed;
  }
  throw new StandardStateConflictError();
}

/** Stops a run that an earlier process left running; returns the written document. */
export function recoverInterruptedStandardRun(
  store: StandardStateStore,
  projectId: string,
  userId: string,
  runId: string,
): Promise<StoredStandardProjectState> {
  return updateStandardState(store, projectId, userId, (state) => {
    endRun(
      state,
      {
        status: 'stopped',
        interruptionReason: 'server_restart',
        error: SERVER_RESTART_RUN_ERROR,
        diagramError: SERVER_RESTART_DIAGRAM_ERROR,
        reason: SERVER_RESTART_REASON,
      },
      runId,
    );
  });
}
