// The file form: <root>/<workspace>/<document>/{document.docx, metadata.json, versions/<n>.json}.
//
// Crash safety: a new version's bytes go to pending-<n>.docx and its record to versions/<n>.json,
// neither overwriting what the current version uses; metadata.json then switches by an atomic
// rename, and only after that does pending-<n>.docx become document.docx. A kill at any point leaves
// the metadata naming a version whose bytes (document.docx or its pending file) and record exist.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  documentLibraryItemSchema,
  documentLibraryVersionItemSchema,
  type DocumentLibraryItem,
  type DocumentLibraryVersionItem,
} from '@quelmo/contracts';
import { documentTitle } from './document-context';
import {
  availableFileName,
  DOCUMENT_FILE_NAME,
  DOCX_MIME_TYPE,
  highestVersionFirst,
  METADATA_FILE_NAME,
  newestFirst,
  nowIso,
  safePathSegment,
  toVersionItem,
  touchedAt,
  VERSIONS_FOLDER_NAME,
  withReplacedBytes,
  type DocumentLibrary,
  type SaveGeneratedDocumentInput,
} from './document-library';

/**
 * Replaces a file through a temporary sibling and a rename, so a crash leaves either the old or
 * the new content, never a half-written file.
 */
async function writeFileReplacing(path: string, data: Uint8Array | string): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomUUID()}${TEMP_SUFFIX}`);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

const toJson = (value: unknown) => JSON.stringify(value, null, 2);

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

const TEMP_SUFFIX = '.tmp';

/** The file form, with the operations the SQL form needs of its blob storage. */
export type FileDocumentLibrary = DocumentLibrary & {
  /**
   * The bytes of one version of a live document: the SQL form reads the version its row names, which
   * is one ahead of the blob's own metadata when a kill came between the row and the switch.
   */
  readDocumentVersion(workspaceId: string, documentId: string, version: number): Promise<Buffer | null>;
  /** Writes a new version's bytes and record beside the current ones; nothing reads them yet. */
  stageDocumentVersion(item: DocumentLibraryItem, buffer: Uint8Array): Promise<void>;
  /** Switches the metadata to a staged version, then makes its bytes the content file. */
  commitDocumentVersion(item: DocumentLibraryItem): Promise<void>;
  /** Removes a staged version whose rows could not be written. */
  discardDocumentVersion(workspaceId: string, documentId: string, version: number): Promise<void>;
  /** Removes a document's folder: a save whose rows could not be written. */
  removeDocument(workspaceId: string, documentId: string): Promise<void>;
};

const pendingName = (version: number) => `pending-${version}.docx`;
const PENDING_PATTERN = /^pending-(\d+)\.docx$/;

/**
 * What a killed write left behind, in every document folder: temporary files go, and a switch that
 * was cut off between the metadata and the content file is finished.
 */
async function recoverInterruptedWrites(rootDir: string): Promise<void> {
  const children = async (dir: string) => readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const workspace of await children(rootDir)) {
    if (!workspace.isDirectory()) continue;
    for (const document of await children(join(rootDir, workspace.name))) {
      if (!document.isDirectory()) continue;
      const folder = join(rootDir, workspace.name, document.name);
      for (const dir of [folder, join(folder, VERSIONS_FOLDER_NAME)]) {
        for (const entry of await children(dir)) {
          if (entry.isFile() && entry.name.endsWith(TEMP_SUFFIX)) await rm(join(dir, entry.name), { force: true });
        }
      }
      await finishSwitch(folder).catch(() => {});
    }
  }
}

/** Makes the pending bytes of the metadata's version the content file, and drops older pending files. */
async function finishSwitch(folder: string): Promise<void> {
  const item = documentLibraryItemSchema.safeParse(await readJson(join(folder, METADATA_FILE_NAME)));
  if (!item.success) return;
  for (const name of await readdir(folder)) {
    const pending = PENDING_PATTERN.exec(name);
    if (!pending) continue;
    const version = Number(pending[1]);
    if (version === item.data.version) await rename(join(folder, name), join(folder, DOCUMENT_FILE_NAME));
    // A later one may still be wanted: the SQL form commits its row before the blob's switch.
    else if (version < item.data.version) await rm(join(folder, name), { force: true });
  }
}

export function createFileDocumentLibrary(rootDir: string): FileDocumentLibrary {
  // Touches the disk only when an operation runs: the first one clears what a killed process left.
  let opened: Promise<void> | undefined;
  const ready = () => (opened ??= recoverInterruptedWrites(rootDir));
  // Writes into one workspace run one at a time: the name a save chooses is taken only once its
  // metadata exists, so two saves choosing at once could both pick the same free name; and a
  // rename that read the metadata before a replacement must not switch it back afterwards.
  const writing = new Map<string, Promise<unknown>>();
  const oneWriteAtATime = <T>(workspaceId: string, write: () => Promise<T>): Promise<T> => {
    const previous = writing.get(workspaceId) ?? Promise.resolve();
    const next = previous.then(write, write);
    const settled = next.catch(() => undefined);
    writing.set(workspaceId, settled);
    void settled.then(() => {
      if (writing.get(workspaceId) === settled) writing.delete(workspaceId);
    });
    return next;
  };

  const workspaceDir = (workspaceId: string) => join(rootDir, safePathSegment(workspaceId, 'workspace'));
  const documentDir = (workspaceId: string, documentId: string) =>
    join(workspaceDir(workspaceId), safePathSegment(documentId, 'document'));
  const contentPath = (w: string, d: string) => join(documentDir(w, d), DOCUMENT_FILE_NAME);
  const metadataPath = (w: string, d: string) => join(documentDir(w, d), METADATA_FILE_NAME);
  const versionsDir = (w: string, d: string) => join(documentDir(w, d), VERSIONS_FOLDER_NAME);
  const pendingPath = (w: string, d: string, version: number) => join(documentDir(w, d), pendingName(version));

  /** The bytes of a version: its pending file while the switch is unfinished, else the content file of the current one. */
  async function readBytes(workspaceId: string, documentId: string, version: number): Promise<Buffer | null> {
    try {
      return await readFile(pendingPath(workspaceId, documentId, version));
    } catch {
      const current = await readItem(workspaceId, documentId);
      if (current?.version !== version) return null;
      return readFile(contentPath(workspaceId, documentId)).catch(() => null);
    }
  }

  async function readItem(workspaceId: string, documentId: string): Promise<DocumentLibraryItem | null> {
    try {
      const parsed = documentLibraryItemSchema.safeParse(await readJson(metadataPath(workspaceId, documentId)));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  async function readLiveItem(workspaceId: string, documentId: string): Promise<DocumentLibraryItem | null> {
    const item = await readItem(workspaceId, documentId);
    return item && item.status === 'active' ? item : null;
  }

  // Writes go to the folder that was read, whatever ids the file itself carries.
  async function writeMetadata(workspaceId: string, documentId: string, item: DocumentLibraryItem): Promise<void> {
    await writeFileReplacing(metadataPath(workspaceId, documentId), toJson(item));
  }

  async function writeVersionRecord(item: DocumentLibraryItem): Promise<void> {
    const folder = versionsDir(item.workspaceId, item.id);
    await mkdir(folder, { recursive: true });
    await writeFileReplacing(join(folder, `${item.version}.json`), toJson(toVersionItem(item)));
  }

  async function stageVersion(item: DocumentLibraryItem, buffer: Uint8Array): Promise<void> {
    await writeFileReplacing(pendingPath(item.workspaceId, item.id, item.version), buffer);
    await writeVersionRecord(item);
  }

  /** The metadata switches first: from then on the pending bytes are the current ones, even before the rename. */
  async function commitVersion(item: DocumentLibraryItem): Promise<void> {
    await writeMetadata(item.workspaceId, item.id, item);
    await finishSwitch(documentDir(item.workspaceId, item.id));
  }

  async function listWorkspace(
    workspaceId: string,
    options: { includeDeleted?: boolean; projectId?: string | null },
  ): Promise<DocumentLibraryItem[]> {
    const folder = workspaceDir(workspaceId);
    await mkdir(folder, { recursive: true });
    const entries = await readdir(folder, { withFileTypes: true });
    const items: DocumentLibraryItem[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const item = await readItem(workspaceId, entry.name);
      if (!item) continue;
      if (item.status === 'deleted' && options.includeDeleted !== true) continue;
      if (options.projectId !== undefined && (item.projectId ?? null) !== options.projectId) continue;
      items.push(item);
    }
    return newestFirst(items);
  }

  async function updateItem(
    workspaceId: string,
    documentId: string,
    change: (item: DocumentLibraryItem) => Promise<Partial<DocumentLibraryItem> | null>,
    options: { liveOnly: boolean },
  ): Promise<DocumentLibraryItem | null> {
    return oneWriteAtATime(workspaceId, () => changeItem(workspaceId, documentId, change, options));
  }

  async function changeItem(
    workspaceId: string,
    documentId: string,
    change: (item: DocumentLibraryItem) => Promise<Partial<DocumentLibraryItem> | null>,
    options: { liveOnly: boolean },
  ): Promise<DocumentLibraryItem | null> {
    const current = options.liveOnly ? await readLiveItem(workspaceId, documentId) : await readItem(workspaceId, documentId);
    if (!current) return null;
    const patch = await change(current);
    if (!patch) return null;
    const next = documentLibraryItemSchema.parse({ ...current, ...patch, updatedAt: touchedAt(current.updatedAt) });
    await writeMetadata(workspaceId, documentId, next);
    return next;
  }

  async function saveGenerated(input: SaveGeneratedDocumentInput): Promise<DocumentLibraryItem> {
    const now = nowIso();
    // Names of every live document of the workspace, whatever its project.
    const taken = new Set((await listWorkspace(input.workspaceId, {})).map((item) => item.fileName));
    const item = documentLibraryItemSchema.parse({
      id: randomUUID(),
      workspaceId: input.workspaceId,
      projectId: input.projectId ?? null,
      createdByUserId: input.createdByUserId ?? null,
      documentKind: input.documentKind,
      title: documentTitle(input.documentKind),
      fileName: availableFileName(input.fileName, taken),
      mimeType: input.mimeType ?? DOCX_MIME_TYPE,
      byteLength: input.buffer.byteLength,
      version: 1,
      status: 'active',
      sourceRunId: input.sourceRunId,
      createdAt: now,
      updatedAt: now,
    });
    // The metadata last: without it a half-written folder is invisible and takes no name.
    await mkdir(documentDir(item.workspaceId, item.id), { recursive: true });
    await writeFileReplacing(contentPath(item.workspaceId, item.id), input.buffer);
    await writeVersionRecord(item);
    await writeMetadata(item.workspaceId, item.id, item);
    return item;
  }


  const library: FileDocumentLibrary = {
    async listAllDocuments(options = {}) {
      await mkdir(rootDir, { recursive: true });
      await ready();
      const entries = await readdir(rootDir, { withFileTypes: true });
      const all: DocumentLibraryItem[] = [];
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        // A folder that is not a valid workspace, or cannot be read, contributes nothing.
        const items = await listWorkspace(entry.name, options).catch(() => []);
        all.push(...items);
      }
      return newestFirst(all);
    },

    async getDocument(workspaceId, documentId, options = {}) {
      await ready();
      const item = await readItem(workspaceId, documentId);
      if (!item || (item.status === 'deleted' && options.includeDeleted !== true)) return null;
      return item;
    },

    async getDocumentBuffer(workspaceId, documentId) {
      await ready();
      const item = await readLiveItem(workspaceId, documentId);
      return item ? readBytes(workspaceId, documentId, item.version) : null;
    },

    async readDocumentVersion(workspaceId, documentId, version) {
      await ready();
      if (!(await readLiveItem(workspaceId, documentId))) return null;
      return readBytes(workspaceId, documentId, version);
    },

    async stageDocumentVersion(item, buffer) {
      await ready();
      await oneWriteAtATime(item.workspaceId, () => stageVersion(item, buffer));
    },

    async commitDocumentVersion(item) {
      await ready();
      await oneWriteAtATime(item.workspaceId, () => commitVersion(item));
    },

    async discardDocumentVersion(workspaceId, documentId, version) {
      await oneWriteAtATime(workspaceId, async () => {
        await rm(pendingPath(workspaceId, documentId, version), { force: true });
        await rm(join(versionsDir(workspaceId, documentId), `${version}.json`), { force: true });
      });
    },

    async removeDocument(workspaceId, documentId) {
      await oneWriteAtATime(workspaceId, () => rm(documentDir(workspaceId, documentId), { recursive: true, force: true }));
    },

    async saveGeneratedDocument(input) {
      safePathSegment(input.workspaceId, 'workspace');
      await ready();
      return oneWriteAtATime(input.workspaceId, () => saveGenerated(input));
    },
    async updateDocumentBuffer(workspaceId, documentId, buffer) {
      await ready();
      return oneWriteAtATime(workspaceId, async () => {
        const current = await readLiveItem(workspaceId, documentId);
        if (!current) return null;
        const next = withReplacedBytes(current, buffer.byteLength);
        await stageVersion(next, buffer);
        await commitVersion(next);
        return next;
      });
    },

    async renameDocument(workspaceId, documentId, fileName) {
      // The bytes must still be readable, but they are not rewritten: a rename leaves them as they are.
      await ready();
      const renamed = async (current: DocumentLibraryItem) =>
        (await readBytes(workspaceId, documentId, current.version)) ? { fileName } : null;
      return updateItem(workspaceId, documentId, renamed, { liveOnly: true });
    },

    async deleteDocument(workspaceId, documentId) {
      await ready();
      return (await updateItem(workspaceId, documentId, async () => ({ status: 'deleted' as const }), { liveOnly: true })) !== null;
    },

    async restoreDocument(workspaceId, documentId) {
      await ready();
      return updateItem(workspaceId, documentId, async () => ({ status: 'active' as const }), { liveOnly: false });
    },

    async listDocumentVersions(workspaceId, documentId) {
      await ready();
      const item = await readItem(workspaceId, documentId);
      if (!item) return [];
      let names: string[];
      try {
        names = await readdir(versionsDir(workspaceId, documentId));
      } catch {
        return [];
      }
      const versions: DocumentLibraryVersionItem[] = [];
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        try {
          const parsed = documentLibraryVersionItemSchema.safeParse(await readJson(join(versionsDir(workspaceId, documentId), name)));
          // A record above the current version is a write that was cut off before its switch.
          if (parsed.success && parsed.data.version <= item.version) versions.push(parsed.data);
        } catch {
          // An unreadable version file is left out.
        }
      }
      return highestVersionFirst(versions);
    },
  };
  return library;
}
