// Failures and races around the document library: a save or replacement whose rows fail leaves
// nothing half-done, and concurrent saves of one name end with distinct names.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlClient, SqlConnection } from '../db/sql-client';
import { clearSchemaTables, createPostgresTestDatabase, openEmbeddedTestDatabase, skipWithoutPostgres } from '../db/test-support';
import type { TransactionalClient } from '../db/transaction';
import { projectDocumentWorkspaceId, type DocumentLibrary, type SaveGeneratedDocumentInput } from './document-library';
import { createFileDocumentLibrary } from './file-document-library';
import { createPostgresDocumentLibrary } from './postgres-document-library';

const USER = 'user-0001';
const PROJECT = '0f7c3d5e-1111-4a4a-9b9b-000000000001';
/**
 * The "project-" prefix plus a 36-character id makes 44 characters, within the 8 to 128 that
 * safePathSegment accepts.
 */
const WS = projectDocumentWorkspaceId(PROJECT);
const input = (buffer = Buffer.from('v1')): SaveGeneratedDocumentInput => ({
  workspaceId: WS,
  projectId: PROJECT,
  createdByUserId: USER,
  documentKind: 'requirementsSpec',
  sourceRunId: null,
  fileName: 'a.docx',
  buffer,
});

/** The same database, with every statement that names `marker` failing, whichever client sends it. */
function failingOn(marker: { current: string | null }, client: SqlClient): SqlClient {
  // The marker is read when a statement is sent, not when the wrapper is built, so a test can turn
  // failures on and off under a library that already exists. A matching statement is rejected here
  // and does not reach the database.
  const query: SqlClient['query'] = (sql, params) =>
    marker.current !== null && sql.includes(marker.current) ? Promise.reject(new Error('injected failure')) : client.query(sql, params);
  // Further members are added below only if the client has them, so code that looks for
  // transaction or connect finds the same choice as on the bare client.
  const wrapped: Record<string, unknown> = { query };
  const transactional = client as Partial<TransactionalClient>;
  if (transactional.transaction) {
    // The client handed to the work is wrapped again; otherwise statements inside a transaction
    // would bypass the marker.
    wrapped.transaction = (work: (tx: SqlClient) => Promise<unknown>) => transactional.transaction!((tx) => work(failingOn(marker, tx)));
  }
  const pool = client as Partial<{ connect(): Promise<SqlConnection>; end(): Promise<void> }>;
  if (pool.connect && pool.end) {
    // A connection taken from the pool needs the same wrapping. release is added by hand because
    // failingOn does not copy it, and the arrow keeps the connection as its receiver.
    wrapped.connect = async () => {
      const connection = await pool.connect!();
      return { ...failingOn(marker, connection), release: () => connection.release() };
    };
    wrapped.end = () => pool.end!();
  }
  return wrapped as unknown as SqlClient;
}

/**
 * open is a function, so a skipped form never creates its database.
 */
const sqlForms = [
  { name: 'embedded engine', skip: false, open: async () => {
    const t = await openEmbeddedTestDatabase();
    return { db: t.db as SqlClient, close: t.close };
  } },
  { name: 'PostgreSQL', skip: skipWithoutPostgres, open: async () => {
    const t = await createPostgresTestDatabase({ schema: true });
    return { db: t.pool as SqlClient, close: t.drop };
  } },
];

describe.each(sqlForms)('SQL document library on the $name', ({ skip, open }) => {
  let opened: { db: SqlClient; close(): Promise<void> };
  let root: string;
  let library: DocumentLibrary;
  const marker = { current: null as string | null };
  const test = it.skipIf(skip);
  beforeAll(async () => {
    if (!skip) opened = await open();
  }, 60_000);
  afterAll(async () => {
    if (!skip) await opened.close();
  });
  beforeEach(async () => {
    if (skip) return;
    // Reset here as well as in the tests, since a test that fails midway would leave the marker
    // set for the next one.
    marker.current = null;
    root = mkdtempSync(join(tmpdir(), 'quelmo-docs-integrity-'));
    await clearSchemaTables(opened.db);
    await opened.db.query("insert into users (id, username, display_name, password_hash) values ($1, 'alice', 'Alice', 'x')", [USER]);
    await opened.db.query("insert into projects (id, name, owner_user_id) values ($1, 'P', $2)", [PROJECT, USER]);
    // Only the library goes through the failing client. Seeding and the row counts below use the
    // plain one.
    library = createPostgresDocumentLibrary({ db: failingOn(marker, opened.db), blobStorage: createFileDocumentLibrary(root) });
  });
  afterEach(() => {
    if (!skip) rmSync(root, { recursive: true, force: true });
  });
  // count(*) is a bigint, which drivers often return as a string; the cast lets the tests compare
  // with plain numbers.
  const rows = async (table: string) => (await opened.db.query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0]!.n;
  // readdirSync throws when the workspace folder is absent, so the caller relies on a failed save
  // leaving that folder, empty of document folders.
  const documentFolders = () => readdirSync(join(root, WS), { withFileTypes: true }).filter((entry) => entry.isDirectory());

  test('a save whose version row fails leaves no file, no record row and no version row', async () => {
    marker.current = 'document_record_versions:insert';
    await expect(library.saveGeneratedDocument(input())).rejects.toThrow('injected failure');
    expect([await rows('document_records'), await rows('document_record_versions')]).toEqual([0, 0]);
    expect(documentFolders()).toEqual([]);
    // A name still reserved by the failed save would make the next one a-2.docx.
    marker.current = null;
    // The name was never taken.
    expect((await library.saveGeneratedDocument(input())).fileName).toBe('a.docx');
  });

  test('a replacement whose rows fail keeps the previous version whole', async () => {
    const saved = await library.saveGeneratedDocument(input());
    marker.current = 'document_record_versions:insert';
    await expect(library.updateDocumentBuffer(WS, saved.id, Buffer.from('v2 bytes'))).rejects.toThrow('injected failure');
    marker.current = null;
    expect((await library.getDocument(WS, saved.id))?.version).toBe(1);
    expect(String(await library.getDocumentBuffer(WS, saved.id))).toBe('v1');
    expect((await library.listDocumentVersions(WS, saved.id)).map((v) => v.version)).toEqual([1]);
    // These are the regular entries of a document folder; a temporary or backup file left by the
    // failed replacement would show up here.
    expect(readdirSync(join(root, WS, saved.id)).sort()).toEqual(['document.docx', 'metadata.json', 'versions']);
    // The retry gets version 2, not 3, so the failed attempt used up no number.
    const replaced = await library.updateDocumentBuffer(WS, saved.id, Buffer.from('v2 bytes'));
    expect([replaced?.version, String(await library.getDocumentBuffer(WS, saved.id))]).toEqual([2, 'v2 bytes']);
  });

  test('10 concurrent saves of one name give ten names', async () => {
    const saved = await Promise.all(Array.from({ length: 10 }, () => library.saveGeneratedDocument(input())));
    expect(new Set(saved.map((item) => item.fileName)).size).toBe(10);
    expect(await rows('document_records')).toBe(10);
  });
});

describe('file document library under concurrent saves', () => {
  it('gives ten concurrent saves of one name ten names', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quelmo-docs-integrity-'));
    try {
      const library = createFileDocumentLibrary(root);
      const saved = await Promise.all(Array.from({ length: 10 }, () => library.saveGeneratedDocument(input())));
      // The index runs 0 to 8, giving a-2 to a-10 after the plain a.docx. Both sides are sorted as
      // text because the order of completion is not fixed, so a-10 preceding a-2 does no harm.
      expect(saved.map((item) => item.fileName).sort()).toEqual(
        ['a.docx', ...Array.from({ length: 9 }, (_, i) => `a-${i + 2}.docx`)].sort(),
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
