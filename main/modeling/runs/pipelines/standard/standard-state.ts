// The project state document's persistence: every change goes through one optimistic
// read-modify-write over the project's versioned workspace row. Within one process a project's
// writes take turns, so they never race each other to exhaustion; the version check still settles
// races with other processes.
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

// The tail of each project's line of writes in this process; gone once the line is empty.
const turns = new Map<string, Promise<void>>();

/** Runs `work` once every earlier turn of the project in this process has settled. */
function inProjectTurn<T>(projectId: string, work: () => Promise<T>): Promise<T> {
  const result = (turns.get(projectId) ?? Promise.resolve()).then(work);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  turns.set(projectId, tail);
  void tail.then(() => {
    if (turns.get(projectId) === tail) turns.delete(projectId);
  });
  return result;
}

/**
 * Reads the document in the project's turn and keeps only what `pick` takes of it, so callers that
 * wait for something else meanwhile do not each hold a copy of the whole document.
 */
export function readStandardStatePart<T>(
  store: StandardStateStore,
  projectId: string,
  pick: (state: StoredStandardProjectState) => T,
): Promise<T> {
  return inProjectTurn(projectId, async () => pick(readStandardState((await store.getProjectWorkspace(projectId)).state)));
}

/**
 * Applies `mutation` to a fresh copy of the stored document and writes it; returns the document as
 * written. It waits for the project's earlier writes in this process, and holds nothing of the
 * document while it waits.
 */
export function updateStandardState(
  store: StandardStateStore,
  projectId: string,
  userId: string,
  mutation: StandardStateMutation,
): Promise<StoredStandardProjectState> {
  return inProjectTurn(projectId, () => writeStandardState(store, projectId, userId, mutation));
}

async function writeStandardState(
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
