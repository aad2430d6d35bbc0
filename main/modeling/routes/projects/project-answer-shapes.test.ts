// The account and project answers are built from the stores' rows without a parse on the way out;
// here each is held against its schema, which must accept it unchanged, over every store form.
import {
  authSessionResponseSchema,
  projectListResponseSchema,
  projectMembersResponseSchema,
  projectResponseSchema,
} from '@quelmo/contracts';
import type { FastifyInstance } from 'fastify';
import { describe, expect } from 'vitest';
import type { AuthStore } from '../../auth/auth-store';
import { storeForms, useStoreForm } from '../../auth/store-test-forms.test-support';
import { registerAuthRoutes } from '../auth/auth-routes';
import { addSignedInUser, createTestServer, type TestUser } from './project-route-test-support';
import { registerProjectRoutes } from './project-routes';

// Repeated for each store form, since each one builds the rows that the answers are made from.
describe.each(storeForms())('account and project answers ($name)', (form) => {
  const it = useStoreForm(form);

  // Fills a store with values that exercise the schemas from both sides: optional fields set and
  // left out, and text outside ASCII. The caller closes the app.
  async function setUp(): Promise<{ app: FastifyInstance; store: AuthStore; alice: TestUser; projectId: string }> {
    const store = await form.make();
    const alice = await addSignedInUser(store, 'alice', { displayName: '爱丽丝' });
    const bob = await addSignedInUser(store, 'bob');
    // Alice has an absolute avatar address and a system role, while bob below has a path without a
    // host, so both avatar forms meet the schemas.
    await store.updateUser(alice.user.id, { avatarUrl: 'http://127.0.0.1:4100/api/account/avatars/a.png', systemRoles: ['auditor'] });
    await store.updateUser(bob.user.id, { avatarUrl: '/avatars/fox.gif' });
    const { project } = await store.createProject({ ownerUserId: alice.user.id, name: '图书馆', description: '借阅', backgroundKey: 'lms' });
    // The second project has a null description, no background key and no member besides its
    // owner, in contrast to the first.
    await store.createProject({ ownerUserId: alice.user.id, name: 'Empty', description: null });
    await store.createMember({
      projectId: project.id, userId: bob.user.id, username: 'bob', displayName: 'bob', role: 'viewer', status: 'active',
      invitedByUserId: alice.user.id, invitedAt: null, joinedAt: new Date().toISOString(),
    });
    // The auth routes are needed for /api/auth/me, the project routes for the other three answers.
    const app = createTestServer((server) => {
      registerAuthRoutes({ app: server, authStore: store });
      registerProjectRoutes({ app: server, authStore: store });
    });
    return { app, store, alice, projectId: project.id };
  }

  it('answers what its schema accepts as it is', async () => {
    const { app, alice, projectId } = await setUp();
    try {
      const answers = [
        { url: '/api/auth/me', schema: authSessionResponseSchema },
        { url: '/api/projects', schema: projectListResponseSchema },
        { url: `/api/projects/${projectId}`, schema: projectResponseSchema },
        { url: `/api/projects/${projectId}/members`, schema: projectMembersResponseSchema },
      ];
      for (const { url, schema } of answers) {
        const reply = await app.inject({ url, headers: alice.headers });
        expect(reply.statusCode, url).toBe(200);
        const body = reply.json();
        // Parsing alone would let a schema quietly drop an extra key or fill in a default.
        // Comparing its result with the body turns either into a failure.
        expect(schema.parse(body), url).toStrictEqual(body);
      }
      const list = projectListResponseSchema.parse((await app.inject({ url: '/api/projects', headers: alice.headers })).json());
      // The project named Empty previews just alice, the other one alice and bob. The counts are
      // matched in any order, so this does not fix how the list is sorted.
      expect(list.projects.map((project) => project.memberPreviews?.length)).toEqual(expect.arrayContaining([1, 2]));
    } finally {
      // Closes the app even when an expectation above has thrown.
      await app.close();
    }
  });
});
