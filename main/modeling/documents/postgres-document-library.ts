// The SQL form: records in document_records / document_record_versions, bytes in a file library.
import {
  documentLibraryItemSchema,
  documentLibraryVersionItemSchema,
  type DocumentLibraryItem,
  type DocumentLibraryVersionItem,
} from '@quelmo/contracts';
import type { SqlClient, SqlRow } from '../db/sql-client';
import { withTransaction } from '../db/transaction';
import { DOCUMENT_FILE_NAME, touchedAt, withReplacedBytes, type DocumentLibrary } from './document-library';
import type { FileDocumentLibrary } from './file-document-library';

/**
 * The same db client serves single queries and opens the transactions, while blobStorage is called
 * outside them. The order of blob calls around a transaction is therefore what keeps bytes and
 * rows in agreement.
 */
export type PostgresDocumentLibraryOptions = {
  db: SqlClient;
  /** Holds the bytes, chooses ids and names at save. */
  blobStorage: FileDocumentLibrary;
};

/**
 * $1 turns the project filter on. "is not distinct from" treats two nulls as equal, so a null $2
 * finds the rows without a project, where "=" would match none.
 */
const listAllSql = `-- document_records:list_all
select * from document_records
where ($1::boolean is false or project_id is not distinct from $2::text)
  and ($3::boolean or status <> 'deleted')
order by updated_at desc`;

/**
 * The workspace is part of the condition, so an id that belongs to another workspace gives no row,
 * just like an unknown id.
 */
const getByWorkspaceSql = `-- document_records:get_by_workspace
select * from document_records
where workspace_id = $1 and id = $2 and ($3::boolean or status <> 'deleted')
limit 1`;

/**
 * Sixteen parameters fill seventeen columns because $4 goes into both run_id and source_run_id. On
 * a conflict created_at is left out of the update, so a row written again keeps its first creation
 * time.
 */
const insertSql = `-- document_records:insert
insert into document_records (id, workspace_id, project_id, run_id, source_run_id, created_by_user_id, document_kind, title,
  storage_key, file_name, mime_type, byte_length, version, status, metadata, created_at, updated_at)
values ($1, $2, $3, $4, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14::jsonb, $15::timestamptz, $16::timestamptz)
on conflict (id) do update set
  workspace_id = excluded.workspace_id, project_id = excluded.project_id, run_id = excluded.run_id,
  source_run_id = excluded.source_run_id, created_by_user_id = excluded.created_by_user_id,
  document_kind = excluded.document_kind, title = excluded.title, storage_key = excluded.storage_key,
  file_name = excluded.file_name, mime_type = excluded.mime_type, byte_length = excluded.byte_length,
  version = excluded.version, status = excluded.status, metadata = excluded.metadata, updated_at = excluded.updated_at`;

/**
 * The pair of document and version is the key, so writing a version again replaces its file facts
 * and keeps its original created_at, workspace, project and creator.
 */
const insertVersionSql = `-- document_record_versions:insert
insert into document_record_versions (document_id, workspace_id, project_id, created_by_user_id, version, file_name,
  mime_type, byte_length, source_run_id, storage_key, metadata, created_at)
values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::jsonb, $12::timestamptz)
on conflict (document_id, version) do update set
  file_name = excluded.file_name, mime_type = excluded.mime_type, byte_length = excluded.byte_length,
  source_run_id = excluded.source_run_id, storage_key = excluded.storage_key, metadata = excluded.metadata`;

/**
 * The "||" merge overwrites the two named keys and leaves the other metadata keys alone. file_name
 * here is the row's own column, so a name given by an earlier rename is kept. The cast gives $3 a
 * type, as jsonb_build_object accepts any.
 */
const updateBufferSql = `-- document_records:update_buffer
update document_records
set byte_length = $3, version = $4, status = 'active', updated_at = $5::timestamptz,
  metadata = metadata || jsonb_build_object('byteLength', $3::integer, 'fileName', file_name)
where workspace_id = $1 and id = $2`;

/**
 * The name stands both in its column and in metadata, so both change in one statement. A deleted
 * row is not matched, and the empty result tells the caller so.
 */
const renameSql = `-- document_records:rename
update document_records
set file_name = $3, metadata = metadata || jsonb_build_object('fileName', $3::text), updated_at = $4::timestamptz
where workspace_id = $1 and id = $2 and status <> 'deleted'
returning *`;

// Delete and restore share one statement; only a restore may reach a deleted row.
const setStatusSql = `-- document_records:set_status
update document_records
set status = $3, updated_at = $4::timestamptz
where workspace_id = $1 and id = $2 and ($5::boolean or status <> 'deleted')
returning *`;

/**
 * The workspace is checked on the document through the join. Status is not tested, so a deleted
 * document still lists its versions, newest first.
 */
const listVersionsSql = `-- document_record_versions:list
select v.* from document_record_versions v
join document_records d on d.id = v.document_id
where d.workspace_id = $1 and d.id = $2
order by v.version desc`;

/**
 * The version is not part of the key, so the rows for versions 1 and 2 of one document carry the
 * same storage_key.
 */
const storageKey = (item: DocumentLibraryItem) => `${item.workspaceId}/${item.id}/${DOCUMENT_FILE_NAME}`;

/**
 * These values repeat columns of the row. A statement that changes file_name or byte_length must
 * patch metadata too, as the buffer update and the rename do.
 */
const recordMetadata = (item: DocumentLibraryItem) =>
  JSON.stringify({ workspaceId: item.workspaceId, fileName: item.fileName, byteLength: item.byteLength, sourceRunId: item.sourceRunId });

/**
 * Date objects become ISO strings before the contract sees them. Anything else passes unchanged,
 * so a missing or odd value is left for the schema to judge.
 */
function timestamp(value: unknown): unknown {
  return value instanceof Date ? value.toISOString() : value;
}

/** A row without a workspace or file name is skipped (null); any other row must pass the item contract. */
export function toDocumentLibraryItem(row: SqlRow): DocumentLibraryItem | null {
  if (row.workspace_id == null || row.file_name == null) return null;
  // parse throws on a bad row, so one such row fails a whole listing instead of silently dropping
  // out of it.
  return documentLibraryItemSchema.parse({
    id: row.id,
    workspaceId: row.workspace_id,
    projectId: row.project_id ?? null,
    createdByUserId: row.created_by_user_id ?? null,
    documentKind: row.document_kind,
    title: row.title,
    fileName: row.file_name,
    mimeType: row.mime_type,
    byteLength: row.byte_length,
    version: row.version,
    status: row.status,
    sourceRunId: row.source_run_id ?? null,
    createdAt: timestamp(row.created_at),
    updatedAt: timestamp(row.updated_at),
  });
}

/**
 * Version rows follow the same skip-or-parse rule as document rows, but carry no title, kind or
 * status.
 */
export function toDocumentLibraryVersionItem(row: SqlRow): DocumentLibraryVersionItem | null {
  if (row.workspace_id == null || row.file_name == null) return null;
  return documentLibraryVersionItemSchema.parse({
    documentId: row.document_id,
    workspaceId: row.workspace_id,
    projectId: row.project_id ?? null,
    createdByUserId: row.created_by_user_id ?? null,
    version: row.version,
    fileName: row.file_name,
    mimeType: row.mime_type,
    byteLength: row.byte_length,
    sourceRunId: row.source_run_id ?? null,
    createdAt: timestamp(row.created_at),
  });
}

/**
 * Dropping the nulls keeps the query's order, and lets callers take the first element or null for
 * a single lookup.
 */
function items(rows: SqlRow[]): DocumentLibraryItem[] {
  return rows.map(toDocumentLibraryItem).filter((item): item is DocumentLibraryItem => item !== null);
}

/**
 * The rows decide a document's status, name and current version; the blob library supplies the
 * bytes. The replacement queue belongs to the returned object, so it orders the calls made through
 * that object.
 */
export function createPostgresDocumentLibrary({ db, blobStorage }: PostgresDocumentLibraryOptions): DocumentLibrary {
  // Replacements of one workspace's documents run one at a time: two replacing one document would
  // stage the same next version's bytes under one name.
  const replacing = new Map<string, Promise<unknown>>();
  // Each call chains onto the workspace's last promise, or onto a resolved one when nothing is
  // waiting. Other workspaces have their own chain and do not wait.
  const oneReplaceAtATime = <T>(workspaceId: string, replace: () => Promise<T>): Promise<T> => {
    const next = (replacing.get(workspaceId) ?? Promise.resolve()).then(replace, replace);
    // The stored promise never rejects, so a failed replacement does not stop the next one and
    // causes no unhandled rejection.
    const settled = next.catch(() => undefined);
    replacing.set(workspaceId, settled);
    void settled.then(() => {
      // The entry goes only if no later call has taken its place. With A running and B queued, the
      // end of A finds B's promise and leaves it; the end of B removes the entry, so idle
      // workspaces take no memory.
      if (replacing.get(workspaceId) === settled) replacing.delete(workspaceId);
    });
    // The caller gets the unswallowed promise, and so sees its own result or error.
    return next;
  };

  async function getRow(workspaceId: string, documentId: string, includeDeleted: boolean): Promise<DocumentLibraryItem | null> {
    const result = await db.query(getByWorkspaceSql, [workspaceId, documentId, includeDeleted]);
    return items(result.rows)[0] ?? null;
  }

  // The client is a parameter so that the insert joins the caller's transaction. The version's
  // created_at is the item's updatedAt, the moment these bytes became current, not the document's
  // creation.
  async function insertVersion(client: SqlClient, item: DocumentLibraryItem): Promise<void> {
    await client.query(insertVersionSql, [
      item.id,
      item.workspaceId,
      item.projectId ?? null,
      item.createdByUserId ?? null,
      item.version,
      item.fileName,
      item.mimeType,
      item.byteLength,
      item.sourceRunId,
      storageKey(item),
      recordMetadata(item),
      item.updatedAt,
    ]);
  }

  async function insertRow(client: SqlClient, item: DocumentLibraryItem): Promise<void> {
    await client.query(insertSql, [
      item.id,
      item.workspaceId,
      item.projectId ?? null,
      item.sourceRunId,
      item.createdByUserId ?? null,
      item.documentKind,
      item.title,
      storageKey(item),
      item.fileName,
      item.mimeType,
      item.byteLength,
      item.version,
      item.status,
      recordMetadata(item),
      item.createdAt,
      item.updatedAt,
    ]);
  }

  async function setStatus(workspaceId: string, documentId: string, status: 'active' | 'deleted') {
    // Only a restore may see deleted rows, so deleting twice gives null the second time, while
    // restoring an active document succeeds and just touches its time.
    const current = await getRow(workspaceId, documentId, status === 'active');
    if (!current) return null;
    // The statement repeats the status condition, so a row deleted between the read and this
    // update yields no row and null.
    const result = await db.query(setStatusSql, [workspaceId, documentId, status, touchedAt(current.updatedAt), status === 'active']);
    return items(result.rows)[0] ?? null;
  }

  return {
    async listAllDocuments(options = {}) {
      // An undefined projectId lists every project, while an explicit null turns the filter on and
      // lists only documents without a project.
      const byProject = options.projectId !== undefined;
      const result = await db.query(listAllSql, [byProject, byProject ? options.projectId : null, options.includeDeleted === true]);
      return items(result.rows);
    },

    async getDocument(workspaceId, documentId, options = {}) {
      return getRow(workspaceId, documentId, options.includeDeleted === true);
    },

    async getDocumentBuffer(workspaceId, documentId) {
      const row = await getRow(workspaceId, documentId, false);
      // The bytes of the version the row names: the blob may be a version ahead after a failed write.
      return row ? blobStorage.readDocumentVersion(row.workspaceId, row.id, row.version) : null;
    },

    async saveGeneratedDocument(input) {
      // The bytes first; when the rows cannot be written they are removed again, so no file nobody
      // describes keeps its name taken.
      const item = await blobStorage.saveGeneratedDocument(input);
      try {
        // Both rows share one transaction, so a document is not stored without its first version
        // row.
        await withTransaction(db, async (tx) => {
          await insertRow(tx, item);
          await insertVersion(tx, item);
        });
      } catch (error) {
        // A failed cleanup is swallowed so that the caller gets the database error that caused it.
        await blobStorage.removeDocument(item.workspaceId, item.id).catch(() => {});
        throw error;
      }
      return item;
    },

    async updateDocumentBuffer(workspaceId, documentId, buffer) {
      return oneReplaceAtATime(workspaceId, async () => {
        // The row is read inside the queued function, so a call that waited starts from the
        // version its predecessor committed. Reading it before queueing would give both calls the
        // same next version.
        const row = await getRow(workspaceId, documentId, false);
        if (!row) return null;
        const blobItem = await blobStorage.getDocument(row.workspaceId, row.id);
        // Without a blob record there is nothing to stage beside, so the call ends before any
        // write.
        if (!blobItem) return null;
        const next = withReplacedBytes(row, buffer.byteLength);
        // The blob's record follows the row's version number. Its bytes are staged beside the current
        // ones, the rows commit, and only then does the blob switch; the row reads the staged bytes
        // by its version if a kill comes in between.
        const blobNext = { ...withReplacedBytes(blobItem, buffer.byteLength), version: next.version };
        await blobStorage.stageDocumentVersion(blobNext, buffer);
        try {
          await withTransaction(db, async (tx) => {
            await tx.query(updateBufferSql, [workspaceId, documentId, next.byteLength, next.version, next.updatedAt]);
            await insertVersion(tx, next);
          });
        } catch (error) {
          // The transaction failed and the row still names the old version, so the staged bytes
          // can go without affecting readers.
          await blobStorage.discardDocumentVersion(row.workspaceId, row.id, next.version).catch(() => {});
          throw error;
        }
        // This stands outside the try on purpose of order: the rows already name the new version,
        // so a failure here must not discard its bytes.
        await blobStorage.commitDocumentVersion(blobNext);
        return next;
      });
    },

    async renameDocument(workspaceId, documentId, fileName) {
      const row = await getRow(workspaceId, documentId, false);
      if (!row) return null;
      // Refused by the contract before anything is written.
      const next = documentLibraryItemSchema.parse({ ...row, fileName, updatedAt: touchedAt(row.updatedAt) });
      // Only the row changes. The version stays the same, no version row is added and the blob
      // library is not told of the new name.
      const result = await db.query(renameSql, [workspaceId, documentId, next.fileName, next.updatedAt]);
      return items(result.rows)[0] ?? null;
    },

    async deleteDocument(workspaceId, documentId) {
      // Bytes and version rows stay in place, which is what makes a restore possible. The result
      // is false for an unknown or already deleted document.
      return (await setStatus(workspaceId, documentId, 'deleted')) !== null;
    },

    async restoreDocument(workspaceId, documentId) {
      return setStatus(workspaceId, documentId, 'active');
    },

    async listDocumentVersions(workspaceId, documentId) {
      // An unknown document gives an empty list here, not null.
      const result = await db.query(listVersionsSql, [workspaceId, documentId]);
      return result.rows
        .map(toDocumentLibraryVersionItem)
        .filter((version): version is DocumentLibraryVersionItem => version !== null);
    },
  };
}
