/*
 * Lists a project's documents and downloads one of them through the shared request helpers. Both
 * calls pass the project id through requireProjectId first and use its result for the path and the
 * headers alike, so the two name the same project.
 */
import type { DocumentLibraryItem, DocumentLibraryListResponse } from '@quelmo/contracts';
import { pathSegment } from '@/frame/api/api-url';
import { downloadFile, requestJson, type DownloadedFile, type DownloadOptions, type JsonRequestOptions } from '@/frame/api/json-client';
import { requireProjectId, withProjectHeaders } from '@/frame/api/project-headers';

export const DEFAULT_DOCUMENT_FILE_NAME = '说明书.docx';

const documentsPath = (projectId: string) => `/api/projects/${pathSegment(projectId)}/documents`;

export async function listStandardDocuments(projectId: string): Promise<DocumentLibraryItem[]> {
  // Throws on an empty id; in an async function that is a rejected promise, and no request goes
  // out.
  const project = requireProjectId(projectId);
  const reply = await requestJson<DocumentLibraryListResponse>(documentsPath(project), withProjectHeaders<JsonRequestOptions>(project, { errorKey: 'documentsPage.errors.listFailed' }));
  // An empty reply reads as a project without documents.
  return reply?.documents ?? [];
}

/** The name comes from Content-Disposition, else the given name, else "说明书.docx"; the browser sanitises it. */
export async function downloadStandardDocument(documentId: string, fileName: string | undefined, projectId: string): Promise<DownloadedFile> {
  const project = requireProjectId(projectId);
  return downloadFile(
    `${documentsPath(project)}/${pathSegment(documentId)}/download`,
    withProjectHeaders<DownloadOptions>(project, { errorKey: 'documentsPage.errors.downloadFailed', defaultFileName: fileName || DEFAULT_DOCUMENT_FILE_NAME }),
  );
}
