/*
 * Handles the project changes that need the settings permission. Archive, restore and retention
 * policy share one helper, which has the store apply a patch, records an audit entry and builds
 * the reply. The ownership transfer uses another store call, as it changes member roles as well as
 * the project. The guard runs before a body is parsed, so a caller without the right gets a
 * refusal and not a validation text.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { projectRetentionPolicyUpdateRequestSchema, projectTransferOwnerRequestSchema } from '@quelmo/contracts';
import type { AuthStore } from '../../auth/auth-store';
import type { ProjectPatch } from '../../projects/project-records';
import { isAuthError, requireProjectSettingsContext, type ProjectAccessContext } from '../../security/request-auth';
import { settingsPayload } from './project-payloads';
import { projectIdOf, recordProjectAudit, refusalStatus, refuse } from './project-replies';

type SettingsRouteDeps = { app: FastifyInstance; authStore: AuthStore };

/** Archive, restore, retention policy and ownership transfer: the owner's settings. */
export function registerProjectSettingsRoutes({ app, authStore }: SettingsRouteDeps): void {
  const setField = async (
    reply: FastifyReply,
    access: ProjectAccessContext,
    patch: ProjectPatch,
    action: string,
    message: string,
    auditMessage?: string,
  ) => {
    // The guard's read is before the change; the store checks the right again under the change's lock.
    const changed = await authStore.updateProjectAsMember(access.project.id, patch, {
      userId: access.user.id,
      permissions: ['manage_project_settings'],
    });
    if (!changed.ok) return refuse(reply, refusalStatus(changed.refusal));
    const { project, member } = changed;
    // Written only once the change has succeeded, so a refused one records nothing here. The entry
    // is also part of the reply.
    const auditLog = await recordProjectAudit(authStore, access.user.id, action, { type: 'project', id: project.id }, auditMessage);
    return settingsPayload(project, member, message, auditLog);
  };

  app.post('/api/projects/:projectId/archive', async (request, reply) => {
    const access = await requireProjectSettingsContext(request, reply, authStore, projectIdOf(request));
    if (isAuthError(access)) return access;
    return setField(reply, access, { status: 'archived' }, 'project.archive', 'Project archived');
  });

  app.post('/api/projects/:projectId/restore', async (request, reply) => {
    // Without allowDeleted the guard would answer 404 for a deleted project, and this route could
    // not bring it back.
    const access = await requireProjectSettingsContext(request, reply, authStore, projectIdOf(request), { allowDeleted: true });
    if (isAuthError(access)) return access;
    // The target is 'active' whatever the status was before, so a project archived and then
    // deleted doesn't return as archived.
    return setField(reply, access, { status: 'active' }, 'project.restore', 'Project restored');
  });

  app.patch('/api/projects/:projectId/retention-policy', async (request, reply) => {
    const access = await requireProjectSettingsContext(request, reply, authStore, projectIdOf(request));
    if (isAuthError(access)) return access;
    // A bad body makes parse throw, which leaves the handler before any change; the server's error
    // responses then answer 400.
    const { retentionPolicy } = projectRetentionPolicyUpdateRequestSchema.parse(request.body);
    return setField(
      reply,
      access,
      { retentionPolicy },
      'project.retention_policy.update',
      'Project retention policy updated',
      `Retention policy set to ${retentionPolicy}`,
    );
  });

  app.post('/api/projects/:projectId/transfer-owner', async (request, reply) => {
    const access = await requireProjectSettingsContext(request, reply, authStore, projectIdOf(request));
    if (isAuthError(access)) return access;
    const { newOwnerUserId } = projectTransferOwnerRequestSchema.parse(request.body);
    // Both roles and the project's owner change in this single store call, so the handler has no
    // state in between to undo. A target who is only invited is refused.
    const changed = await authStore.changeProjectMembers(access.project.id, { kind: 'transfer', newOwnerUserId, actorUserId: access.user.id });
    if (!changed.ok) return refuse(reply, refusalStatus(changed.refusal));
    // This member is the new owner's row, so the reply shows the role 'owner' although the caller
    // has just become an editor.
    const { project, member } = changed;
    const auditLog = await recordProjectAudit(
      authStore,
      access.user.id,
      'project.transfer_owner',
      { type: 'project', id: project.id },
      `Owner transferred to ${newOwnerUserId}`,
    );
    return settingsPayload(project, member, 'Project owner transferred', auditLog);
  });
}
