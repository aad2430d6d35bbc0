/*
 * Serves a project's documents over HTTP: list, download, versions, rename, delete and restore. A
 * request has its path parsed, then project access checked, then, for a single document, the
 * document looked up; a failure at either of the last two steps yields an error body that the
 * handler returns unchanged. The library does the work, and the handlers add logs and audit events
 * around it. Where the audit stands matters: reads of lists and versions are audited before the
 * data is fetched, changes after they are stored, and a download's audit may fail without stopping
 * it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  documentLibraryItemSchema,
  documentLibraryListResponseSchema,
  documentLibraryVersionsResponseSchema,
  type ProjectPermission,
} from '@quelmo/contracts';
import type { DocumentLibrary } from '../../documents/document-library';
import type { ProjectMembershipGuard, ResolveUserId } from '../../security/project-membership';
import { createHttpErrorResponse } from '../../http/http-error-response';
import { isProjectAccessError, projectDocumentFromRequest, requireProjectAccessFromPath } from './document-access';
import {
  createDocumentEventRecorders,
  type DocumentAuditAction,
  type DocumentAuditEvent,
  type RecordDocumentAuditLog,
} from './document-events';
import {
  attachmentContentDisposition,
  documentListQuerySchema,
  documentRenameRequestSchema,
  projectDocumentParamsSchema,
  projectDocumentsParamsSchema,
} from './document-http';

export type DocumentRoutesDeps = {
  app: FastifyInstance;
  documentLibrary: DocumentLibrary;
  resolveUserId: ResolveUserId;
  projectMembershipGuard: ProjectMembershipGuard;
  recordAuditLog?: RecordDocumentAuditLog;
};

/**
 * The parameter names here and in the routes below must match the fields taken from the params
 * schemas.
 */
const base = '/api/projects/:projectId/documents';

export function registerDocumentRoutes({
  app,
  documentLibrary,
  resolveUserId,
  projectMembershipGuard,
  recordAuditLog,
}: DocumentRoutesDeps): void {
  // A failure in auditDocument rejects and so fails the request. The best-effort form takes a
  // logger and turns the failure into a warning.
  const { auditDocument, auditDocumentBestEffort } = createDocumentEventRecorders({ recordAuditLog });

  // Gives either the caller's context or an error body; callers must test with
  // isProjectAccessError before using the result.
  const access = (request: FastifyRequest, reply: FastifyReply, projectId: string, permission: ProjectPermission) =>
    requireProjectAccessFromPath({ request, reply, projectId, projectMembershipGuard, permission, resolveUserId });

  /** Access first, then the document; either gives the error body to answer with. */
  async function documentFor(
    request: FastifyRequest,
    reply: FastifyReply,
    permission: ProjectPermission,
    reachesDeleted: boolean,
  ) {
    // A malformed path throws here, before the caller's access is looked at.
    const { projectId, documentId } = projectDocumentParamsSchema.parse(request.params);
    const context = await access(request, reply, projectId, permission);
    if (isProjectAccessError(context)) return context;
    // Looked up only once access is granted, so a caller without the permission is refused before
    // the library is asked. With reachesDeleted false a deleted document counts as not found.
    const document = await projectDocumentFromRequest({ reply, documentLibrary, projectId, documentId, reachesDeleted });
    if (isProjectAccessError(document)) return document;
    return { ...context, documentId, document };
  }

  // The few fields the log line needs, so that whatever documentFor returns on success fits
  // without a cast.
  type Found = { documentId: string; projectId: string; userId: string; document: { workspaceId: string } };
  function logDocument(request: FastifyRequest, operation: string, found: Found, message: string) {
    request.log.info(
      { operation, documentId: found.documentId, workspaceId: found.document.workspaceId, projectId: found.projectId, userId: found.userId },
      message,
    );
  }

  // The outcome is fixed to success, so this must not be used for refusals; the handlers call it
  // after access has been granted.
  const event = (
    actorUserId: string,
    action: DocumentAuditAction,
    targetId: string | null,
    message: string,
  ): DocumentAuditEvent => ({ actorUserId, action, targetType: 'document', targetId, outcome: 'success', message });

  // The status is set first because the body is built from the reply alone.
  const notFound = (reply: FastifyReply) => {
    reply.code(404);
    return createHttpErrorResponse(reply);
  };

  app.get(base, async (request, reply) => {
    // The query is checked before anyone is asked who they are.
    const query = documentListQuerySchema.parse(request.query);
    const { projectId } = projectDocumentsParamsSchema.parse(request.params);
    const context = await access(request, reply, projectId, 'view_documents');
    if (isProjectAccessError(context)) return context;
    // Written before the read: if it throws, no documents leave the server.
    await auditDocument(event(context.userId, 'document.list', null, `Listed documents for project ${projectId}`));
    // The query value is text, so only the exact word 'true' includes deleted documents; leaving
    // it out means false.
    const documents = await documentLibrary.listAllDocuments({ projectId, includeDeleted: query.includeDeleted === 'true' });
    // Parsing the outgoing data makes a document that breaks the contract fail here and not in the
    // client.
    return documentLibraryListResponseSchema.parse({ documents });
  });

  app.get(`${base}/:documentId/download`, async (request, reply) => {
    const found = await documentFor(request, reply, 'view_documents', false);
    if (isProjectAccessError(found)) return found;
    // The record can outlive its bytes. That case answers 404 and, as it returns here, is neither
    // logged nor audited as a download.
    const bytes = await documentLibrary.getDocumentBuffer(found.document.workspaceId, found.documentId);
    if (!bytes) return notFound(reply);
    logDocument(request, 'document.project_download', found, 'project document download requested');
    // The access is already in the log by now, so a failing audit store costs a warning and the
    // file is still sent.
    await auditDocumentBestEffort(
      event(found.userId, 'document.download', found.documentId, `Downloaded document ${found.document.fileName} for project ${found.projectId}`),
      request.log,
    );
    return reply
      .code(200)
      .header('Content-Type', found.document.mimeType)
      .header('Content-Length', bytes.byteLength)
      .header('Content-Disposition', attachmentContentDisposition(found.document.fileName))
      .send(bytes);
  });

  app.get(`${base}/:documentId/versions`, async (request, reply) => {
    // Passing true keeps the history of a deleted document readable.
    const found = await documentFor(request, reply, 'view_documents', true);
    if (isProjectAccessError(found)) return found;
    await auditDocument(event(found.userId, 'document.versions', found.documentId, `Listed versions for document ${found.documentId}`));
    const versions = await documentLibrary.listDocumentVersions(found.document.workspaceId, found.documentId);
    return documentLibraryVersionsResponseSchema.parse({ versions });
  });

  app.patch(`${base}/:documentId`, async (request, reply) => {
    const found = await documentFor(request, reply, 'manage_documents', false);
    if (isProjectAccessError(found)) return found;
    // Parsed after the access check, so a caller who may not rename gets 403 even with a bad body.
    // The name used from here on is the parsed one, already trimmed.
    const { fileName } = documentRenameRequestSchema.parse(request.body);
    // Lookup and rename are separate steps, so the library can still come back without a document,
    // which is answered with 404.
    const document = await documentLibrary.renameDocument(found.document.workspaceId, found.documentId, fileName);
    if (!document) return notFound(reply);
    logDocument(request, 'document.project_rename', found, 'project document renamed');
    // The new name is already stored. If this throws, the client gets an error although the rename
    // took effect; delete and restore below behave the same way.
    await auditDocument(event(found.userId, 'document.rename', found.documentId, `Renamed document ${found.documentId} to ${fileName}`));
    return { document: documentLibraryItemSchema.parse(document) };
  });

  app.delete(`${base}/:documentId`, async (request, reply) => {
    // Deleted documents are out of reach here, so deleting twice gives 204 and then 404.
    const found = await documentFor(request, reply, 'manage_documents', false);
    if (isProjectAccessError(found)) return found;
    if (!(await documentLibrary.deleteDocument(found.document.workspaceId, found.documentId))) return notFound(reply);
    logDocument(request, 'document.project_delete', found, 'project document deleted');
    await auditDocument(event(found.userId, 'document.delete', found.documentId, `Deleted document ${found.documentId}`));
    // A 204 answer carries no body, hence the empty send.
    return reply.code(204).send();
  });

  app.post(`${base}/:documentId/restore`, async (request, reply) => {
    // Must reach deleted documents, or the very ones to be restored would answer 404. Active ones
    // pass too, so repeating a restore does no harm to the request.
    const found = await documentFor(request, reply, 'manage_documents', true);
    if (isProjectAccessError(found)) return found;
    const document = await documentLibrary.restoreDocument(found.document.workspaceId, found.documentId);
    if (!document) return notFound(reply);
    logDocument(request, 'document.project_restore', found, 'project document restored');
    await auditDocument(event(found.userId, 'document.restore', found.documentId, `Restored document ${found.documentId}`));
    return { document: documentLibraryItemSchema.parse(document) };
  });
}
