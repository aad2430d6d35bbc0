// The API bench's reference, a program of its own and the floor the server is measured against: bare
// Fastify with the server's compression and plain `pg`, no project code. Given a database, each route
// first sends the statements the bench recorded from the server's own store calls for that route (the
// same texts, parameters and, in the named mode, statement names), then the body the bench copied from
// the server. Prints {"origin"} when listening; the bench hands it its entries through POST /setup.
//   tsx main/backend/bench/bare-reference.ts '{"databaseUrl": "postgres://...", "namedStatements": true}'
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import compress from '@fastify/compress';
import Fastify, { type FastifyRequest } from 'fastify';
import pg from 'pg';

/**
 * A statement as the server's store sent it: without `values` by the simple protocol; `name` is the
 * name it is kept prepared under, if any.
 */
export type BareStatement = { text: string; values?: unknown[]; name?: string };

/** Stands for a value the write works out on each request from the workspace row it just read. */
export type BareWriteValue = { bench: 'state' | 'version' };

export type BareEntry = {
  name: string;
  body: string;
  /** Sent in order on each request; the request is refused when the first answers no row or a null first column. */
  statements?: BareStatement[];
  /** The state read's ETag that answers 304. */
  etag?: string;
  /**
   * The save's statements, sent in one transaction after `statements` (whose last reads the workspace
   * row): its state with the request's description, and its version as the base.
   */
  save?: Array<Omit<BareStatement, 'values'> & { values?: Array<unknown | BareWriteValue> }>;
};

const { databaseUrl, namedStatements = false } = JSON.parse(process.argv[2] ?? '{}') as { databaseUrl?: string; namedStatements?: boolean };
// The server's wait for a connection; its pool size is pg's default too.
const pool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, connectionTimeoutMillis: 5_000 }) : null;
/** `small`: under the 1 KiB below which the server sends a body plain, worked out once. */
type Entry = BareEntry & { kept: Map<string, Promise<Buffer>>; small: boolean };
const entries = new Map<string, Entry>();

// The bench hands over whole project states.
const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
await app.register(compress, { encodings: ['br', 'gzip'] });
const json = 'application/json; charset=utf-8';
// A failing floor would flatter the server: say why on standard error.
app.setErrorHandler((error, _request, reply) => {
  process.stderr.write(`bare reference: ${error instanceof Error ? error.message : String(error)}\n`);
  return reply.code(500).send({});
});
const entryOf = (request: FastifyRequest) => entries.get((request.params as { name: string }).name)!;

const send = (client: pg.Pool | pg.PoolClient, { text, values, name }: BareStatement) =>
  values === undefined ? client.query(text) : client.query(namedStatements && name ? { name, text, values } : { text, values });

/** The entry's statements in order; the rows of the last, or null when the first refuses. */
async function check(entry: Entry): Promise<pg.QueryResult | null | undefined> {
  if (!pool || !entry.statements) return undefined;
  let last: pg.QueryResult | undefined;
  for (const [i, statement] of entry.statements.entries()) {
    last = await send(pool, statement);
    if (i === 0 && (last.rows.length === 0 || Object.values(last.rows[0] as object)[0] == null)) return null;
  }
  return last;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
// The server's quality.
const encoders = {
  br: (body: string) => brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) } }),
  gzip: (body: string) => gzipped(body),
};
// The bench's clients take both.
const encodingOf = (request: FastifyRequest) => {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  return accepted.includes('br') ? 'br' : accepted.includes('gzip') ? 'gzip' : null;
};

app.post('/setup', async (request) => {
  for (const entry of request.body as BareEntry[]) entries.set(entry.name, { ...entry, kept: new Map(), small: Buffer.byteLength(entry.body) < 1024 });
  return {};
});

// A first POST for the first-command bench's client.
app.post('/bare', async () => ({ ok: true }));

// /api/auth/me and /api/projects: the statements, then the body.
app.get('/read/:name', async (request, reply) => {
  const entry = entryOf(request);
  if ((await check(entry)) === null) return reply.code(401).send({});
  return reply.type(json).send(entry.body);
});

// The state read unchanged: the access statement, then 304 for the current ETag.
app.get('/state-304/:name', async (request, reply) => {
  const entry = entryOf(request);
  if ((await check(entry)) === null) return reply.code(401).send({});
  if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
  return reply.type(json).send(entry.body);
});

// The state body kept compressed (the server keeps each version's), or, after a change, compressed anew.
for (const [path, fresh] of [['/state-kept/:name', false], ['/state-changed/:name', true]] as const) {
  app.get(path, async (request, reply) => {
    const entry = entryOf(request);
    if ((await check(entry)) === null) return reply.code(401).send({});
    const encoding = encodingOf(request);
    if (encoding === null || entry.small) return reply.type(json).send(entry.body);
    let bytes = fresh ? undefined : entry.kept.get(encoding);
    if (!bytes) {
      bytes = encoders[encoding](entry.body);
      if (!fresh) entry.kept.set(encoding, bytes);
    }
    return reply.type(json).header('content-encoding', encoding).header('vary', 'accept-encoding').send(await bytes);
  });
}

// The save before a changed read: the access statement and the workspace row, then the save's
// statements in one transaction with that row's state under the new description, and the state back.
app.post('/write/:name', async (request, reply) => {
  const entry = entryOf(request);
  const read = await check(entry);
  if (read === null) return reply.code(401).send({});
  if (read && pool && entry.save) {
    const row = read.rows[0] as { version: number | string; state: Record<string, unknown> };
    const project = (row.state.standardProject ?? {}) as Record<string, unknown>;
    const description = (request.body as { description?: string } | undefined)?.description ?? '';
    const state = JSON.stringify({ ...row.state, standardProject: { ...project, description, rounds: [] } });
    const client = await pool.connect();
    try {
      for (const statement of entry.save) {
        const values = statement.values?.map((value) => {
          const stands = (value as BareWriteValue | null)?.bench;
          return stands === 'state' ? state : stands === 'version' ? Number(row.version) : value;
        });
        await send(client, { ...statement, values });
      }
    } finally {
      client.release();
    }
  }
  return reply.type(json).send(entry.body);
});

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${JSON.stringify({ origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` })}\n`);
const stop = () => void app.close().then(() => pool?.end()).finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
