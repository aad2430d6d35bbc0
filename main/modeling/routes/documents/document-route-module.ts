/*
 * Declares the document routes as a module: it names the dependencies they need, unpacks the two
 * guards they use and narrows the auth store to its audit log.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthStore } from '../../auth/auth-store';
import type { DocumentLibrary } from '../../documents/document-library';
import { defineRouteModule } from '../../http/route-module';
import type { Guards } from '../../security/guards';
import { registerDocumentRoutes } from './document-routes';

type DocumentModuleDeps = {
  app: FastifyInstance;
  documentLibrary: DocumentLibrary;
  /**
   * Just the user lookup and the membership check are asked for, so a test or another host can
   * supply these two without building the full set of guards.
   */
  guards: Pick<Guards, 'resolveUserId' | 'projectMembershipGuard'>;
  authStore: Pick<AuthStore, 'recordAuditLog'>;
};

export const documentRouteModule = defineRouteModule<DocumentModuleDeps>({
  name: 'documents',
  needs: ['app', 'documentLibrary', 'guards', 'authStore'],
  register: ({ app, documentLibrary, guards, authStore }) =>
    registerDocumentRoutes({
      app,
      documentLibrary,
      resolveUserId: guards.resolveUserId,
      projectMembershipGuard: guards.projectMembershipGuard,
      // Only the fields of the audit entry; anything else an event carries stays out of the log.
      recordAuditLog: ({ actorUserId, action, targetType, targetId, outcome, message }) =>
        authStore.recordAuditLog({ actorUserId, action, targetType, targetId, outcome, message }),
    }),
});
