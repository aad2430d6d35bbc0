// The document library's interface and the rules its file and SQL forms share.
import {
  documentLibraryItemSchema,
  documentLibraryVersionItemSchema,
  type DocumentKind,
  type DocumentLibraryItem,
  type DocumentLibraryVersionItem,
} from '@quelmo/contracts';

export const DOCX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const DOCUMENT_FILE_NAME = 'document.docx';
export const METADATA_FILE_NAME = 'metadata.json';
export const VERSIONS_FOLDER_NAME = 'versions';

export type SaveGeneratedDocumentInput = {
  workspaceId: string;
  projectId?: string | null;
  createdByUserId?: string | null;
  documentKind: DocumentKind;
  sourceRunId: string | null;
  /** Wanted download name; "-2", "-3"… is added when a live document of the workspace has it. */
  fileName: string;
  /** The Word document type when left out. */
  mimeType?: string;
  buffer: Uint8Array;
};

export type ListAllDocumentsOptions = {
  /** Filters only when given; null keeps the documents without a project. */
  projectId?: string | null;
  includeDeleted?: boolean;
};

export type DocumentLibrary = {
  /** Newest `updatedAt` first. */
  listAllDocuments(options?: ListAllDocumentsOptions): Promise<DocumentLibraryItem[]>;
  getDocument(workspaceId: string, documentId: string, options?: { includeDeleted?: boolean }): Promise<DocumentLibraryItem | null>;
  /** The current bytes of a live document. */
  getDocumentBuffer(workspaceId: string, documentId: string): Promise<Buffer | null>;
  saveGeneratedDocument(input: SaveGeneratedDocumentInput): Promise<DocumentLibraryItem>;
  /** The only operation that raises the version number. */
  updateDocumentBuffer(workspaceId: string, documentId: string, buffer: Uint8Array): Promise<DocumentLibraryItem | null>;
  renameDocument(workspaceId: string, documentId: string, fileName: string): Promise<DocumentLibraryItem | null>;
  /** False when there was no live document. */
  deleteDocument(workspaceId: string, documentId: string): Promise<boolean>;
  /** Reaches deleted documents; restoring a live one only refreshes `updatedAt`. */
  restoreDocument(workspaceId: string, documentId: string): Promise<DocumentLibraryItem | null>;
  /** Highest version first; empty when there is no such document. */
  listDocumentVersions(workspaceId: string, documentId: string): Promise<DocumentLibraryVersionItem[]>;
};

export function projectDocumentWorkspaceId(projectId: string): string {
  return `project-${projectId}`;
}

const SAFE_SEGMENT = /^[A-Za-z0-9_-]{8,128}$/;

/** An id that becomes a folder name; anything else could leave the library's root. */
export function safePathSegment(value: string, kind: 'workspace' | 'document'): string {
  if (typeof value !== 'string' || !SAFE_SEGMENT.test(value)) {
    throw new Error(kind === 'workspace' ? 'Invalid workspace id' : 'Invalid document id');
  }
  return value;
}

/** "a.docx" -> "a-2.docx"; a name without a dot, or whose only dot leads, gets the suffix at the end. */
export function fileNameWithDuplicateSuffix(fileName: string, n: number): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return `${fileName}-${n}`;
  return `${fileName.slice(0, dot)}-${n}${fileName.slice(dot)}`;
}

export function availableFileName(wanted: string, taken: ReadonlySet<string>): string {
  if (!taken.has(wanted)) return wanted;
  for (let n = 2; ; n += 1) {
    const candidate = fileNameWithDuplicateSuffix(wanted, n);
    if (!taken.has(candidate)) return candidate;
  }
}

/** The version record of a document as it is right now. */
export function toVersionItem(item: DocumentLibraryItem): DocumentLibraryVersionItem {
  return documentLibraryVersionItemSchema.parse({
    documentId: item.id,
    workspaceId: item.workspaceId,
    projectId: item.projectId ?? null,
    createdByUserId: item.createdByUserId ?? null,
    version: item.version,
    fileName: item.fileName,
    mimeType: item.mimeType,
    byteLength: item.byteLength,
    sourceRunId: item.sourceRunId,
    createdAt: item.updatedAt,
  });
}

export function newestFirst(items: DocumentLibraryItem[]): DocumentLibraryItem[] {
  return items.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export function highestVersionFirst(versions: DocumentLibraryVersionItem[]): DocumentLibraryVersionItem[] {
  return versions.sort((a, b) => b.version - a.version);
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Now, but never at or before the previous write, so every write moves `updatedAt`. */
export function touchedAt(previous: string): string {
  const now = Date.now();
  const before = Date.parse(previous);
  return new Date(Number.isFinite(before) && now <= before ? before + 1 : now).toISOString();
}

/** The document after its bytes were replaced: one version up, live again, `updatedAt` moved on. */
export function withReplacedBytes(current: DocumentLibraryItem, byteLength: number): DocumentLibraryItem {
  return documentLibraryItemSchema.parse({
    ...current,
    byteLength,
    version: current.version + 1,
    status: 'active',
    updatedAt: touchedAt(current.updatedAt),
  });
}
