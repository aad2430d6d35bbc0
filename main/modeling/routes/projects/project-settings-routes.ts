import type { FastifyInstance } from 'fastify';
import { projectRetentionPolicyUpdateRequestSchema, projectTransferOwnerRequestSchema } from '@quelmo/contracts';
import type { AuthStore } from '../../auth/auth-store';
import type { ProjectPatch } from '../../projects/project-records';
import { isAuthError, requireProjectSettingsContext, type ProjectAccessContext } from '../../security/request-auth';
import { settingsPayload } from './project-payloads';
import { projectIdOf, recordProjectAudit, refusalStatus, refuse } from './project-replies';

type SettingsRouteDeps = { app: FastifyInstance; authStore: AuthStore };

/** Archive, restore, retention policy and ownership transfer: the owner's settings. */
export function registerProjectSettingsRoutes({ app, authStore }: SettingsRouteDeps): void {
  const setField = async (access: ProjectAccessContext, patch: ProjectPatch, action: string, message: string, auditMessage?: string) => {
    const project = await authStore.updateProject(access.project.id, patch);
    if (!project) return null;
    const auditLog = await recordProjectAudit(authStore, access.user.id, action, { type: 'project', id: project.id }, auditMessage);
    return settingsPayload(project, access.member, message, auditLog);
  };

  app.post('/api/projects/:projectId/archive', async (request, reply) => {
    const access = await requireProjectSettingsContext(request, reply, authStore, projectIdOf(request));
    if (isAuthError(access)) return access;
    return (await setField(access, { status: 'archived' }, 'project.archive', 'Project archived')) ?? refuse(reply, 404);
  });

  app.post('/api/projects/:projectId/restore', async (request, reply) => {
    const access = await requireProjectSettingsContext(request, reply, authStore, projectIdOf(request), { allowDeleted: true });
    if (isAuthError(access)) return access;
    return (await setField(access, { status: 'active' }, 'project.restore', 'Project restored')) ?? refuse(reply, 404);
  });

  app.patch('/api/projects/:projectId/retention-policy', async (request, reply) => {
    const access = await requireProjectSettingsContext(request, reply, authStore, projectIdOf(request));
    if (isAuthError(access)) return access;
    const { retentionPolicy } = projectRetentionPolicyUpdateRequestSchema.parse(request.body);
    const answer = await setField(
      access,
      { retentionPolicy },
      'project.retention_policy.update',
      'Project retention policy updated',
      `Retention policy set to ${retentionPolicy}`,
    );
    return answer ?? refuse(reply, 404);
  });

  app.post('/api/projects/:projectId/transfer-owner', async (request, reply) => {
    const access = await requireProjectSettingsContext(request, reply, authStore, projectIdOf(request));
    if (isAuthError(access)) return access;
    const { newOwnerUserId } = projectTransferOwnerRequestSchema.parse(request.body);
    const changed = await authStore.changeProjectMembers(access.project.id, { kind: 'transfer', newOwnerUserId });
    if (!changed.ok) return refuse(reply, refusalStatus(changed.refusal));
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
