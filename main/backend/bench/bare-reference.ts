// The API bench's reference, a program of its own and the floor a backend is measured against: bare
// Fastify with the server's compression and no project code but the database's client. Given a
// database, each route first sends the statements the bench recorded from the backend's own store
// calls for that route (the same texts, parameters and statement names), then the body the bench
// copied from the backend: over plain `pg` for the server edition, and for the desktop over the
// embedded database's own client, opened on a copy of the desktop's data folder. Prints {"origin"}
// when listening; the bench hands it its entries through POST /setup.
//   tsx main/backend/bench/bare-reference.ts '{"databaseUrl": "postgres://...", "namedStatements": true}'
//   tsx main/backend/bench/bare-reference.ts '{"embeddedDataDir": "/tmp/copy-of-the-data-folder"}'
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import compress from '@fastify/compress';
import Fastify, { type FastifyRequest } from 'fastify';
import pg from 'pg';
import type { SqlClient } from '../../modeling/db/sql-client';
import { openDatabase } from '../embedded-database';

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
  /** The changed read's statements, where they differ from the save's (the desktop's caches). */
  readStatements?: BareStatement[];
  /** The state read's ETag that answers 304. */
  etag?: string;
  /**
   * The save's statements, sent in one transaction after `statements` (whose last reads the workspace
   * row): its state with the request's description, and its version as the base. On the embedded
   * database its BEGIN and COMMIT stand for the client's own transaction.
   */
  save?: Array<Omit<BareStatement, 'values'> & { values?: Array<unknown | BareWriteValue> }>;
};

const { databaseUrl, namedStatements = false, embeddedDataDir } = JSON.parse(process.argv[2] ?? '{}') as {
  databaseUrl?: string;
  namedStatements?: boolean;
  embeddedDataDir?: string;
};

/** The floor's database: a statement at a time, and a run of statements in one transaction. */
type Database = {
  send(statement: BareStatement): Promise<{ rows: unknown[] }>;
  inTransaction(statements: BareStatement[]): Promise<void>;
  end(): Promise<void>;
};

function pgDatabase(url: string): Database {
  // The server's wait for a connection; its pool size is pg's default too.
  const pool = new pg.Pool({ connectionString: url, connectionTimeoutMillis: 5_000 });
  const send = (client: pg.Pool | pg.PoolClient, { text, values, name }: BareStatement) =>
    values === undefined ? client.query(text) : client.query(namedStatements && name ? { name, text, values } : { text, values });
  return {
    send: (statement) => send(pool, statement),
    async inTransaction(statements) {
      // Recorded from a pool connection: BEGIN and COMMIT are among them.
      const client = await pool.connect();
      try {
        for (const statement of statements) await send(client, statement);
      } finally {
        client.release();
      }
    },
    end: () => pool.end(),
  };
}

async function embeddedDatabase(dataDir: string): Promise<Database> {
  const { db, close } = await openDatabase(dataDir);
  const send = (client: SqlClient, { text, values, name }: BareStatement) => client.query(text, values, name ? { prepareAs: name } : undefined);
  return {
    send: (statement) => send(db, statement),
    inTransaction: (statements) =>
      db.transaction(async (tx) => {
        for (const statement of statements) if (statement.text !== 'BEGIN' && statement.text !== 'COMMIT') await send(tx, statement);
      }),
    end: close,
  };
}

const database: Database | null = databaseUrl ? pgDatabase(databaseUrl) : embeddedDataDir ? await embeddedDatabase(embeddedDataDir) : null;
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

/** The statements in order; the rows of the last, or null when the first refuses. */
async function check(statements: BareStatement[] | undefined): Promise<{ rows: unknown[] } | null | undefined> {
  if (!database || !statements) return undefined;
  let last: { rows: unknown[] } | undefined;
  for (const [i, statement] of statements.entries()) {
    last = await database.send(statement);
    // The server's first statement is its guard; the desktop keeps its guards' records in memory.
    if (i === 0 && databaseUrl && (last.rows.length === 0 || Object.values(last.rows[0] as object)[0] == null)) return null;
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
  if ((await check(entry.statements)) === null) return reply.code(401).send({});
  return reply.type(json).send(entry.body);
});

// The state read unchanged: the access statement, then 304 for the current ETag.
app.get('/state-304/:name', async (request, reply) => {
  const entry = entryOf(request);
  if ((await check(entry.statements)) === null) return reply.code(401).send({});
  if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
  return reply.type(json).send(entry.body);
});

// The state body kept compressed (the server keeps each version's), or, after a change, compressed anew.
for (const [path, fresh] of [['/state-kept/:name', false], ['/state-changed/:name', true]] as const) {
  app.get(path, async (request, reply) => {
    const entry = entryOf(request);
    if ((await check(fresh ? (entry.readStatements ?? entry.statements) : entry.statements)) === null) return reply.code(401).send({});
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
  const read = await check(entry.statements);
  if (read === null) return reply.code(401).send({});
  if (read && database && entry.save) {
    const row = read.rows[0] as { version: number | string; state: Record<string, unknown> };
    const project = (row.state.standardProject ?? {}) as Record<string, unknown>;
    const description = (request.body as { description?: string } | undefined)?.description ?? '';
    const state = JSON.stringify({ ...row.state, standardProject: { ...project, description, rounds: [] } });
    await database.inTransaction(
      entry.save.map((statement) => ({
        ...statement,
        values: statement.values?.map((value) => {
          const stands = (value as BareWriteValue | null)?.bench;
          return stands === 'state' ? state : stands === 'version' ? Number(row.version) : value;
        }),
      })),
    );
  }
  return reply.type(json).send(entry.body);
});

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${JSON.stringify({ origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` })}\n`);
const stop = () => void app.close().then(() => database?.end()).finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
