/*
 * Serves the endpoints for projects and adds the settings and member routes to the same server. A
 * handler that writes first resolves the caller and checks the body if it takes one, then lets the
 * store make the change, records an audit entry and maps the result to a reply. A failed guard or
 * check ends the handler early, so nothing is written before they have passed. Later changes name
 * the needed permissions to the store, which can still refuse them.
 */
import type { FastifyInstance } from 'fastify';
import {
  projectCreateRequestSchema,
  projectMembersResponseSchema,
  projectUpdateRequestSchema,
} from '@quelmo/contracts';
import type { AuthStore } from '../../auth/auth-store';
import type { ProjectPatch } from '../../projects/project-records';
import { hasProjectPermission } from '../../projects/project-rules';
import { toProjectMemberDto } from '../../security/dto-mappers';
import { isAuthError, requireAuth, requireProjectPermission } from '../../security/request-auth';
import { projectListAnswer, projectPayload } from './project-payloads';
import { registerProjectMemberRoutes } from './project-member-routes';
import { issueListFailure, projectIdOf, recordProjectAudit, refusalStatus, refuse } from './project-replies';
import { registerProjectSettingsRoutes } from './project-settings-routes';

export type ProjectRoutesDeps = { app: FastifyInstance; authStore: AuthStore };

/** Lists, creates, reads, changes and deletes projects, and manages their members and invitations. */
export function registerProjectRoutes({ app, authStore }: ProjectRoutesDeps): void {
  app.get('/api/projects', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    // An error result is itself the answer to send, so it has to be returned before auth.user is
    // read.
    if (isAuthError(auth)) return auth;
    return projectListAnswer(authStore, auth.user.id);
  });

  app.post('/api/projects', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    // safeParse lets the handler answer with the list of issues; a throwing parse would lead to
    // the joined text that the settings routes give.
    const body = projectCreateRequestSchema.safeParse(request.body);
    if (!body.success) return issueListFailure(reply, body.error);
    // A missing policy becomes 'manual' and a missing background key null, while the description
    // is passed on as it is, even when undefined.
    const { project, ownerMember } = await authStore.createProject({
      ownerUserId: auth.user.id,
      name: body.data.name,
      description: body.data.description,
      retentionPolicy: body.data.retentionPolicy ?? 'manual',
      backgroundKey: body.data.backgroundKey ?? null,
    });
    await recordProjectAudit(authStore, auth.user.id, 'project.create', { type: 'project', id: project.id });
    return reply.code(201).send(projectPayload(project, ownerMember));
  });

  app.get('/api/projects/:projectId', async (request, reply) => {
    const access = await requireProjectPermission(request, reply, authStore, projectIdOf(request), 'view_project');
    if (isAuthError(access)) return access;
    return projectPayload(access.project, access.member);
  });

  app.patch('/api/projects/:projectId', async (request, reply) => {
    const access = await requireProjectPermission(request, reply, authStore, projectIdOf(request), 'update_project');
    if (isAuthError(access)) return access;
    const body = projectUpdateRequestSchema.safeParse(request.body);
    if (!body.success) return issueListFailure(reply, body.error);
    // Status and retention policy count as settings and take a second permission. A body with a
    // name alone needs update_project; with a name and a status it needs both, and a caller
    // lacking the second gets 403 with the name left unchanged too.
    const touchesSettings = body.data.status !== undefined || body.data.retentionPolicy !== undefined;
    if (touchesSettings && !hasProjectPermission(access.member.role, 'manage_project_settings')) return refuse(reply, 403);
    const patch: ProjectPatch = {};
    // An undefined field is left out of the patch, whereas null is a real value and is passed on.
    for (const [key, value] of Object.entries(body.data)) {
      if (value !== undefined) (patch as Record<string, unknown>)[key] = value;
    }
    // The role may have changed since the guard read it, so the store gets the permissions as
    // well. The reply is built from the rows it returns, not from the older ones in access.
    const changed = await authStore.updateProjectAsMember(access.project.id, patch, {
      userId: access.user.id,
      permissions: touchesSettings ? ['update_project', 'manage_project_settings'] : ['update_project'],
    });
    if (!changed.ok) return refuse(reply, refusalStatus(changed.refusal));
    await recordProjectAudit(authStore, access.user.id, 'project.update', { type: 'project', id: changed.project.id });
    return projectPayload(changed.project, changed.member);
  });

  app.delete('/api/projects/:projectId', async (request, reply) => {
    const projectId = projectIdOf(request);
    const access = await requireProjectPermission(request, reply, authStore, projectId, 'delete_project');
    if (isAuthError(access)) return access;
    // Soft deletion: everything of the project stays stored, and restore brings it back.
    const changed = await authStore.updateProjectAsMember(projectId, { status: 'deleted' }, { userId: access.user.id, permissions: ['delete_project'] });
    if (!changed.ok) return refuse(reply, refusalStatus(changed.refusal));
    await recordProjectAudit(authStore, access.user.id, 'project.delete', { type: 'project', id: projectId });
    return reply.code(204).send();
  });

  app.get('/api/projects/:projectId/members', async (request, reply) => {
    const access = await requireProjectPermission(request, reply, authStore, projectIdOf(request), 'view_project');
    if (isAuthError(access)) return access;
    const members = await authStore.listProjectMembers(access.project.id);
    // The outgoing rows are checked against the contract too: one that doesn't fit makes parse
    // throw, and the request fails.
    return projectMembersResponseSchema.parse({ members: members.map(toProjectMemberDto) });
  });

  registerProjectSettingsRoutes({ app, authStore });
  registerProjectMemberRoutes({ app, authStore });
}
