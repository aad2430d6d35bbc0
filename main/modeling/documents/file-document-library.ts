// The file form: <root>/<workspace>/<document>/{document.docx, metadata.json, versions/<n>.json}.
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
} from './document-library';

/**
 * Replaces a file through a temporary sibling and a rename, so a crash leaves either the old or
 * the new content, never a half-written file.
 */
async function writeFileReplacing(path: string, data: Uint8Array | string): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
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

export function createFileDocumentLibrary(rootDir: string): DocumentLibrary {
  const workspaceDir = (workspaceId: string) => join(rootDir, safePathSegment(workspaceId, 'workspace'));
  const documentDir = (workspaceId: string, documentId: string) =>
    join(workspaceDir(workspaceId), safePathSegment(documentId, 'document'));
  const contentPath = (w: string, d: string) => join(documentDir(w, d), DOCUMENT_FILE_NAME);
  const metadataPath = (w: string, d: string) => join(documentDir(w, d), METADATA_FILE_NAME);
  const versionsDir = (w: string, d: string) => join(documentDir(w, d), VERSIONS_FOLDER_NAME);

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

  async function writeVersion(workspaceId: string, documentId: string, item: DocumentLibraryItem): Promise<void> {
    const folder = versionsDir(workspaceId, documentId);
    await mkdir(folder, { recursive: true });
    await writeFileReplacing(join(folder, `${item.version}.json`), toJson(toVersionItem(item)));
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
    const current = options.liveOnly ? await readLiveItem(workspaceId, documentId) : await readItem(workspaceId, documentId);
    if (!current) return null;
    const patch = await change(current);
    if (!patch) return null;
    const next = documentLibraryItemSchema.parse({ ...current, ...patch, updatedAt: touchedAt(current.updatedAt) });
    await writeMetadata(workspaceId, documentId, next);
    return next;
  }

  return {
    async listAllDocuments(options = {}) {
      await mkdir(rootDir, { recursive: true });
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
      const item = await readItem(workspaceId, documentId);
      if (!item || (item.status === 'deleted' && options.includeDeleted !== true)) return null;
      return item;
    },

    async getDocumentBuffer(workspaceId, documentId) {
      if (!(await readLiveItem(workspaceId, documentId))) return null;
      try {
        return await readFile(contentPath(workspaceId, documentId));
      } catch {
        return null;
      }
    },

    async saveGeneratedDocument(input) {
      const now = nowIso();
      safePathSegment(input.workspaceId, 'workspace');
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
      await mkdir(documentDir(item.workspaceId, item.id), { recursive: true });
      await writeFileReplacing(contentPath(item.workspaceId, item.id), input.buffer);
      await writeMetadata(item.workspaceId, item.id, item);
      await writeVersion(item.workspaceId, item.id, item);
      return item;
    },

    async updateDocumentBuffer(workspaceId, documentId, buffer) {
      const current = await readLiveItem(workspaceId, documentId);
      if (!current) return null;
      const next = withReplacedBytes(current, buffer.byteLength);
      await writeFileReplacing(contentPath(workspaceId, documentId), buffer);
      await writeMetadata(workspaceId, documentId, next);
      await writeVersion(workspaceId, documentId, next);
      return next;
    },

    async renameDocument(workspaceId, documentId, fileName) {
      // The bytes must still be readable, but they are not rewritten: a rename leaves them as they are.
      const renamed = async () => {
        const readable = await readFile(contentPath(workspaceId, documentId)).then(() => true, () => false);
        return readable ? { fileName } : null;
      };
      return updateItem(workspaceId, documentId, renamed, { liveOnly: true });
    },

    async deleteDocument(workspaceId, documentId) {
      return (await updateItem(workspaceId, documentId, async () => ({ status: 'deleted' as const }), { liveOnly: true })) !== null;
    },

    async restoreDocument(workspaceId, documentId) {
      return updateItem(workspaceId, documentId, async () => ({ status: 'active' as const }), { liveOnly: false });
    },

    async listDocumentVersions(workspaceId, documentId) {
      if (!(await readItem(workspaceId, documentId))) return [];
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
          if (parsed.success) versions.push(parsed.data);
        } catch {
          // An unreadable version file is left out.
        }
      }
      return highestVersionFirst(versions);
    },
  };
}
