/*
 * Decides whether a request may reach a project or one of its documents. Both checks return either
 * the value asked for or an error body whose status is already set on the reply, so a caller can
 * tell them apart with `isProjectAccessError` and return the error unchanged.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiErrorResponse, DocumentLibraryItem, ProjectPermission } from '@quelmo/contracts';
import type { DocumentLibrary } from '../../documents/document-library';
import {
  checkProjectMembership,
  type ProjectMembershipGuard,
  type ResolveUserId,
} from '../../security/project-membership';
import { createHttpErrorResponse } from '../../http/http-error-response';

export type ProjectAccessContext = { projectId: string; userId: string; permission: ProjectPermission };

function refuse(reply: FastifyReply, status: 401 | 403 | 404): ApiErrorResponse {
  // Set first, because the error body is built from the reply alone.
  reply.code(status);
  return createHttpErrorResponse(reply);
}

/**
 * Goes by the presence of an `error` key, so no success value may carry one.
 */
export function isProjectAccessError(value: unknown): value is ApiErrorResponse {
  return typeof value === 'object' && value !== null && 'error' in value;
}

/** The membership decides; the project record itself is not read. */
export async function requireProjectAccessFromPath(input: {
  request: FastifyRequest;
  reply: FastifyReply;
  projectId: string;
  projectMembershipGuard: ProjectMembershipGuard;
  permission: ProjectPermission;
  resolveUserId: ResolveUserId;
}): Promise<ProjectAccessContext | ApiErrorResponse> {
  const checked = await checkProjectMembership(input);
  if ('refusal' in checked) return refuse(input.reply, checked.refusal);
  return { projectId: input.projectId, userId: checked.userId, permission: input.permission };
}

/**
 * Finds the path's document among every document of every project, so that another project's
 * document answers 403 rather than looking absent.
 */
export async function projectDocumentFromRequest(input: {
  reply: FastifyReply;
  documentLibrary: DocumentLibrary;
  projectId: string;
  documentId: string;
  reachesDeleted: boolean;
}): Promise<DocumentLibraryItem | ApiErrorResponse> {
  // Deleted documents are included so that `reachesDeleted` can find them.
  const all = await input.documentLibrary.listAllDocuments({ includeDeleted: true });
  const document = all.find((item) => item.id === input.documentId);
  if (!document) return refuse(input.reply, 404);
  // A document without a project becomes null here and matches no path, so it is refused with 403.
  if ((document.projectId ?? null) !== input.projectId) return refuse(input.reply, 403);
  // Comes after the project check: another project's deleted document gives 403, this project's
  // own gives 404.
  if (document.status === 'deleted' && !input.reachesDeleted) return refuse(input.reply, 404);
  return document;
}
