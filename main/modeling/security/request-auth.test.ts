import Fastify, { type FastifyInstance } from 'fastify';
import type { ProjectPermission } from '@quelmo/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installErrorResponses } from '../server/error-handler';
import {
  isAuthError,
  requireAuth,
  requireProjectPermission,
  requireProjectSettingsContext,
  type ProjectGuardStore,
} from './request-auth';

type User = { id: string; status: string; displayName: string };
type Session = { id: string; userId: string };
type Project = { id: string; status: string };
type Member = { projectId: string; userId: string; role: string; status: string };

// A stand-in for the account store: the guards only read through these four operations.
function createGuardStore() {
  const users = new Map<string, User>(
    [
      { id: 'alice', status: 'active', displayName: 'Alice' },
      { id: 'erin', status: 'active', displayName: 'Erin' },
      { id: 'vic', status: 'active', displayName: 'Vic' },
      { id: 'bob', status: 'active', displayName: 'Bob' },
      { id: 'dora', status: 'disabled', displayName: 'Dora' },
      { id: 'lou', status: 'locked', displayName: 'Lou' },
    ].map((u) => [u.id, u]),
  );
  const sessions = new Map<string, Session>(
    ['alice', 'erin', 'vic', 'bob', 'dora', 'lou', 'ghost'].map((userId) => [`s-${userId}`, { id: `s-${userId}`, userId }]),
  );
  const projects = new Map<string, Project>(
    (['active', 'archived', 'deleted'] as const).map((status) => [`p-${status}`, { id: `p-${status}`, status }]),
  );
  const members: Member[] = [...projects.keys()].flatMap((projectId) => [
    { projectId, userId: 'alice', role: 'owner', status: 'active' },
    { projectId, userId: 'erin', role: 'editor', status: 'active' },
    { projectId, userId: 'vic', role: 'viewer', status: 'active' },
    { projectId, userId: 'bob', role: 'owner', status: 'invited' },
  ]);
  const calls: string[] = [];
  const store = {
    calls,
    async getActiveSession(id: string) {
      calls.push('getActiveSession');
      return sessions.get(id) ?? null;
    },
    async getUser(id: string) {
      calls.push('getUser');
      return users.get(id) ?? null;
    },
    async getProject(id: string) {
      calls.push('getProject');
      return projects.get(id) ?? null;
    },
    async findProjectMember(projectId: string, userId: string) {
      calls.push('findProjectMember');
      return members.find((m) => m.projectId === projectId && m.userId === userId && m.status === 'active') ?? null;
    },
  } satisfies ProjectGuardStore & { calls: string[] };
  return store;
}

let store: ReturnType<typeof createGuardStore>;
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify({ logger: false });
  installErrorResponses(app);
  app.get('/me', async (req, reply) => {
    const auth = await requireAuth(req, reply, store);
    if (isAuthError(auth)) return auth;
    // The context carries the store's own records.
    return { user: auth.user.displayName, session: auth.session.id };
  });
  app.get('/projects/:projectId/:permission', async (req, reply) => {
    const { projectId, permission } = req.params as { projectId: string; permission: ProjectPermission };
    const access = await requireProjectPermission(req, reply, store, projectId, permission);
    if (isAuthError(access)) return access;
    return { project: access.project.id, role: access.member.role, user: access.user.id };
  });
  app.post('/projects/:projectId/restore', async (req, reply) => {
    const { projectId } = req.params as { projectId: string };
    const access = await requireProjectSettingsContext(req, reply, store, projectId, { allowDeleted: true });
    if (isAuthError(access)) return access;
    return { project: access.project.id };
  });
  await app.ready();
});
afterAll(() => app.close());
beforeEach(() => {
  store = createGuardStore();
});

const asUser = (userId: string) => ({ cookie: `theme=dark; uml_session=s-${userId}` });

const errors = {
  401: { code: 'AUTHENTICATION_REQUIRED', category: 'authentication', retryable: false },
  403: { code: 'ACCESS_DENIED', category: 'authorization', retryable: false },
  404: { code: 'RESOURCE_NOT_FOUND', category: 'not_found', retryable: false },
} as const;

describe('requireAuth', () => {
  it('answers 401 without a cookie and never asks the store', async () => {
    const res = await app.inject({ url: '/me' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: errors[401], requestId: expect.any(String) });
    expect(store.calls).toEqual([]);
  });

  it.each([
    ['an unknown session', { cookie: 'uml_session=nope' }, 401],
    ['a session whose user is gone', asUser('ghost'), 401],
    ['a disabled user', asUser('dora'), 403],
    ['a locked user', asUser('lou'), 403],
  ] as const)('answers %s with %i', async (_name, headers, status) => {
    const res = await app.inject({ url: '/me', headers });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(errors[status]);
  });

  it('hands the route the user and the session in two store calls', async () => {
    const res = await app.inject({ url: '/me', headers: asUser('alice') });
    expect(res.json()).toEqual({ user: 'Alice', session: 's-alice' });
    expect(store.calls).toEqual(['getActiveSession', 'getUser']);
  });
});

describe('requireProjectPermission', () => {
  it.each([
    ['no cookie, missing project', undefined, 'p-missing', 'view_project', 401],
    ['disabled caller before the project', 'dora', 'p-missing', 'view_project', 403],
    ['missing project, non-member', 'bob', 'p-missing', 'view_project', 404],
    ['deleted project, even for its owner', 'alice', 'p-deleted', 'view_project', 404],
    ['existing project, non-member', 'bob', 'p-active', 'view_project', 403],
    ['invited but not active membership', 'bob', 'p-archived', 'view_project', 403],
    ['viewer starting runs', 'vic', 'p-active', 'start_runs', 403],
    ['editor managing settings', 'erin', 'p-active', 'manage_project_settings', 403],
    ['an unknown permission', 'alice', 'p-active', 'rule_the_world', 403],
  ])('%s answers %i', async (_name, userId, projectId, permission, status) => {
    const res = await app.inject({ url: `/projects/${projectId}/${permission}`, headers: userId ? asUser(userId) : {} });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(errors[status as 401 | 403 | 404]);
  });

  it.each([
    ['archived project, viewer reading', 'vic', 'p-archived', 'view_project', 'viewer'],
    ['editor starting runs', 'erin', 'p-active', 'start_runs', 'editor'],
    ['owner managing settings', 'alice', 'p-active', 'manage_project_settings', 'owner'],
  ])('%s passes', async (_name, userId, projectId, permission, role) => {
    const res = await app.inject({ url: `/projects/${projectId}/${permission}`, headers: asUser(userId) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ project: projectId, role, user: userId });
  });
});

describe('requireProjectSettingsContext', () => {
  it.each([
    ['owner restoring a deleted project', 'alice', 'p-deleted', 200],
    ['editor restoring a deleted project', 'erin', 'p-deleted', 403],
    ['owner restoring a missing project', 'alice', 'p-missing', 404],
  ])('%s answers %i', async (_name, userId, projectId, status) => {
    const res = await app.inject({ method: 'POST', url: `/projects/${projectId}/restore`, headers: asUser(userId) });
    expect(res.statusCode).toBe(status);
  });
});
