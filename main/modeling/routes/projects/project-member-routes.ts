/*
 * Serves the routes that search for invitees and that create, resend and revoke invitations or
 * add, change and remove members. Each handler first passes the guard, then checks its input or
 * loads the addressed row, changes the store and writes an audit entry before answering. Both ways
 * of adding someone share one helper, which differs just in whether the row starts as active or
 * invited. Role changes and removals go through the store's changeProjectMembers, which can still
 * refuse after the guard has agreed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  projectInvitationCreateRequestSchema,
  projectInviteeSearchQuerySchema,
  projectInviteeSearchResponseSchema,
  projectMemberInviteRequestSchema,
  projectMemberResponseSchema,
  projectMemberUpdateRequestSchema,
  type ProjectPermission,
} from '@quelmo/contracts';
import type { AuthStore } from '../../auth/auth-store';
import type { ProjectMemberRecord } from '../../projects/project-records';
import { ProjectMemberExistsError } from '../../projects/project-rules';
import { toProjectMemberDto } from '../../security/dto-mappers';
import { isAuthError, requireProjectPermission, type ProjectAccessContext } from '../../security/request-auth';
import { resolveRegisteredProjectInvitee, searchProjectInvitees } from './project-invitees';
import { toProjectInvitationDto } from './project-payloads';
import {
  issueListFailure,
  projectError,
  ProjectInvitationError,
  projectIdOf,
  recordProjectAudit,
  refusalStatus,
  refuse,
} from './project-replies';

type MemberRouteDeps = { app: FastifyInstance; authStore: AuthStore };

/**
 * Invitations and members are rows of the same kind, so one reader serves both route parameters.
 */
const memberIdOf = (request: FastifyRequest) => {
  const params = request.params as { memberId?: string; invitationId?: string };
  return params.memberId ?? params.invitationId ?? '';
};

/** Invitee search, invitations, and the direct add, role change and removal of members. */
export function registerProjectMemberRoutes({ app, authStore }: MemberRouteDeps): void {
  // Gives the access context or an auth error. Handlers must test the result with isAuthError and
  // return it as it is before using anything else.
  const guard = (request: FastifyRequest, reply: FastifyReply, permission: ProjectPermission) =>
    requireProjectPermission(request, reply, authStore, projectIdOf(request), permission);

  /** The addressed row of this project, in any status unless one is required. */
  const loadRow = async (access: ProjectAccessContext, request: FastifyRequest, onlyInvited = false) => {
    const row = await authStore.getMember(memberIdOf(request));
    // The lookup goes by member id alone, while the permission was checked for the project in the
    // path. Without this comparison, a right in one project would reach rows of another.
    if (!row || row.projectId !== access.project.id) return null;
    // Keeps the invitation routes from resending or revoking a row that is already active or
    // revoked; the caller sees a 404.
    if (onlyInvited && row.status !== 'invited') return null;
    return row;
  };

  const audit = (access: ProjectAccessContext, action: string, row: ProjectMemberRecord) =>
    recordProjectAudit(authStore, access.user.id, action, { type: 'project_member', id: row.id });

  /** Creates the invitee's row, or answers the domain error that stops it. */
  const addInvitee = async (reply: FastifyReply, access: ProjectAccessContext, username: string, role: 'editor' | 'viewer', joined: boolean) => {
    // The result is either the new row or an error body with the status already set. Callers tell
    // them apart by the "error" key and must return the body untouched.
    try {
      const invitee = await resolveRegisteredProjectInvitee(authStore, access.user, username);
      // Answers the usual duplicate, but two requests at once can both get past it. The loser then
      // fails in createMember with ProjectMemberExistsError, which the catch below answers as a
      // domain error too.
      if (await authStore.findProjectMemberByUsername(access.project.id, username)) {
        return projectError(reply, 'PROJECT_INVITATION_ALREADY_EXISTS');
      }
      // One timestamp serves both dates, so a direct add has equal invitedAt and joinedAt, while
      // an invitation leaves joinedAt null.
      const now = new Date().toISOString();
      const created = await authStore.createMember({
        projectId: access.project.id,
        userId: invitee.id,
        username,
        displayName: invitee.displayName,
        role,
        status: joined ? 'active' : 'invited',
        invitedByUserId: access.user.id,
        invitedAt: now,
        joinedAt: joined ? now : null,
      });
      return created;
    } catch (error) {
      if (error instanceof ProjectInvitationError || error instanceof ProjectMemberExistsError) return projectError(reply, error.code);
      // Anything that is not a known domain error goes on to the server's own error handling.
      throw error;
    }
  };

  app.get('/api/projects/:projectId/invitees', async (request, reply) => {
    const access = await guard(request, reply, 'invite_members');
    if (isAuthError(access)) return access;
    const query = projectInviteeSearchQuerySchema.safeParse(request.query);
    if (!query.success) return issueListFailure(reply, query.error);
    const users = await searchProjectInvitees(authStore, access.project.id, access.user, query.data.query);
    return projectInviteeSearchResponseSchema.parse({ users });
  });

  app.post('/api/projects/:projectId/invitations', async (request, reply) => {
    const access = await guard(request, reply, 'invite_members');
    if (isAuthError(access)) return access;
    const body = projectInvitationCreateRequestSchema.safeParse(request.body);
    if (!body.success) return issueListFailure(reply, body.error);
    // The false makes the row a pending invitation, without a joining date.
    const row = await addInvitee(reply, access, body.data.username, body.data.role, false);
    if ('error' in row) return row;
    await audit(access, 'project.invitation.create', row);
    return reply.code(201).send(toProjectInvitationDto(row));
  });

  app.post('/api/projects/:projectId/invitations/:invitationId/resend', async (request, reply) => {
    const access = await guard(request, reply, 'invite_members');
    if (isAuthError(access)) return access;
    const row = await loadRow(access, request, true);
    if (!row) return refuse(reply, 404);
    try {
      // Called for its checks alone, with the account it returns left unused: a resend is refused
      // if the name no longer leads to a registered account.
      await resolveRegisteredProjectInvitee(authStore, access.user, row.username);
    } catch (error) {
      if (error instanceof ProjectInvitationError) return projectError(reply, error.code);
      throw error;
    }
    // Also clears the invitee's receipt, so the inbox shows it as new again.
    const refreshed = await authStore.refreshProjectInvitation(row.id);
    // The row was still invited when loaded, so getting nothing back here means the refresh could
    // not be applied, which is answered as a conflict.
    if (!refreshed) return refuse(reply, 409);
    await audit(access, 'project.invitation.resend', refreshed);
    return toProjectInvitationDto(refreshed);
  });

  app.delete('/api/projects/:projectId/invitations/:invitationId', async (request, reply) => {
    // Revoking asks for the right to remove members, not the right to invite.
    const access = await guard(request, reply, 'remove_members');
    if (isAuthError(access)) return access;
    const row = await loadRow(access, request, true);
    if (!row) return refuse(reply, 404);
    // The row stays in the store with a new status, unlike the removal of a member, which deletes
    // it.
    const revoked = await authStore.updateMember(row.id, { status: 'revoked' });
    if (!revoked) return refuse(reply, 404);
    await audit(access, 'project.invitation.revoke', revoked);
    return reply.code(204).send();
  });

  app.post('/api/projects/:projectId/members', async (request, reply) => {
    const access = await guard(request, reply, 'invite_members');
    if (isAuthError(access)) return access;
    const body = projectMemberInviteRequestSchema.safeParse(request.body);
    if (!body.success) return issueListFailure(reply, body.error);
    // The true makes the invitee an active member at once, with nothing to accept.
    const row = await addInvitee(reply, access, body.data.username, body.data.role, true);
    if ('error' in row) return row;
    await audit(access, 'project.member.invite', row);
    return reply.code(201).send(projectMemberResponseSchema.parse({ member: toProjectMemberDto(row) }));
  });

  app.patch('/api/projects/:projectId/members/:memberId', async (request, reply) => {
    const access = await guard(request, reply, 'manage_members');
    if (isAuthError(access)) return access;
    const row = await loadRow(access, request);
    if (!row) return refuse(reply, 404);
    // Runs after the row is loaded, so an unknown member gives 404 whatever the body holds.
    const { role } = projectMemberUpdateRequestSchema.parse(request.body);
    // The guard's answer may be out of date by the time the change is made. Passing the actor lets
    // the store refuse someone who has lost the right meanwhile, and refusalStatus turns that into
    // a 403.
    const changed = await authStore.changeProjectMembers(access.project.id, { kind: 'role', memberId: row.id, role, actorUserId: access.user.id });
    if (!changed.ok) return refuse(reply, refusalStatus(changed.refusal));
    const updated = changed.member;
    await audit(access, 'project.member.update', updated);
    return projectMemberResponseSchema.parse({ member: toProjectMemberDto(updated) });
  });

  app.delete('/api/projects/:projectId/members/:memberId', async (request, reply) => {
    // Needs remove_members, where the role change above needs manage_members.
    const access = await guard(request, reply, 'remove_members');
    if (isAuthError(access)) return access;
    const row = await loadRow(access, request);
    if (!row) return refuse(reply, 404);
    // The row itself goes, so the user name is free for a new invitation.
    const changed = await authStore.changeProjectMembers(access.project.id, { kind: 'remove', memberId: row.id, actorUserId: access.user.id });
    // A refusal ends here, before the audit entry, so the log gets no success for a removal that
    // did not happen.
    if (!changed.ok) return refuse(reply, refusalStatus(changed.refusal));
    // Uses the row loaded before the change, since its id is still needed after the row itself is
    // gone.
    await audit(access, 'project.member.remove', row);
    return reply.code(204).send();
  });
}
