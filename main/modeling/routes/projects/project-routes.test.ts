/*
 * Drives the project, member and invitation endpoints with injected HTTP requests over an
 * in-memory store, so no port is opened. Before each test a new store, a new server and two
 * signed-in accounts are put into shared variables, which the request helpers read. The tests
 * build their starting state mostly through the API itself, check the reply, and look into the
 * store where the reply doesn't show the effect.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectPermissionSchema } from '@quelmo/contracts';
import { createInMemoryAuthStore, type AuthStore } from '../../auth/auth-store';
import { addSignedInUser, createTestServer, type TestUser } from './project-route-test-support';
import { registerProjectRoutes } from './project-routes';

/**
 * These four are reassigned before each test, so they must be read at call time; a copy kept
 * outside a test would point at an old store or server.
 */
let store: AuthStore;
let app: FastifyInstance;
let alice: TestUser;
let bob: TestUser;

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/**
 * Leaves the payload key out altogether when none is given, so a request without a body stays
 * different from one that sends an empty object.
 */
const call = (who: TestUser, method: Method, url: string, payload?: unknown) =>
  app.inject({ method, url, headers: who.headers, ...(payload === undefined ? {} : { payload: payload as object }) });

/**
 * The default owner is evaluated at each call, so it is the alice of the running test. Checking
 * the status here makes a failed setup show up at once and not as a confusing failure further
 * down.
 */
async function createProject(owner = alice, name = 'P'): Promise<string> {
  const res = await call(owner, 'POST', '/api/projects', { name });
  expect(res.statusCode).toBe(201);
  return res.json().project.id;
}

/** Alice's project with Bob added directly in the given role; gives the project id and Bob's row id. */
async function projectWithBob(role: 'editor' | 'viewer' = 'editor') {
  const projectId = await createProject();
  // Members are added by username, so bob must already have an account in the store. Unlike an
  // invitation, this gives him an active row without any step on his side.
  const added = await call(alice, 'POST', `/api/projects/${projectId}/members`, { username: 'bob', role });
  expect(added.statusCode).toBe(201);
  return { projectId, bobRowId: added.json().member.id as string };
}

// The store has to come first: the routes and the sessions share this one instance, and a cookie
// made in another store would match no session here.
beforeEach(async () => {
  store = createInMemoryAuthStore();
  app = createTestServer((server) => registerProjectRoutes({ app: server, authStore: store }));
  // The list test relies on the blanks around this display name, as it expects 'Alice A' in the
  // answer.
  alice = await addSignedInUser(store, 'alice', { displayName: ' Alice A ' });
  bob = await addSignedInUser(store, 'bob');
});
afterEach(() => app.close());

describe('project lifecycle', () => {
  it('creates a project owned by the caller with every capability and the defaults', async () => {
    const res = await call(alice, 'POST', '/api/projects', { name: ' P ' });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body).toMatchObject({
      project: { name: 'P', description: null, status: 'active', ownerUserId: alice.user.id, retentionPolicy: 'manual', backgroundKey: null },
      membership: { role: 'owner', status: 'active', userId: alice.user.id, invitedByUserId: null },
      currentUserRole: 'owner',
    });
    // toEqual compares the order too, so the owner's capabilities must come in the order of the
    // schema's options.
    expect(body.capabilities).toEqual(projectPermissionSchema.options);
    // Creating a project also notes it as the user's first one in the onboarding state, though the
    // route handler has no separate step for it.
    expect((await store.getOnboardingState(alice.user.id)).firstProjectId).toBe(body.project.id);
  });

  // An empty path addresses the collection and '/ID' a single project, with ID replaced by the
  // real id below. Where field is null, the path of the first issue isn't checked.
  it.each([
    { name: 'create without a name', method: 'POST' as const, path: '', payload: { description: 'x' }, field: 'name' },
    { name: 'create with an unknown field', method: 'POST' as const, path: '', payload: { name: 'P', colour: 'red' }, field: null },
    { name: 'update without fields', method: 'PATCH' as const, path: '/ID', payload: {}, field: null },
    { name: 'update to deleted', method: 'PATCH' as const, path: '/ID', payload: { status: 'deleted' }, field: 'status' },
  ])('answers an issue list when the $name', async ({ method, path, payload, field }) => {
    const projectId = await createProject();
    const res = await call(alice, method, `/api/projects${path.replace('ID', projectId)}`, payload);
    expect(res.statusCode).toBe(400);
    const { error } = res.json();
    expect(error.code).toBe('VALIDATION_FAILED');
    // The create and update routes answer with a list of issues, while the settings routes put one
    // joined string under details.validation. A reply must not mix the two shapes.
    expect(error.details.validation).toBeUndefined();
    expect(error.details.issues.length).toBeGreaterThan(0);
    // Extra keys make toEqual fail, so an issue may carry nothing beyond its path, message and
    // code.
    for (const issue of error.details.issues) expect(issue).toEqual({ path: expect.any(Array), message: expect.any(String), code: expect.any(String) });
    if (field) expect(error.details.issues[0].path).toEqual([field]);
  });

  it('lets an editor rename but not archive, by either route', async () => {
    const { projectId } = await projectWithBob('editor');
    // A status in the PATCH body needs manage_project_settings besides update_project, so an
    // editor gets the same 403 here as from the archive route.
    expect((await call(bob, 'PATCH', `/api/projects/${projectId}`, { status: 'archived' })).statusCode).toBe(403);
    expect((await call(bob, 'POST', `/api/projects/${projectId}/archive`)).statusCode).toBe(403);
    // Reads the store directly to show that neither refused request changed the status.
    expect((await store.getProject(projectId))?.status).toBe('active');
    // The description of three blanks comes back as null, not as an empty or blank string.
    const renamed = await call(bob, 'PATCH', `/api/projects/${projectId}`, { name: 'Renamed', description: '   ' });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json()).toMatchObject({ project: { name: 'Renamed', description: null }, currentUserRole: 'editor' });
  });

  it('deletes softly and restores a deleted project', async () => {
    const projectId = await createProject();
    const deleted = await call(alice, 'DELETE', `/api/projects/${projectId}`);
    expect(deleted.statusCode).toBe(204);
    expect(deleted.body).toBe('');
    const read = await call(alice, 'GET', `/api/projects/${projectId}`);
    expect(read.statusCode).toBe(404);
    expect(read.json().error.code).toBe('RESOURCE_NOT_FOUND');
    expect((await call(alice, 'GET', '/api/projects')).json().projects).toEqual([]);
    // The archive guard is called without allowDeleted, so a deleted project answers 404 here,
    // while the restore route passes that flag and can still reach it.
    expect((await call(alice, 'POST', `/api/projects/${projectId}/archive`)).statusCode).toBe(404);

    const restored = await call(alice, 'POST', `/api/projects/${projectId}/restore`);
    expect(restored.statusCode).toBe(200);
    expect(restored.json()).toMatchObject({ project: { status: 'active' }, message: 'Project restored', auditLog: { action: 'project.restore' } });
    expect((await call(alice, 'GET', '/api/projects')).json().projects.map((p: { id: string }) => p.id)).toEqual([projectId]);
  });

  it('archives and sets the retention policy with settings answers and audit entries', async () => {
    const projectId = await createProject();
    // The archive handler doesn't look at the body, so this extra payload has no effect and causes
    // no validation error.
    const archived = (await call(alice, 'POST', `/api/projects/${projectId}/archive`, { ignored: true })).json();
    expect(archived).toMatchObject({ project: { status: 'archived' }, message: 'Project archived' });
    expect(archived.auditLog).toMatchObject({ action: 'project.archive', targetType: 'project', targetId: projectId, outcome: 'success' });
    const policy = await call(alice, 'PATCH', `/api/projects/${projectId}/retention-policy`, { retentionPolicy: 'one_year_365_days' });
    // The message for the user is a fixed text, while the audit entry names the policy that was
    // chosen.
    expect(policy.json()).toMatchObject({
      project: { retentionPolicy: 'one_year_365_days' },
      message: 'Project retention policy updated',
      auditLog: { action: 'project.retention_policy.update', message: 'Retention policy set to one_year_365_days' },
    });
  });

  // Both routes call parse, which throws on a bad body, and the installed error responses turn
  // that into one joined string. A new owner id made of blanks alone counts as bad input.
  it.each([
    { url: 'retention-policy', method: 'PATCH' as const, payload: { retentionPolicy: 'forever' } },
    { url: 'transfer-owner', method: 'POST' as const, payload: { newOwnerUserId: '  ' } },
  ])('answers the joined validation text for a bad $url body', async ({ url, method, payload }) => {
    const projectId = await createProject();
    const res = await call(alice, method, `/api/projects/${projectId}/${url}`, payload);
    expect(res.statusCode).toBe(400);
    // The joined text starts with the name of the failing field, then a colon and a blank.
    expect(res.json().error.details.validation).toMatch(/^(retentionPolicy|newOwnerUserId): /);
  });

  it('lists entries with the owner first, the member count and previews', async () => {
    const { projectId } = await projectWithBob('viewer');
    const [entry] = (await call(bob, 'GET', '/api/projects')).json().projects;
    // The count of 2 is Alice and Bob. Bob is the one asking, yet the owner's preview still comes
    // first.
    expect(entry).toMatchObject({ id: projectId, ownerDisplayName: 'Alice A', memberCount: 2 });
    expect(entry.memberPreviews.map((p: { userId: string; role: string }) => [p.userId, p.role])).toEqual([
      [alice.user.id, 'owner'],
      [bob.user.id, 'viewer'],
    ]);
  });
});

describe('ownership', () => {
  it('refuses a transfer to someone only invited', async () => {
    const projectId = await createProject();
    // The invitation gives Bob a row with the status 'invited', which isn't enough to receive the
    // ownership.
    await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username: 'bob' });
    const res = await call(alice, 'POST', `/api/projects/${projectId}/transfer-owner`, { newOwnerUserId: bob.user.id });
    expect(res.statusCode).toBe(400);
    // This body passes its schema and is refused by a project rule, so the error carries no
    // details.
    expect(res.json().error.details).toBeUndefined();
  });

  it('hands ownership to an editor and demotes the caller, never leaving the project without an owner', async () => {
    const { projectId } = await projectWithBob('editor');
    // The blanks around the id are trimmed by the request schema; the audit message expected below
    // holds the bare id.
    const res = await call(alice, 'POST', `/api/projects/${projectId}/transfer-owner`, { newOwnerUserId: ` ${bob.user.id} ` });
    expect(res.statusCode).toBe(200);
    // The membership and currentUserRole in the reply belong to Bob, the new owner, and not to
    // Alice, who sent the request and is an editor by now.
    expect(res.json()).toMatchObject({
      project: { ownerUserId: bob.user.id },
      membership: { userId: bob.user.id, role: 'owner' },
      currentUserRole: 'owner',
      message: 'Project owner transferred',
      auditLog: { action: 'project.transfer_owner', message: `Owner transferred to ${bob.user.id}` },
    });
    const roles = (await store.listProjectMembers(projectId)).map((m) => [m.userId, m.role]);
    // One transfer changes both rows: Alice drops to editor but stays a member, and Bob rises to
    // owner, so the owner count is 1 again.
    expect(roles).toEqual([[alice.user.id, 'editor'], [bob.user.id, 'owner']]);
    expect(await store.countOwners(projectId)).toBe(1);
  });

  it('refuses to demote or remove the only active owner, and allows it with two', async () => {
    const { projectId, bobRowId } = await projectWithBob('editor');
    const aliceRow = (await store.findProjectMember(projectId, alice.user.id))!;
    // Alice is the sole active owner at this point. Demoting her and removing her row would both
    // leave the project without an owner, so both get 400.
    const demote = await call(alice, 'PATCH', `/api/projects/${projectId}/members/${aliceRow.id}`, { role: 'editor' });
    expect(demote.statusCode).toBe(400);
    expect(demote.json().error).toEqual({ code: 'VALIDATION_FAILED', category: 'validation', retryable: false });
    expect((await call(alice, 'DELETE', `/api/projects/${projectId}/members/${aliceRow.id}`)).statusCode).toBe(400);

    const promoted = await call(alice, 'PATCH', `/api/projects/${projectId}/members/${bobRowId}`, { role: 'owner' });
    expect(promoted.json().member.role).toBe('owner');
    // Promoting Bob by the member route moves ownerUserId to him as well, though Alice's role is
    // still owner. With two owners, her step down to viewer leaves one, so it now passes.
    expect((await store.getProject(projectId))?.ownerUserId).toBe(bob.user.id);
    expect((await call(alice, 'PATCH', `/api/projects/${projectId}/members/${aliceRow.id}`, { role: 'viewer' })).statusCode).toBe(200);
  });

  it('answers the joined text for a bad role and 404 for a row of another project', async () => {
    const { projectId, bobRowId } = await projectWithBob();
    const bad = await call(alice, 'PATCH', `/api/projects/${projectId}/members/${bobRowId}`, { role: 'admin' });
    expect(bad.json().error.details.validation).toMatch(/^role: /);
    const other = await createProject(alice, 'Other');
    // The row exists but belongs to the first project. A member row counts only within the project
    // named in the URL, even when the caller owns both projects.
    expect((await call(alice, 'PATCH', `/api/projects/${other}/members/${bobRowId}`, { role: 'viewer' })).statusCode).toBe(404);
  });
});

describe('invitations', () => {
  // 'ALICE' is recognised as the caller although her username is stored as 'alice', so letter case
  // offers no way past the self check.
  it.each([
    { username: 'ALICE', status: 400, code: 'PROJECT_INVITATION_SELF', category: 'validation' },
    { username: 'nobody', status: 400, code: 'PROJECT_INVITATION_USER_NOT_REGISTERED', category: 'validation' },
  ])('refuses $username with $code', async ({ username, status, code, category }) => {
    const projectId = await createProject();
    const res = await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code, category, retryable: false }, requestId: expect.any(String) });
  });

  it('invites as viewer by default, blocks a second row of a declined user until it is removed', async () => {
    const projectId = await createProject();
    // ' Bob ' finds the account 'bob': blanks around the name and letter case don't matter.
    const invited = await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username: ' Bob ' });
    expect(invited.statusCode).toBe(201);
    const { invitation } = invited.json();
    expect(invitation).toMatchObject({ projectId, username: 'bob', role: 'viewer', status: 'invited', invitedByUserId: alice.user.id });
    expect(invitation.project).toBeUndefined();

    // Bob's refusal goes straight through the store, because this server has no inbox routes
    // registered on it.
    await store.respondToProjectInvitation(invitation.id, bob.user.id, false);
    const members = (await call(alice, 'GET', `/api/projects/${projectId}/members`)).json().members;
    // The declined row stays in the member list, and as long as it exists a new invitation for Bob
    // is a conflict.
    expect(members.map((m: { status: string }) => m.status)).toEqual(['active', 'declined']);
    const again = await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username: 'bob' });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toEqual({ code: 'PROJECT_INVITATION_ALREADY_EXISTS', category: 'conflict', retryable: false });

    // An invitation is a member row and shares its id, so the member route can remove it. After
    // that Bob can be invited again, even with another role.
    expect((await call(alice, 'DELETE', `/api/projects/${projectId}/members/${invitation.id}`)).statusCode).toBe(204);
    expect((await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username: 'bob', role: 'editor' })).statusCode).toBe(201);
  });

  it('resends and revokes only invited rows', async () => {
    const { projectId, bobRowId } = await projectWithBob();
    // bobRowId is an active membership and not an open invitation, so for these two routes it
    // doesn't exist.
    expect((await call(alice, 'DELETE', `/api/projects/${projectId}/invitations/${bobRowId}`)).statusCode).toBe(404);
    expect((await call(alice, 'POST', `/api/projects/${projectId}/invitations/${bobRowId}/resend`)).statusCode).toBe(404);

    await addSignedInUser(store, 'carol');
    const { invitation } = (await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username: 'carol' })).json();
    const resent = await call(alice, 'POST', `/api/projects/${projectId}/invitations/${invitation.id}/resend`);
    expect(resent.statusCode).toBe(200);
    expect(resent.json().invitation.status).toBe('invited');
    expect((await call(alice, 'DELETE', `/api/projects/${projectId}/invitations/${invitation.id}`)).statusCode).toBe(204);
    // Revoking keeps the row and only changes its status, so it can still be read by its id.
    expect((await store.getMember(invitation.id))?.status).toBe('revoked');
  });

  it('keeps invitation and member routes to those who hold the permission', async () => {
    const { projectId } = await projectWithBob('editor');
    await addSignedInUser(store, 'carol');
    expect((await call(bob, 'POST', `/api/projects/${projectId}/invitations`, { username: 'carol' })).statusCode).toBe(403);
    expect((await call(bob, 'GET', `/api/projects/${projectId}/invitees?query=c`)).statusCode).toBe(403);
    // Without a cookie there is no user to check permissions for, hence 401 and not 403.
    expect((await app.inject({ method: 'GET', url: '/api/projects' })).statusCode).toBe(401);
  });
});

describe('invitee search', () => {
  it('offers only active, uninvolved accounts, in collation order, at most 20', async () => {
    const projectId = await createProject();
    // Gives user00 to user24. The padding with zeros keeps the order by name the same as the order
    // by number.
    const names = Array.from({ length: 25 }, (_, i) => `user${String(i).padStart(2, '0')}`);
    for (const name of names) await addSignedInUser(store, name);
    await addSignedInUser(store, 'user_x');
    await addSignedInUser(store, 'user', { displayName: 'Plain' });
    await addSignedInUser(store, 'zed', { displayName: 'A user too' });
    await addSignedInUser(store, 'userlocked', { status: 'disabled' });
    for (const name of ['user00', 'user01']) await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username: name });

    // The search term is trimmed and matched without regard to case, so ' USER ' finds 'user'.
    const res = await call(alice, 'GET', `/api/projects/${projectId}/invitees?query=${encodeURIComponent(' USER ')}`);
    expect(res.statusCode).toBe(200);
    const usernames = res.json().users.map((u: { username: string }) => u.username);
    // 'user' and 'user_x' take two of the 20 places, and the 18 names from user02 to user19 fill
    // the rest. user00 and user01 are left out since they were just invited. Collation puts the
    // underscore before the digits; a plain comparison of character codes would put 'user_x' after
    // 'user19'.
    expect(usernames).toEqual(['user', 'user_x', ...names.slice(2, 20)]);
    // A search hit exposes these four fields and no others, as toEqual fails on extra keys.
    // expect.anything() refuses null and undefined, so an avatarUrl must be there even for an
    // account created without one.
    expect(res.json().users[0]).toEqual({ id: expect.any(String), username: 'user', displayName: 'Plain', avatarUrl: expect.anything() });
  });

  // A term of two blanks is answered with an empty list rather than with all accounts. A term of
  // 65 characters is too long, and a parameter the schema doesn't know, such as page, is refused.
  it.each([
    { query: '?query=%20%20', status: 200 },
    { query: `?query=${'a'.repeat(65)}`, status: 400 },
    { query: '?query=a&page=2', status: 400 },
  ])('answers $status for $query', async ({ query, status }) => {
    const projectId = await createProject();
    const res = await call(alice, 'GET', `/api/projects/${projectId}/invitees${query}`);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toEqual({ users: [] });
    else expect(res.json().error.details.issues).toBeDefined();
  });
});
