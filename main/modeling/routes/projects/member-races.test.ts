// Concurrent member changes on every store form: the project keeps exactly one active owner, and a
// race for one user name answers the domain's 409, never a 500.
import type { FastifyInstance } from 'fastify';
import { describe, expect } from 'vitest';
import type { AuthStore } from '../../auth/auth-store';
import { storeForms, useStoreForm } from '../../auth/store-test-forms.test-support';
import { addSignedInUser, createTestServer, type TestUser } from './project-route-test-support';
import { registerProjectRoutes } from './project-routes';

// Runs the whole block once for each store form, so a store that keeps the owner rules just by
// chance of timing fails under its own name.
describe.each(storeForms())('member races on the $name store', (form) => {
  const test = useStoreForm(form);

  // Builds a fresh store and server for the calling test, with one project that has two active
  // owners: alice as its creator and bob added after her. Carol is signed in but holds no row yet.
  // The caller must close the returned app.
  async function twoOwnerProject() {
    const store: AuthStore = await form.make();
    const app: FastifyInstance = createTestServer((server) => registerProjectRoutes({ app: server, authStore: store }));
    const alice = await addSignedInUser(store, 'alice');
    const bob = await addSignedInUser(store, 'bob');
    const carol = await addSignedInUser(store, 'carol');
    const { project, ownerMember } = await store.createProject({ ownerUserId: alice.user.id, name: 'P', description: null });
    // Written straight to the store, so bob is an active owner without passing through an
    // invitation or a promotion. His joinedAt is the current time, which a later test relies on.
    const bobMember = await store.createMember({
      projectId: project.id,
      userId: bob.user.id,
      username: 'bob',
      displayName: 'bob',
      role: 'owner',
      status: 'active',
      invitedByUserId: alice.user.id,
      invitedAt: null,
      joinedAt: new Date().toISOString(),
    });
    // Sends a request as the given user to a path below this project. The payload key is left out
    // when there is none, so a DELETE goes without a body.
    const call = (as: TestUser, method: 'PATCH' | 'DELETE' | 'POST', url: string, payload?: object) =>
      app.inject({ method, url: `/api/projects/${project.id}${url}`, headers: as.headers, ...(payload ? { payload } : {}) });
    return { store, app, project, alice, bob, carol, members: { alice: ownerMember.id, bob: bobMember.id }, call };
  }

  test('20 concurrent demotions and removals aimed at both owners leave exactly one', async () => {
    const { store, app, project, alice, bob, members, call } = await twoOwnerProject();
    const attacks = Array.from({ length: 20 }, (_, i) => {
      // Even calls have alice act on bob, odd ones bob on alice. With the i % 4 test below, calls
      // 0 and 1 are demotions, 2 and 3 removals, and so on, giving ten of each.
      const [caller, target] = i % 2 === 0 ? [alice, members.bob] : [bob, members.alice];
      return i % 4 < 2 ? call(caller, 'PATCH', `/members/${target}`, { role: 'editor' }) : call(caller, 'DELETE', `/members/${target}`);
    });
    const statuses = (await Promise.all(attacks)).map((res) => res.statusCode);
    // Once one owner has lost the role or the row, later calls may meet a 403 for the caller, a
    // 404 for the target or a 400 for the owner rule. Any other status fails the test, and the
    // message lists all twenty.
    expect(statuses.every((status) => [200, 204, 400, 403, 404].includes(status)), statuses.join(',')).toBe(true);
    expect(await store.countOwners(project.id)).toBe(1);
    expect((await store.listProjectMembers(project.id)).length).toBeGreaterThan(0);
    await app.close();
  });

  test.each([
    { change: 'demote', earlierOwner: false, heir: 'bob' },
    { change: 'remove', earlierOwner: false, heir: 'bob' },
    { change: 'demote', earlierOwner: true, heir: 'carol' },
    { change: 'remove', earlierOwner: true, heir: 'carol' },
  ])('after the named owner is taken away ($change), the earliest remaining owner is named', async ({ change, earlierOwner, heir }) => {
    const { store, app, project, bob, carol, members, call } = await twoOwnerProject();
    // Carol joins as an owner last but with a joinedAt in 2020, so she is earlier than bob by date
    // and later by insertion. Naming her as heir shows that the date decides.
    if (earlierOwner) {
      await store.createMember({
        projectId: project.id, userId: carol.user.id, username: 'carol', displayName: 'carol', role: 'owner', status: 'active',
        invitedByUserId: null, invitedAt: null, joinedAt: '2020-01-01T00:00:00.000Z',
      });
    }
    const res = change === 'demote'
      ? await call(bob, 'PATCH', `/members/${members.alice}`, { role: 'editor' })
      : await call(bob, 'DELETE', `/members/${members.alice}`);
    expect(res.statusCode).toBeLessThan(300);
    // Bob belongs to just this project, so the first entry is the one under test.
    const [entry] = (await app.inject({ url: '/api/projects', headers: bob.headers })).json().projects;
    expect(entry.ownerDisplayName).toBe(heir);
    const owners = (await store.listProjectMembers(project.id)).filter((m) => m.role === 'owner' && m.status === 'active');
    // The owner id stored on the project must belong to an active owner row too, not just the
    // display name in the list.
    expect(owners.map((m) => m.userId)).toContain((await store.getProject(project.id))!.ownerUserId);
    await app.close();
  });

  test('10 concurrent invitations of one user give one 201 and nine 409', async () => {
    const { store, app, project, alice, call } = await twoOwnerProject();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call(alice, 'POST', '/invitations', { username: 'carol', role: 'viewer' })),
    );
    // The default sort compares as text, which puts 201 ahead of the 409s whatever order the
    // answers came in.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([201, ...Array(9).fill(409)]);
    for (const res of answers.filter((r) => r.statusCode === 409)) {
      expect(res.json().error).toEqual({ code: 'PROJECT_INVITATION_ALREADY_EXISTS', category: 'conflict', retryable: false });
    }
    // Nine refusals alone would not rule out a duplicate row, so the rows are counted as well.
    expect((await store.listProjectMembers(project.id)).filter((m) => m.username === 'carol')).toHaveLength(1);
    await app.close();
  });
});
