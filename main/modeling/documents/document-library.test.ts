/*
 * Runs one behavioural suite against the file library and against the SQL library, the latter on
 * an embedded database and, where available, on PostgreSQL. The database is opened once per suite,
 * while each test starts with a new temporary folder and, in the SQL form, cleared tables with the
 * owners seeded again. Hooks put the current library, folder and database into one shared harness
 * object, which the tests read when they run. Cases on which the two forms differ, such as when a
 * name becomes free again, are registered by form at the end of the suite.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlClient } from '../db/sql-client';
import {
  clearSchemaTables,
  createPostgresTestDatabase,
  openEmbeddedTestDatabase,
  skipWithoutPostgres,
} from '../db/test-support';
import {
  DOCX_MIME_TYPE,
  fileNameWithDuplicateSuffix,
  projectDocumentWorkspaceId,
  type DocumentLibrary,
  type SaveGeneratedDocumentInput,
} from './document-library';
import { createFileDocumentLibrary } from './file-document-library';
import { createPostgresDocumentLibrary } from './postgres-document-library';

const USER = 'user-0001';
const PROJECT_A = '0f7c3d5e-1111-4a4a-9b9b-000000000001';
const PROJECT_B = '0f7c3d5e-2222-4a4a-9b9b-000000000002';
/**
 * The ids must pass the rule of 8 to 128 letters, digits, underscores and hyphens, since they
 * become folder names under the root.
 */
const WS_A = projectDocumentWorkspaceId(PROJECT_A);
const WS_B = projectDocumentWorkspaceId(PROJECT_B);
const REQUIREMENTS_FILE = '需求规格说明书.docx';

/**
 * Overrides are spread last, so even an explicit undefined replaces a default; the listing test
 * uses that for projectId. The default buffer is 11 bytes long, the number the byteLength checks
 * expect.
 */
function input(overrides: Partial<SaveGeneratedDocumentInput> = {}): SaveGeneratedDocumentInput {
  return {
    workspaceId: WS_A,
    projectId: PROJECT_A,
    createdByUserId: USER,
    documentKind: 'requirementsSpec',
    sourceRunId: null,
    fileName: REQUIREMENTS_FILE,
    buffer: Buffer.from('first bytes'),
    ...overrides,
  };
}

/**
 * The user goes in before the projects, which name it as their owner. Both projects are needed
 * because tests save into both workspaces.
 */
async function seedOwners(db: SqlClient): Promise<void> {
  await db.query("insert into users (id, username, display_name, password_hash) values ($1, 'alice', 'Alice', 'x')", [USER]);
  for (const id of [PROJECT_A, PROJECT_B]) {
    await db.query("insert into projects (id, name, owner_user_id) values ($1, 'P', $2)", [id, USER]);
  }
}

type Form = 'file' | 'sql';
/**
 * db is filled in the SQL form only, which is why the tests of that form write h.db!.
 */
type Harness = { form: Form; library: DocumentLibrary; root: string; db?: SqlClient };

/** The behaviour both forms share, plus the matters in which they differ. */
function librarySuite(form: Form, openDb?: () => Promise<{ db: SqlClient; close(): Promise<void> }>) {
  // Empty until beforeEach fills it. Test bodies may use it, but code that runs while the suite is
  // being registered must not.
  const h = {} as Harness;
  let opened: { db: SqlClient; close(): Promise<void> } | undefined;

  beforeAll(async () => {
    // Without openDb this stays undefined, and that is what sends beforeEach down the file branch.
    opened = openDb ? await openDb() : undefined;
  }, 60_000);
  afterAll(async () => opened?.close());
  beforeEach(async () => {
    h.form = form;
    h.root = mkdtempSync(join(tmpdir(), 'quelmo-docs-'));
    // Built in both forms: it is either the library under test or the blob storage behind the SQL
    // one. Tests can therefore look for the bytes at the same path under h.root either way.
    const files = createFileDocumentLibrary(h.root);
    if (opened) {
      // The database outlives a test, so rows and taken names of the previous test would otherwise
      // change the suffixes expected here.
      await clearSchemaTables(opened.db);
      await seedOwners(opened.db);
      h.db = opened.db;
      h.library = createPostgresDocumentLibrary({ db: opened.db, blobStorage: files });
    } else {
      h.library = files;
    }
  });
  afterEach(() => rmSync(h.root, { recursive: true, force: true }));

  it('adds -2, -3 to names a live document of the workspace already has', async () => {
    const names = [];
    // The saves run one after another, so the order of the suffixes is fixed; races are not the
    // subject here.
    for (let i = 0; i < 3; i += 1) names.push((await h.library.saveGeneratedDocument(input())).fileName);
    expect(names).toEqual([REQUIREMENTS_FILE, '需求规格说明书-2.docx', '需求规格说明书-3.docx']);
    // The only dot of ".docx" is at index 0 and does not count as the start of an extension, so
    // the second save gets the suffix at the very end.
    expect((await h.library.saveGeneratedDocument(input({ fileName: '.docx' }))).fileName).toBe('.docx');
    expect((await h.library.saveGeneratedDocument(input({ fileName: '.docx' }))).fileName).toBe('.docx-2');
    // Another workspace has names of its own.
    expect((await h.library.saveGeneratedDocument(input({ workspaceId: WS_B, projectId: PROJECT_B }))).fileName).toBe(REQUIREMENTS_FILE);
  });

  it('stores a complete item at version 1', async () => {
    // The kind is overridden but the file name is not, which shows that the title follows the kind
    // and not the name.
    const item = await h.library.saveGeneratedDocument(input({ documentKind: 'softwareDesignSpec' }));
    expect(item).toMatchObject({
      workspaceId: WS_A,
      projectId: PROJECT_A,
      createdByUserId: USER,
      title: '软件设计说明书',
      mimeType: DOCX_MIME_TYPE,
      byteLength: 11,
      version: 1,
      status: 'active',
      sourceRunId: null,
    });
    expect(item.createdAt).toBe(item.updatedAt);
    // The item returned by the save must equal the one read back, so callers can use it without
    // another read.
    expect(await h.library.getDocument(WS_A, item.id)).toEqual(item);
    expect((await h.library.getDocumentBuffer(WS_A, item.id))?.toString()).toBe('first bytes');
    expect(await h.library.listDocumentVersions(WS_A, item.id)).toEqual([
      expect.objectContaining({ documentId: item.id, version: 1, fileName: REQUIREMENTS_FILE, byteLength: 11, createdAt: item.updatedAt }),
    ]);
  });

  // Each id breaks the folder name rule in its own way: 5 characters, 129 characters, dots and
  // slashes, a space, and letters outside ASCII. The last two are long enough, so the characters
  // alone disqualify them.
  it.each(['short', 'x'.repeat(129), '../../outside-root', 'project-a/../../b', 'has space 12', 'ünïcode-id-1'])(
    'refuses the workspace id %j without writing anything',
    async (workspaceId) => {
      await expect(h.library.saveGeneratedDocument(input({ workspaceId, projectId: null }))).rejects.toThrow('Invalid workspace id');
      // Not even a workspace folder may appear, so the id has to be checked before any directory
      // is made.
      expect(readdirSync(h.root)).toEqual([]);
      // Reading differs from saving: a bad workspace id gives null instead of an error.
      expect(await h.library.getDocument(workspaceId, '00000000-0000-0000-0000-000000000000')).toBeNull();
    },
  );

  it('refuses an item that breaks the contract before writing', async () => {
    // The match is on the validation issue, its code and path, so the wording of the message may
    // change. An empty name is too small for the contract.
    await expect(h.library.saveGeneratedDocument(input({ fileName: '' }))).rejects.toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'too_small', path: ['fileName'] })]) }));
    expect(await h.library.listAllDocuments({ includeDeleted: true })).toEqual([]);
  });

  it('records a new version when the bytes are replaced', async () => {
    const saved = await h.library.saveGeneratedDocument(input());
    const updated = await h.library.updateDocumentBuffer(WS_A, saved.id, Buffer.from('second, longer bytes'));
    expect(updated).toMatchObject({ version: 2, byteLength: 20, fileName: REQUIREMENTS_FILE });
    // ISO strings in UTC sort as text in time order. The comparison is strict, so a replacement in
    // the same millisecond as the save still has to move the time on, as touchedAt does by adding
    // 1 ms.
    expect(updated!.updatedAt > saved.updatedAt).toBe(true);
    // Version 1 keeps its own length of 11 after the current document has moved to 20.
    expect((await h.library.listDocumentVersions(WS_A, saved.id)).map((v) => [v.version, v.byteLength])).toEqual([
      [2, 20],
      [1, 11],
    ]);
    expect((await h.library.getDocumentBuffer(WS_A, saved.id))?.toString()).toBe('second, longer bytes');
    // Replaced bytes land in the same document.docx, whichever form is under test.
    expect(readFileSync(join(h.root, WS_A, saved.id, 'document.docx'), 'utf8')).toBe('second, longer bytes');
    expect(await h.library.getDocument(WS_A, saved.id)).toEqual(updated);
  });

  it('deletes softly and restores', async () => {
    const saved = await h.library.saveGeneratedDocument(input());
    expect(await h.library.deleteDocument(WS_A, saved.id)).toBe(true);
    // The document is no longer live, so a repeated delete reports false.
    expect(await h.library.deleteDocument(WS_A, saved.id)).toBe(false);
    expect(await h.library.getDocument(WS_A, saved.id)).toBeNull();
    expect(await h.library.getDocument(WS_A, saved.id, { includeDeleted: true })).toMatchObject({ status: 'deleted' });
    // Bytes, renaming and replacing all treat a deleted document as absent and answer null. Only a
    // lookup that asks for deleted ones still finds it.
    expect(await h.library.getDocumentBuffer(WS_A, saved.id)).toBeNull();
    expect(await h.library.renameDocument(WS_A, saved.id, 'new.docx')).toBeNull();
    expect(await h.library.updateDocumentBuffer(WS_A, saved.id, Buffer.from('x'))).toBeNull();
    expect(await h.library.listAllDocuments()).toEqual([]);
    // The version history stays readable after a delete and needs no option for it.
    expect(await h.library.listDocumentVersions(WS_A, saved.id)).toHaveLength(1);

    const restored = await h.library.restoreDocument(WS_A, saved.id);
    // Neither the delete nor the restore counts as a version; the number is still 1.
    expect(restored).toMatchObject({ status: 'active', version: 1, fileName: REQUIREMENTS_FILE });
    expect((await h.library.getDocumentBuffer(WS_A, saved.id))?.toString()).toBe('first bytes');
    // Restoring a live document is allowed and changes nothing but updatedAt.
    const again = await h.library.restoreDocument(WS_A, saved.id);
    expect(again!.updatedAt > restored!.updatedAt).toBe(true);
    // This id has a valid form, so the null means that no such document exists.
    expect(await h.library.restoreDocument(WS_A, '00000000-0000-0000-0000-000000000000')).toBeNull();
  });

  it('renames without a version or a duplicate check', async () => {
    const first = await h.library.saveGeneratedDocument(input({ fileName: 'a.docx' }));
    const second = await h.library.saveGeneratedDocument(input({ fileName: 'b.docx' }));
    const renamed = await h.library.renameDocument(WS_A, second.id, 'a.docx');
    expect(renamed).toMatchObject({ id: second.id, fileName: 'a.docx', version: 1 });
    expect(await h.library.getDocument(WS_A, second.id)).toEqual(renamed);
    expect(await h.library.listDocumentVersions(WS_A, second.id)).toHaveLength(1);
    // Two live documents now share a.docx. Names are made distinct at save only, so a file name
    // cannot serve as a key.
    expect((await h.library.getDocument(WS_A, first.id))?.fileName).toBe('a.docx');
  });

  it('filters the full listing by project only when one is given', async () => {
    const a = await h.library.saveGeneratedDocument(input());
    const b = await h.library.saveGeneratedDocument(input({ workspaceId: WS_B, projectId: PROJECT_B }));
    // A workspace id needs no project prefix. The undefined projectId comes back as null, as the
    // last check of this test shows.
    const loose = await h.library.saveGeneratedDocument(input({ workspaceId: 'scratch-space', projectId: undefined }));
    const gone = await h.library.saveGeneratedDocument(input());
    await h.library.deleteDocument(WS_A, gone.id);
    // Ids are sorted so that these checks compare membership alone; the order by time is checked
    // separately below.
    const ids = async (options?: Parameters<DocumentLibrary['listAllDocuments']>[0]) =>
      (await h.library.listAllDocuments(options)).map((item) => item.id).sort();
    expect(await ids()).toEqual([a.id, b.id, loose.id].sort());
    // null is a filter of its own, for documents without a project, whereas leaving projectId out
    // means no filter.
    expect(await ids({ projectId: null })).toEqual([loose.id]);
    expect(await ids({ projectId: PROJECT_A })).toEqual([a.id]);
    expect(await ids({ projectId: PROJECT_A, includeDeleted: true })).toEqual([a.id, gone.id].sort());
    const all = await h.library.listAllDocuments({ includeDeleted: true });
    // Equal timestamps are equal strings, so ties cannot upset this comparison.
    expect(all.map((item) => item.updatedAt)).toEqual([...all.map((item) => item.updatedAt)].sort().reverse());
    expect(all.find((item) => item.id === loose.id)?.projectId).toBeNull();
  });

  if (form === 'file') {
    it('frees the name of a deleted document', async () => {
      await h.library.saveGeneratedDocument(input());
      const second = await h.library.saveGeneratedDocument(input());
      await h.library.saveGeneratedDocument(input());
      // The names were the plain one, -2 and -3. With -2 deleted, the search finds the plain name
      // taken and stops at -2 instead of going on to -4.
      await h.library.deleteDocument(WS_A, second.id);
      expect((await h.library.saveGeneratedDocument(input())).fileName).toBe('需求规格说明书-2.docx');
    });

    it('writes two-space JSON files and leaves no temporary files behind', async () => {
      const saved = await h.library.saveGeneratedDocument(input());
      const folder = join(h.root, WS_A, saved.id);
      await h.library.updateDocumentBuffer(WS_A, saved.id, Buffer.from('v2'));
      await h.library.deleteDocument(WS_A, saved.id);
      await h.library.restoreDocument(WS_A, saved.id);
      expect(readdirSync(folder).sort()).toEqual(['document.docx', 'metadata.json', 'versions']);
      // Two version files for four operations after which one might expect more: the save and the
      // replacement each add one, the delete and the restore add none.
      expect(readdirSync(join(folder, 'versions')).sort()).toEqual(['1.json', '2.json']);
      const current = await h.library.getDocument(WS_A, saved.id);
      // Compared as text, so indentation, key order and the lack of a final newline all matter.
      expect(readFileSync(join(folder, 'metadata.json'), 'utf8')).toBe(JSON.stringify(current, null, 2));
      expect(Object.keys(JSON.parse(readFileSync(join(folder, 'versions', '1.json'), 'utf8')))).toEqual([
        'documentId', 'workspaceId', 'projectId', 'createdByUserId', 'version', 'fileName', 'mimeType', 'byteLength', 'sourceRunId', 'createdAt',
      ]);
    });

    it('renames without rewriting the bytes, and refuses when they cannot be read', async () => {
      const saved = await h.library.saveGeneratedDocument(input());
      const content = join(h.root, WS_A, saved.id, 'document.docx');
      const before = statSync(content);
      await h.library.renameDocument(WS_A, saved.id, 'renamed.docx');
      const after = statSync(content);
      // Writing in place would change the modification time, and swapping in a new file would
      // change the inode, so the pair catches both ways of rewriting.
      expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
      rmSync(content);
      // With the bytes gone the rename is refused and the earlier name stays. The lookup after it
      // still succeeds although document.docx is missing.
      expect(await h.library.renameDocument(WS_A, saved.id, 'again.docx')).toBeNull();
      expect((await h.library.getDocument(WS_A, saved.id))?.fileName).toBe('renamed.docx');
    });

    it.each([
      { name: 'no metadata file', write: (dir: string) => writeFileSync(join(dir, 'document.docx'), 'x') },
      { name: 'metadata that is not JSON', write: (dir: string) => writeFileSync(join(dir, 'metadata.json'), '{oops') },
      { name: 'metadata that breaks the contract', write: (dir: string) => writeFileSync(join(dir, 'metadata.json'), '{"id":"x"}') },
    ])('leaves out a document folder with $name', async ({ write }) => {
      const saved = await h.library.saveGeneratedDocument(input());
      // The folder name is a valid document id, so it is the metadata, not the name, that keeps
      // this folder out of the listing.
      const broken = '11111111-2222-3333-4444-555555555555';
      mkdirSync(join(h.root, WS_A, broken));
      write(join(h.root, WS_A, broken));
      // The space and the exclamation mark break the workspace id rule; the listing has to pass
      // over such a folder without failing.
      mkdirSync(join(h.root, 'bad workspace!'));
      expect((await h.library.listAllDocuments({ includeDeleted: true })).map((item) => item.id)).toEqual([saved.id]);
      expect(await h.library.getDocument(WS_A, broken, { includeDeleted: true })).toBeNull();
      expect(await h.library.listDocumentVersions(WS_A, broken)).toEqual([]);
    });
  }

  if (form === 'sql') {
    it('keeps the names given at save taken, even after a rename or a delete', async () => {
      const a = await h.library.saveGeneratedDocument(input({ fileName: 'a.docx' }));
      await h.library.renameDocument(WS_A, a.id, 'b.docx');
      // Nothing is called a.docx any more, yet the name is still held, so the save gets -2. The
      // file form frees the name of a deleted document instead.
      expect((await h.library.saveGeneratedDocument(input({ fileName: 'a.docx' }))).fileName).toBe('a-2.docx');
      const c = await h.library.saveGeneratedDocument(input({ fileName: 'c.docx' }));
      await h.library.deleteDocument(WS_A, c.id);
      expect((await h.library.saveGeneratedDocument(input({ fileName: 'c.docx' }))).fileName).toBe('c-2.docx');
      // The blob's own record keeps the name and status it got at save.
      const blob = JSON.parse(readFileSync(join(h.root, WS_A, a.id, 'metadata.json'), 'utf8'));
      // The rows now say b.docx while the file on disk says a.docx, so in the SQL form the current
      // name must be read from the rows.
      expect(blob).toMatchObject({ fileName: 'a.docx', status: 'active' });
    });

    it('writes the rows with their storage key and metadata', async () => {
      const saved = await h.library.saveGeneratedDocument(input());
      await h.library.renameDocument(WS_A, saved.id, 'n.docx');
      const updated = await h.library.updateDocumentBuffer(WS_A, saved.id, Buffer.from('v2'));
      // The rename and the replacement both show in the metadata column: the new name, and 2 bytes
      // for "v2".
      const row = (await h.db!.query('select storage_key, metadata, run_id from document_records')).rows[0];
      expect(row).toEqual({
        storage_key: `${WS_A}/${saved.id}/document.docx`,
        metadata: { workspaceId: WS_A, fileName: 'n.docx', byteLength: 2, sourceRunId: null },
        run_id: null,
      });
      const versions = await h.db!.query('select version, file_name, created_at from document_record_versions order by version');
      // Version 1 keeps the name it was saved under, and version 2 takes the name in force at the
      // replacement. Each created_at equals the document's updatedAt at that write; the driver
      // gives a Date, hence the conversion.
      expect(versions.rows.map((v) => [v.version, v.file_name, (v.created_at as Date).toISOString()])).toEqual([
        [1, REQUIREMENTS_FILE, saved.updatedAt],
        [2, 'n.docx', updated!.updatedAt],
      ]);
      // The blob also recorded the new version on its own.
      expect(readdirSync(join(h.root, WS_A, saved.id, 'versions')).sort()).toEqual(['1.json', '2.json']);
    });

    it('skips rows without a file name and fails on rows that break the contract', async () => {
      const saved = await h.library.saveGeneratedDocument(input());
      // The library is bypassed to make rows it would not write itself.
      await h.db!.query('update document_records set file_name = null where id = $1', [saved.id]);
      expect(await h.library.listAllDocuments()).toEqual([]);
      // The name is put back so that the row is no longer skipped and its length of -1 reaches the
      // check. One such row fails the whole listing, unlike a broken folder in the file form.
      await h.db!.query("update document_records set file_name = 'x.docx', byte_length = -1 where id = $1", [saved.id]);
      await expect(h.library.listAllDocuments()).rejects.toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'too_small', path: ['byteLength'] })]) }));
    });
  }
}

// The suffix goes before the last dot only, so archive.tar.gz becomes archive.tar-2.gz. Without a
// dot, or with just a leading one, it goes at the end.
describe('fileNameWithDuplicateSuffix', () => {
  it.each([
    ['需求规格说明书.docx', '需求规格说明书-2.docx'],
    ['report', 'report-2'],
    ['.docx', '.docx-2'],
    ['archive.tar.gz', 'archive.tar-2.gz'],
  ])('%s -> %s', (name, expected) => expect(fileNameWithDuplicateSuffix(name, 2)).toBe(expected));
});

describe('file document library', () => librarySuite('file'));

// The opener is passed on uncalled; beforeAll calls it, and afterAll closes what it returned.
describe('SQL document library on the embedded database', () => librarySuite('sql', openEmbeddedTestDatabase));

describe.skipIf(skipWithoutPostgres)('SQL document library on PostgreSQL', () =>
  librarySuite('sql', async () => {
    // This helper returns a pool and a drop function, so they are adapted to the db and close pair
    // the suite expects.
    const database = await createPostgresTestDatabase({ schema: true });
    return { db: database.pool, close: () => database.drop() };
  }),
);
