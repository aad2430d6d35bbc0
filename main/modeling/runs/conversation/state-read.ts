// The polled state read, cheap when nothing changed: a stored version never changes, so its validated
// public state is kept as the body to send under that version. The version comes from the caller's
// access, read in the same request, so nothing kept can be stale.
import { createHash } from 'node:crypto';
import { publicState, type StoredStandardProjectState } from '@quelmo/contracts';
import type { AuthStore } from '../../auth/auth-store';
import type { ProjectReadContext } from '../../security/request-auth';
import { readStandardState } from '../pipelines/standard/standard-state';

type Run = StoredStandardProjectState['run'];

/**
 * The JSON body of a state read. One object per kept version, so whoever sends it may keep what it
 * makes of the text (its compressed forms) for as long as the object lives.
 */
export type StateBody = { readonly text: string };

/** The answer to a state read: the body to send and, when it names a stored version, its ETag. */
export type StateRead = { etag: string | null; body: StateBody };

/** The state read's access: what its guard decided on and the workspace's version read with it. */
export type StateReadAccess = Pick<ProjectReadContext, 'userId' | 'projectId' | 'description' | 'version'>;

type StateReadRecovery = {
  /** Whether a stored running run may need ending before the document is answered (no I/O). */
  needsRecovery(run: Run): boolean;
  /** Ends such a run when it should be ended; else answers the document as it is. */
  recover(access: StateReadAccess, document: StoredStandardProjectState): Promise<StoredStandardProjectState>;
};

type Kept = { version: number; description: string; etag: string; run: Run; body: StateBody };

// One entry per project, the most recently read first to go; a large project's body is about 1.5 MB.
const MAX_KEPT_PROJECTS = 64;

const bodyOf = (document: StoredStandardProjectState): StateBody => Object.freeze({ text: JSON.stringify({ state: publicState(document) }) });

export function createStateReads(store: Pick<AuthStore, 'getProjectWorkspace'>, recovery: StateReadRecovery) {
  const kept = new Map<string, Kept>();

  const keep = (projectId: string, entry: Kept) => {
    kept.delete(projectId);
    kept.set(projectId, entry);
    if (kept.size > MAX_KEPT_PROJECTS) kept.delete(kept.keys().next().value!);
  };

  return async function readState(access: StateReadAccess): Promise<StateRead> {
    const { projectId } = access;
    const description = access.description ?? '';
    let entry = kept.get(projectId);
    if (!entry || entry.version !== access.version || entry.description !== description || recovery.needsRecovery(entry.run)) {
      const workspace = await store.getProjectWorkspace(projectId);
      const read = readStandardState(workspace.state, description);
      const document = recovery.needsRecovery(read.run) ? await recovery.recover(access, read) : read;
      if (document !== read) {
        // The recovery wrote a new version; the next read keeps that one.
        kept.delete(projectId);
        return { etag: null, body: bodyOf(document) };
      }
      entry = {
        version: workspace.version,
        description,
        etag: stateEtag(workspace.version, workspace.state, description),
        run: document.run,
        body: bodyOf(document),
      };
      keep(projectId, entry);
    }
    return { etag: entry.etag, body: entry.body };
  };
}

/**
 * The version names the stored document; a project that never stored one shows its description,
 * which can change while the version stays 0.
 */
function stateEtag(version: number, state: Record<string, unknown>, description: string): string {
  if (state.standardProject !== undefined) return `"v${version}"`;
  return `"v${version}-${createHash('sha256').update(description).digest('base64url').slice(0, 16)}"`;
}
