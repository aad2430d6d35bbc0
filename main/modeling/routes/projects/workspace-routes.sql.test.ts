// The main project, inbox, dashboard and notice flow once over the SQL stores.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthStore } from '../../auth/auth-store';
import { storeForms } from '../../auth/store-test-forms.test-support';
import { createFileDocumentLibrary } from '../../documents/file-document-library';
import { notice, noticeStoreOf } from '../../system-notices/notice.test-support';
import { createRunRecordStore } from '../../runs/run-record-store';
import { registerDashboardRoutes } from '../dashboard/dashboard-routes';
import { registerInboxRoutes } from '../inbox/inbox-routes';
import { registerSystemNoticeRoutes } from '../system-notices/system-notice-routes';
import { addSignedInUser, createTestServer, type TestUser } from './project-route-test-support';
import { registerProjectRoutes } from './project-routes';

// Keeps the store forms of kind 'sql' and runs the same flow for each of them. The setup happens
// once per form, and the single test walks through it in order, with later steps building on the
// state that earlier ones left.
describe.each(storeForms().filter((form) => form.kind === 'sql'))('workspace routes ($name)', (form) => {
  let store: AuthStore;
  let app: FastifyInstance;
  let documentDir: string;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // Nothing is opened for a skipped form, so app and documentDir stay undefined and the cleanup
    // has to cope with that.
    if (form.skip) return;
    await form.open();
    store = await form.make();
    alice = await addSignedInUser(store, 'alice');
    bob = await addSignedInUser(store, 'bob');
    // The end of the test depends on these three: n2 is listed ahead of n1, and the unpublished
    // draft d1 stays hidden.
    const systemNotices = await noticeStoreOf(form, [notice('n1'), notice('n2', { publishedAt: '2025-03-02T00:00:00.000Z' }), notice('d1', { status: 'draft', publishedAt: null })]);
    // mkdtempSync adds random characters to the prefix, so runs side by side don't share a
    // directory.
    documentDir = mkdtempSync(join(tmpdir(), 'quelmo-sql-flow-'));
    const documentLibrary = createFileDocumentLibrary(documentDir);
    app = createTestServer((server) => {
      registerProjectRoutes({ app: server, authStore: store });
      registerInboxRoutes({ app: server, authStore: store });
      registerDashboardRoutes({ app: server, authStore: store, documentLibrary, runs: createRunRecordStore() });
      registerSystemNoticeRoutes({ app: server, authStore: store, systemNotices });
    });
  });
  afterAll(async () => {
    // The optional call and the check below cover a setup that was skipped or broke off halfway.
    // The server closes first, so no request is still using the directory or the store when they
    // go.
    await app?.close();
    if (documentDir) rmSync(documentDir, { recursive: true, force: true });
    await form.close();
  });

  const call = (who: TestUser, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    app.inject({ method, url, headers: who.headers, ...(payload ? { payload } : {}) });

  it.skipIf(form.skip)('runs projects, invitations, the inbox, the dashboard and notices end to end', async () => {
    const created = await call(alice, 'POST', '/api/projects', { name: 'P' });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ currentUserRole: 'owner', project: { retentionPolicy: 'manual', backgroundKey: null } });
    // The owner holds the full list of permissions, so this number has to change when one is added
    // or dropped.
    expect(created.json().capabilities).toHaveLength(11);
    const projectId = created.json().project.id;

    expect((await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username: 'alice' })).json().error.code).toBe('PROJECT_INVITATION_SELF');
    const invited = await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username: 'bob', role: 'editor' });
    const invitationId = invited.json().invitation.id;
    // Bob's first invitation is still open, so a second one is a conflict.
    expect((await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username: 'bob' })).statusCode).toBe(409);

    const inbox = (await call(bob, 'GET', '/api/inbox')).json();
    // The message id is made of the kind, a colon and the invitation's id; the respond URL below
    // takes the same two parts as path segments.
    expect(inbox.messages[0]).toMatchObject({ id: `project:${invitationId}`, status: 'pending', unread: true });
    expect((await call(bob, 'POST', `/api/inbox/project/${invitationId}/respond`, { decision: 'accept' })).statusCode).toBe(200);
    // Accepting has made Bob an active member, so the project is now in his list and counts two
    // members.
    expect((await call(bob, 'GET', '/api/projects')).json().projects[0]).toMatchObject({ id: projectId, memberCount: 2 });

    expect((await call(bob, 'POST', `/api/projects/${projectId}/archive`)).statusCode).toBe(403);
    const aliceRowId = (await store.findProjectMember(projectId, alice.user.id))!.id;
    // Alice is still the only owner here and can't step down by herself; the transfer below makes
    // Bob the owner in the same change.
    expect((await call(alice, 'PATCH', `/api/projects/${projectId}/members/${aliceRowId}`, { role: 'editor' })).statusCode).toBe(400);

    const transferred = await call(alice, 'POST', `/api/projects/${projectId}/transfer-owner`, { newOwnerUserId: bob.user.id });
    // The role in this reply is Bob's, though Alice sent the request.
    expect(transferred.json()).toMatchObject({ currentUserRole: 'owner', project: { ownerUserId: bob.user.id } });
    expect(await store.countOwners(projectId)).toBe(1);

    // Bob may delete and restore because he is the owner by now; as an editor he was refused the
    // archive route above.
    expect((await call(bob, 'DELETE', `/api/projects/${projectId}`)).statusCode).toBe(204);
    expect((await call(bob, 'GET', `/api/projects/${projectId}`)).statusCode).toBe(404);
    // Restoring also matters for the next step, where the dashboard counts this project again.
    expect((await call(bob, 'POST', `/api/projects/${projectId}/restore`)).json().project.status).toBe('active');

    const summary = (await call(bob, 'GET', '/api/dashboard/summary')).json();
    // The two members are Alice and Bob. No run was recorded, so the success rate is null, which
    // keeps "no runs yet" apart from a rate of 0.
    expect(summary.totals).toMatchObject({ projects: 1, members: 2, runs: 0, successRate: null });

    const read = (await call(bob, 'POST', '/api/system-notices/read', { noticeIds: [] })).json();
    expect(read).toMatchObject({ unreadCount: 0 });
    // The draft d1 is missing from the list, and n2 comes before n1.
    expect(read.notices.map((n: { id: string }) => n.id)).toEqual(['n2', 'n1']);
    // A draft isn't offered to users, so trying to dismiss it answers 404.
    expect((await call(bob, 'POST', '/api/system-notices/d1/dismiss')).statusCode).toBe(404);
    // The reply already reflects the dismissal: n1 is gone and n2 remains.
    expect((await call(bob, 'POST', '/api/system-notices/n1/dismiss')).json().notices.map((n: { id: string }) => n.id)).toEqual(['n2']);
  });
});
