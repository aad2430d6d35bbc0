// The API bench's reference, a program of its own: bare Fastify with the server's compression, sending
// bodies the bench copied from the server. Given a database, each route first asks the same PostgreSQL
// what the server's route asks, through the same store calls (the session check, the list, the state
// read's access, the workspace row and its save), so what is left between the two is the server's own work. Prints {"origin"} when
// listening; the bench hands it bodies through POST /setup.
//   tsx main/backend/bench/bare-reference.ts '{"databaseUrl": "postgres://..."}'
import compress from '@fastify/compress';
import Fastify, { type FastifyRequest } from 'fastify';
import { createPostgresAuthRepository } from '../../modeling/auth/auth-store';
import { createPostgresPool, DATABASE_WAITS } from '../../modeling/db/pool';
import { createCompressedBody, negotiateEncoding } from '../../modeling/http/compressed-body';
import { findSessionUser } from '../../modeling/security/access-rules';
import { readSessionCookie } from '../../modeling/security/session-cookie';

export type BareEntry = {
  name: string;
  body: string;
  /** The state read's: the project whose access and row are read, and the ETag that answers 304. */
  projectId?: string;
  etag?: string;
};

const { databaseUrl } = JSON.parse(process.argv[2] ?? '{}') as { databaseUrl?: string };
// The server's own pool settings: its statements unnamed, each with its time limit.
const db = databaseUrl ? createPostgresPool({ connectionString: databaseUrl, ...DATABASE_WAITS }) : null;
const store = db ? createPostgresAuthRepository(db) : null;
const entries = new Map<string, BareEntry & { kept: ReturnType<typeof createCompressedBody> }>();

// The bench hands over whole project states.
const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
await app.register(compress, { encodings: ['br', 'gzip'] });
const json = 'application/json; charset=utf-8';
const entryOf = (request: FastifyRequest) => entries.get((request.params as { name: string }).name)!;

/** The state read's own access statement; false when the session does not hold. */
async function stateAccess(request: FastifyRequest, projectId: string | undefined): Promise<{ version: number; userId: string } | false> {
  if (!store) return { version: 0, userId: '' };
  const access = await store.readProjectAccess(readSessionCookie(request) ?? '', projectId ?? '');
  return access.session && access.member && access.user ? { version: access.version, userId: access.user.id } : false;
}

app.post('/setup', async (request) => {
  for (const entry of request.body as BareEntry[]) entries.set(entry.name, { ...entry, kept: createCompressedBody(async () => entry.body) });
  return {};
});

// A first POST for the first-command bench's client.
app.post('/bare', async () => ({ ok: true }));

// /api/auth/me: the session check, then the body.
app.get('/me/:name', async (request, reply) => {
  if (store && !(await findSessionUser(request, store))) return reply.code(401).send({});
  return reply.type(json).send(entryOf(request).body);
});

// /api/projects: the session check and the list statement, then the body.
app.get('/list/:name', async (request, reply) => {
  if (store && db) {
    const found = await findSessionUser(request, store);
    if (!found) return reply.code(401).send({});
    await store.listProjectsWithMembersForUser(found.user.id);
  }
  return reply.type(json).send(entryOf(request).body);
});

// The state read unchanged: the access statement, then 304 for the current ETag.
app.get('/state-304/:name', async (request, reply) => {
  const entry = entryOf(request);
  if (!(await stateAccess(request, entry.projectId))) return reply.code(401).send({});
  if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
  return reply.type(json).send(entry.body);
});

// The state read after a change: the access statement, the project's stored row, and the body
// compressed anew, as a new version has to be.
app.get('/state-changed/:name', async (request, reply) => {
  const entry = entryOf(request);
  if (!(await stateAccess(request, entry.projectId))) return reply.code(401).send({});
  if (store) await store.getProjectWorkspace(entry.projectId!);
  const encoding = negotiateEncoding(request.headers);
  const bytes = encoding === null ? null : await createCompressedBody(async () => entry.body).encoded(encoding);
  if (bytes === null || encoding === null) return reply.type(json).send(entry.body);
  return reply.type(json).header('content-encoding', encoding).header('vary', 'accept-encoding').send(bytes);
});

// A state body kept compressed (the server keeps each version's).
app.get('/state-kept/:name', async (request, reply) => {
  const entry = entryOf(request);
  if (!(await stateAccess(request, entry.projectId))) return reply.code(401).send({});
  const encoding = negotiateEncoding(request.headers);
  const bytes = encoding === null ? null : await entry.kept.encoded(encoding);
  if (bytes === null || encoding === null) return reply.type(json).send(entry.body);
  return reply.type(json).header('content-encoding', encoding).header('vary', 'accept-encoding').send(bytes);
});

// The save before a changed read: the access statement, the stored state read and written back with
// the new description through the store's own statements, and the state back, as the save answers it.
app.post('/write/:name', async (request, reply) => {
  const entry = entryOf(request);
  const access = await stateAccess(request, entry.projectId);
  if (!access) return reply.code(401).send({});
  if (store) {
    const workspace = await store.getProjectWorkspace(entry.projectId!);
    const project = (workspace.state.standardProject ?? {}) as Record<string, unknown>;
    const description = (request.body as { description?: string } | undefined)?.description ?? '';
    const saved = await store.saveProjectWorkspace({
      projectId: entry.projectId!,
      baseVersion: workspace.version,
      updatedByUserId: access.userId,
      state: { ...workspace.state, standardProject: { ...project, description, rounds: [] } },
      sourceRunId: workspace.sourceRunId,
    });
    if (!saved.ok) return reply.code(409).send({});
  }
  return reply.type(json).send(entry.body);
});

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${JSON.stringify({ origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` })}\n`);
const stop = () => void app.close().then(() => db?.end()).finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
