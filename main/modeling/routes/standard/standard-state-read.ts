// The polled state read, cheap when nothing changed: a stored version never changes, so its
// validated public state is kept as the body to send (compressed once per encoding), and a client
// that already has it gets 304.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { publicState, type StoredStandardProjectState } from '@quelmo/contracts';
import type { AuthStore } from '../../auth/auth-store-types';
import { readStandardState } from '../../runs/pipelines/standard/standard-state';

export type StandardStateReadStore = Pick<AuthStore, 'getProjectWorkspace'>;

type Run = StoredStandardProjectState['run'];

type Encoding = 'br' | 'gzip';

type Kept = { version: number; description: string; etag: string; body: string; run: Run; encoded: Map<Encoding, Promise<Buffer>> };

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
// The compression plugin's own settings, so a kept body goes out as the plugin would send it.
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } };
const COMPRESS_THRESHOLD_BYTES = 1024;

export type StandardStateReads = {
  /**
   * Answers the read of one project. `needsRecovery` says whether a stored run must be looked at
   * again; such a read goes through `recover` and is never answered from what is kept.
   */
  answer(input: {
    projectId: string;
    /** The workspace's version, read with the caller's access. */
    version: number;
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
    async answer({ projectId, version, description, request, reply, needsRecovery, recover }) {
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
          encoded: new Map(),
        };
        keep(projectId, entry);
      }
      reply.header('etag', entry.etag);
      if (etagMatches(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
      reply.code(200).type('application/json; charset=utf-8');
      const encoding = entry.body.length >= COMPRESS_THRESHOLD_BYTES ? acceptedEncoding(request) : null;
      if (encoding === null) return reply.send(entry.body);
      const current = entry;
      let encoded = current.encoded.get(encoding);
      if (!encoded) {
        encoded = encoding === 'br' ? brotli(current.body, BROTLI_OPTIONS) : gzipped(current.body);
        current.encoded.set(encoding, encoded);
        encoded.catch(() => current.encoded.delete(encoding));
      }
      const bytes = await encoded;
      // Already compressed: the compression plugin leaves a reply with a content-encoding alone.
      return reply.header('content-encoding', encoding).header('vary', withAcceptEncoding(reply.getHeader('vary'))).send(bytes);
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

/** Keeps what an earlier hook put in Vary (CORS adds Origin). */
function withAcceptEncoding(vary: ReturnType<FastifyReply['getHeader']>): string {
  const listed = (Array.isArray(vary) ? vary.join(',') : vary === undefined ? '' : String(vary)).split(',').map((name) => name.trim()).filter(Boolean);
  if (listed.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return listed.join(', ');
  return [...listed, 'accept-encoding'].join(', ');
}

/** br, else gzip, as the client accepts them (a q of 0 refuses); null for the plain body. */
function acceptedEncoding(request: FastifyRequest): Encoding | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  return tags.includes(etag) || tags.includes('*');
}
