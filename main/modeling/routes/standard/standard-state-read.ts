// The polled state read, cheap when nothing changed: a stored version never changes, so its
// validated public state is kept as the body to send, and a client that already has it gets 304.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { publicState, type StoredStandardProjectState } from '@quelmo/contracts';
import type { AuthStore } from '../../auth/auth-store-types';
import { readStandardState } from '../../runs/pipelines/standard/standard-state';

export type StandardStateReadStore = Pick<AuthStore, 'getProjectWorkspace' | 'getProjectWorkspaceVersion'>;

type Run = StoredStandardProjectState['run'];

type Kept = { version: number; description: string; etag: string; body: string; run: Run };

export type StandardStateReads = {
  /**
   * Answers the read of one project. `needsRecovery` says whether a stored run must be looked at
   * again; such a read goes through `recover` and is never answered from what is kept.
   */
  answer(input: {
    projectId: string;
    description: string;
    request: FastifyRequest;
    reply: FastifyReply;
    needsRecovery(run: Run): boolean;
    recover(document: StoredStandardProjectState): Promise<StoredStandardProjectState>;
  }): Promise<FastifyReply>;
};

// One entry per project, the most recently read first to go; a large project's body is about 1.5 MB.
const MAX_KEPT_PROJECTS = 64;

export function createStandardStateReads(store: StandardStateReadStore): StandardStateReads {
  const kept = new Map<string, Kept>();

  const keep = (projectId: string, entry: Kept) => {
    kept.delete(projectId);
    kept.set(projectId, entry);
    if (kept.size > MAX_KEPT_PROJECTS) kept.delete(kept.keys().next().value!);
  };

  return {
    async answer({ projectId, description, request, reply, needsRecovery, recover }) {
      const version = await store.getProjectWorkspaceVersion(projectId);
      let entry = kept.get(projectId);
      if (!entry || entry.version !== version || entry.description !== description || needsRecovery(entry.run)) {
        const workspace = await store.getProjectWorkspace(projectId);
        const read = readStandardState(workspace.state, description);
        const document = needsRecovery(read.run) ? await recover(read) : read;
        if (document !== read) {
          // The recovery wrote a new version; the next read keeps that one.
          kept.delete(projectId);
          return reply.code(200).send({ state: publicState(document) });
        }
        entry = {
          version: workspace.version,
          description,
          etag: stateEtag(workspace.version, workspace.state, description),
          body: JSON.stringify({ state: publicState(document) }),
          run: document.run,
        };
        keep(projectId, entry);
      }
      reply.header('etag', entry.etag);
      if (etagMatches(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
      return reply.code(200).type('application/json; charset=utf-8').send(entry.body);
    },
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

function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  return tags.includes(etag) || tags.includes('*');
}
