/*
 * Runs the request guards behind real Fastify routes with an in-memory account store, and checks
 * status, error body and the order of store calls. The app is built once, while `beforeEach` gives
 * each test a new store, clock, cookies and projects. The routes reach that store through
 * `guardStore`, which records the guards' calls in `storeCalls`. Tests then send requests under a
 * user's name, which `as` turns into that user's cookie.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { ProjectMemberStatus, ProjectPermission } from '@quelmo/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryAuthStore, type AuthStore } from '../auth/auth-store';
import { installErrorResponses } from '../http/error-handler';
import { isAuthError, requireAuth, requireProjectPermission, requireProjectSettingsContext } from './request-auth';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The store reads this variable through its clock callback, so a test moves time forward by adding
 * to it.
 */
let now = 0;
let store: AuthStore;
let cookies: Record<string, string>;
let projects: Record<'active' | 'archived' | 'deleted', string>;
let storeCalls: string[];

// Every call the guards make goes through here, so the tests can see which ones ran.
const guardStore = {
  // The name is recorded before the call, and `store` is looked up at call time. That lets routes
  // registered once work with the store each test creates.
  getActiveSession: (token: string) => (storeCalls.push('getActiveSession'), store.getActiveSession(token)),
  getUser: (id: string) => (storeCalls.push('getUser'), store.getUser(id)),
  getProject: (id: string) => (storeCalls.push('getProject'), store.getProject(id)),
  findProjectMember: (projectId: string, userId: string) => (storeCalls.push('findProjectMember'), store.findProjectMember(projectId, userId)),
};

/**
 * The session is created even for a disabled or locked user, so a refusal has to come from the
 * user's status and not from a missing session.
 */
async function addUser(username: string, status?: 'disabled' | 'locked') {
  const user = (await store.createUser({ username, displayName: username, passwordHash: 'x', ...(status ? { status } : {}) }))!;
  const session = await store.createSession({ userId: user.id, ipAddress: null, userAgent: null });
  // The unrelated `theme` cookie comes first, so the session cookie has to be found by name and
  // not by position.
  cookies[username] = `theme=dark; uml_session=${encodeURIComponent(session.token)}`;
  return { user, session };
}

async function addMember(projectId: string, user: { id: string; username: string }, role: 'owner' | 'editor' | 'viewer', status: ProjectMemberStatus) {
  await store.createMember({
    projectId, userId: user.id, username: user.username, displayName: null, role, status,
    invitedByUserId: null, invitedAt: null, joinedAt: status === 'active' ? new Date(now).toISOString() : null,
  });
}

// The clock must be set before the store and users are created, since sessions take their times
// from it. `cookies` must be emptied before `addUser` fills it again.
beforeEach(async () => {
  now = Date.parse('2026-03-01T08:00:00.000Z');
  store = createInMemoryAuthStore({ clock: () => now });
  cookies = {};
  const { user: alice } = await addUser('alice');
  const { user: erin } = await addUser('erin');
  const { user: vic } = await addUser('vic');
  await addUser('bob');
  await addUser('dora', 'disabled');
  await addUser('lou', 'locked');
  // A session for a user id that does not exist reaches the case where the session is found but
  // its user is not.
  const ghost = await store.createSession({ userId: 'no-such-user', ipAddress: null, userAgent: null });
  cookies.ghost = `uml_session=${ghost.token}`;
  projects = { active: '', archived: '', deleted: '' };
  // Alice is not added as a member here, so the owner role that later cases expect of her has to
  // come from `createProject`. The name equals the status, and the status is changed only after
  // the members are in.
  for (const status of ['active', 'archived', 'deleted'] as const) {
    const { project } = await store.createProject({ ownerUserId: alice.id, name: status, description: null });
    projects[status] = project.id;
    await addMember(project.id, erin, 'editor', 'active');
    await addMember(project.id, vic, 'viewer', 'active');
    if (status !== 'active') await store.updateProject(project.id, { status });
  }
  // Seeding goes to `store` directly and records nothing. This clears what the previous test's
  // requests left behind.
  storeCalls = [];
});

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify({ logger: false });
  installErrorResponses(app);
  app.get('/me', async (req, reply) => {
    const auth = await requireAuth(req, reply, guardStore);
    // A guard returns either a context or an error body. The handler must test for the error and
    // return it, or it would go on to read a user that is not there.
    if (isAuthError(auth)) return auth;
    return { user: auth.user.username };
  });
  app.get('/projects/:projectId/:permission', async (req, reply) => {
    // The permission comes from the URL and is only cast, so one route serves cases for different
    // permissions.
    const { projectId, permission } = req.params as { projectId: string; permission: ProjectPermission };
    const access = await requireProjectPermission(req, reply, guardStore, projectId, permission);
    if (isAuthError(access)) return access;
    return { user: access.user.username, role: access.member.role, status: access.project.status };
  });
  app.post('/projects/:projectId/restore', async (req, reply) => {
    const { projectId } = req.params as { projectId: string };
    // `allowDeleted` lets the guard go on with a deleted project, which a restore needs and which
    // `requireProjectPermission` answers with 404 above.
    const access = await requireProjectSettingsContext(req, reply, guardStore, projectId, { allowDeleted: true });
    if (isAuthError(access)) return access;
    return { status: access.project.status };
  });
  await app.ready();
});
afterAll(() => app.close());

const errors = {
  401: { code: 'AUTHENTICATION_REQUIRED', category: 'authentication', retryable: false },
  403: { code: 'ACCESS_DENIED', category: 'authorization', retryable: false },
  404: { code: 'RESOURCE_NOT_FOUND', category: 'not_found', retryable: false },
} as const;

/**
 * A known name gives that user's cookie, and other text is sent as the cookie itself, as with
 * `uml_session=nope`. Undefined sends no cookie header.
 */
const as = (who?: string) => (who === undefined ? {} : { cookie: cookies[who] ?? who });

describe('requireAuth', () => {
  it('answers 401 without a cookie and never asks the store', async () => {
    const res = await app.inject({ url: '/me' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: errors[401], requestId: expect.any(String) });
    expect(storeCalls).toEqual([]);
  });

  it.each([
    ['a cookie naming no session', 'uml_session=nope', 401],
    ['a session whose user is gone', 'ghost', 401],
    ['a disabled user', 'dora', 403],
    ['a locked user', 'lou', 403],
  ] as const)('answers %s with %i', async (_name, who, status) => {
    const res = await app.inject({ url: '/me', headers: as(who) });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(errors[status]);
  });

  it('passes a live session in two store calls, and refuses it once expired or revoked', async () => {
    const res = await app.inject({ url: '/me', headers: as('alice') });
    expect(res.json()).toEqual({ user: 'alice' });
    expect(storeCalls).toEqual(['getActiveSession', 'getUser']);

    // One minute before seven days the session still passes, and at exactly seven days it is
    // refused. The request in between does not extend it.
    now += 7 * DAY_MS - 60_000;
    expect((await app.inject({ url: '/me', headers: as('alice') })).statusCode).toBe(200);
    now += 60_000;
    expect((await app.inject({ url: '/me', headers: as('alice') })).statusCode).toBe(401);

    // Rita signs in after the clock has moved, so her session is fresh and only the revocation can
    // cause the 401.
    const { session } = await addUser('rita');
    await store.revokeSession(session.id);
    expect((await app.inject({ url: '/me', headers: as('rita') })).statusCode).toBe(401);
  });
});

describe('requireProjectPermission', () => {
  // The cases fix the order of the checks: sign-in, user status, project, then membership. Bob is
  // a member of nothing, so he gets 404 for a missing project but 403 for an existing one.
  it.each([
    ['no cookie, missing project', undefined, 'missing', 'view_project', 401],
    ['disabled caller before the project', 'dora', 'missing', 'view_project', 403],
    ['missing project, non-member', 'bob', 'missing', 'view_project', 404],
    ['deleted project, even for its owner', 'alice', 'deleted', 'view_project', 404],
    ['existing project, non-member', 'bob', 'active', 'view_project', 403],
    ['viewer starting runs', 'vic', 'active', 'start_runs', 403],
    ['editor managing settings', 'erin', 'active', 'manage_project_settings', 403],
  ] as const)('%s answers %i', async (_name, who, project, permission, status) => {
    const id = project === 'missing' ? 'no-such-project' : projects[project];
    const res = await app.inject({ url: `/projects/${id}/${permission}`, headers: as(who) });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(errors[status]);
  });

  // The role is owner, which would hold the permission if active, so only the membership status
  // can cause the refusal.
  it.each(['invited', 'declined', 'revoked', 'expired'] as const)('refuses a membership that is %s', async (status) => {
    const { user } = await addUser('pat');
    await addMember(projects.active, user, 'owner', status);
    const res = await app.inject({ url: `/projects/${projects.active}/view_project`, headers: as('pat') });
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ['archived project, viewer reading', 'vic', 'archived', 'view_project', 'viewer'],
    ['editor starting runs', 'erin', 'active', 'start_runs', 'editor'],
    ['owner managing settings', 'alice', 'active', 'manage_project_settings', 'owner'],
  ] as const)('%s passes', async (_name, who, project, permission, role) => {
    const res = await app.inject({ url: `/projects/${projects[project]}/${permission}`, headers: as(who) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ user: who, role, status: project });
    // The exact list shows one call of each kind in this order, so an added or repeated lookup
    // fails the test.
    expect(storeCalls).toEqual(['getActiveSession', 'getUser', 'getProject', 'findProjectMember']);
  });
});

describe('requireProjectSettingsContext', () => {
  // Allowing deleted projects relaxes only that one check: an editor still lacks the settings
  // permission, and an id with no project still gives 404.
  it.each([
    ['owner restoring a deleted project', 'alice', 'deleted', 200],
    ['editor restoring a deleted project', 'erin', 'deleted', 403],
    ['owner restoring a missing project', 'alice', 'missing', 404],
  ] as const)('%s answers %i', async (_name, who, project, status) => {
    const id = project === 'missing' ? 'no-such-project' : projects[project];
    const res = await app.inject({ method: 'POST', url: `/projects/${id}/restore`, headers: as(who) });
    expect(res.statusCode).toBe(status);
  });
});
