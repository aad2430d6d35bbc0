import type { FastifyBaseLogger } from 'fastify';

export type DocumentAuditAction =
  | 'document.list'
  | 'document.download'
  | 'document.versions'
  | 'document.rename'
  | 'document.delete'
  | 'document.restore';

export type DocumentAuditEvent = {
  actorUserId: string;
  action: DocumentAuditAction;
  targetType: 'document';
  /** Null for the list, which names no document. */
  targetId: string | null;
  outcome: 'success';
  message: string;
};

export type RecordDocumentAuditLog = (event: DocumentAuditEvent) => Promise<unknown>;

export function createDocumentEventRecorders({ recordAuditLog }: { recordAuditLog?: RecordDocumentAuditLog }) {
  async function auditDocument(event: DocumentAuditEvent): Promise<void> {
    await recordAuditLog?.(event);
  }
  return {
    auditDocument,
    /** For reads the user was already allowed: a failed audit write must not take the answer away. */
    async auditDocumentBestEffort(event: DocumentAuditEvent, log: FastifyBaseLogger): Promise<void> {
      try {
        await auditDocument(event);
      } catch (err) {
        log.warn(
          { operation: 'document.audit_best_effort_failed', action: event.action, documentId: event.targetId, err },
          'document audit logging failed after access was authorized',
        );
      }
    },
  };
}
