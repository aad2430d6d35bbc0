/*
 * Runs the inbox routes together with the project routes on one in-memory auth store, so that an
 * invitation sent through one is seen and answered through the other. Alice is the inviting side
 * and Bob the invited one, both signed in before each test. The tests go through HTTP where they
 * can and reach into the store where a state is hard to produce that way, such as an old
 * invitation or an admin one.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { AdminInvitationRecord, AuditLogEntry } from '../../auth/auth-records';
import { createInMemoryAuthStore, type AuthStore } from '../../auth/auth-store';
import { PROJECT_INVITATION_TTL_MS } from '../../projects/project-rules';
import { addSignedInUser, createTestServer, type TestUser } from '../projects/project-route-test-support';
import { registerProjectRoutes } from '../projects/project-routes';
import { registerInboxRoutes } from './inbox-routes';

let store: AuthStore;
/**
 * Handed to the store when it is built, so an entry a test adds later shows up in the inbox.
 */
let adminInvitations: Map<string, AdminInvitationRecord>;
let audits: AuditLogEntry[];
let app: FastifyInstance;
let alice: TestUser;
let bob: TestUser;

/**
 * The payload key is left out altogether when there is none, so those requests go without a body.
 */
const call = (who: TestUser, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  app.inject({ method, url, headers: who.headers, ...(payload ? { payload } : {}) });
/**
 * The default is evaluated at call time, so it picks up the Bob created for the current test.
 */
const inbox = async (who = bob) => (await call(who, 'GET', '/api/inbox')).json();

beforeEach(async () => {
  adminInvitations = new Map();
  audits = [];
  const base = createInMemoryAuthStore({ adminInvitations });
  // The in-memory store with one method replaced: audit entries are still written by the base
  // store, and a copy of the reference is kept in order for the assertions.
  store = {
    ...base,
    async recordAuditLog(input) {
      const entry = await base.recordAuditLog(input);
      audits.push(entry);
      return entry;
    },
  };
  // Both route sets get the same wrapped store, so audits gathers the entries of either.
  app = createTestServer((server) => {
    registerProjectRoutes({ app: server, authStore: store });
    registerInboxRoutes({ app: server, authStore: store });
  });
  alice = await addSignedInUser(store, 'alice');
  bob = await addSignedInUser(store, 'bob', { displayName: 'Bob B' });
});
afterEach(() => app.close());

/**
 * The returned invitation id is also the id of the membership row, which a later test uses to read
 * the member from the store.
 */
async function aliceInvitesBob(): Promise<{ projectId: string; invitationId: string }> {
  const projectId = (await call(alice, 'POST', '/api/projects', { name: 'P' })).json().project.id;
  const res = await call(alice, 'POST', `/api/projects/${projectId}/invitations`, { username: 'bob', role: 'editor' });
  return { projectId, invitationId: res.json().invitation.id };
}

it('shows a pending invitation to the invitee, who accepts it and then sees the project', async () => {
  const { projectId, invitationId } = await aliceInvitesBob();
  // The sender's own inbox stays empty; the message belongs to the invitee.
  expect(await inbox(alice)).toEqual({ messages: [], unreadCount: 0 });
  const before = await inbox();
  expect(before.unreadCount).toBe(1);
  // An exact comparison, so a field added to the message must be added here too. The message id is
  // the kind and the invitation id joined by a colon.
  expect(before.messages[0]).toEqual({
    id: `project:${invitationId}`,
    invitationId,
    kind: 'project',
    sender: { username: 'alice', displayName: 'alice', avatarUrl: expect.anything() },
    project: { id: projectId, name: 'P' },
    role: 'editor',
    status: 'pending',
    createdAt: expect.any(String),
    unread: true,
  });

  const answered = await call(bob, 'POST', `/api/inbox/project/${invitationId}/respond`, { decision: 'accept' });
  expect(answered.statusCode).toBe(200);
  // Answering also marks the message as read, without a separate read request.
  expect(answered.json().messages[0]).toMatchObject({ status: 'accepted', unread: false });
  expect(audits.at(-1)).toMatchObject({ action: 'project.invitation.accept', targetType: 'project_invitation', targetId: invitationId });
  const projects = (await call(bob, 'GET', '/api/projects')).json().projects;
  expect(projects.map((p: { id: string }) => p.id)).toEqual([projectId]);
  expect((await call(bob, 'GET', `/api/projects/${projectId}`)).json().currentUserRole).toBe('editor');

  // An answer is final: the opposite decision afterwards is a conflict and not a change of mind.
  const again = await call(bob, 'POST', `/api/inbox/project/${invitationId}/respond`, { decision: 'decline' });
  expect(again.statusCode).toBe(409);
});

it('treats a 7-day-old invitation as expired until the project resends it', async () => {
  const projectId = (await call(alice, 'POST', '/api/projects', { name: 'P' })).json().project.id;
  // Written straight into the store to choose invitedAt. It lies exactly the full lifetime back,
  // so by the time a request reads it the age has reached the limit, and that already counts as
  // expired.
  const row = await store.createMember({
    projectId,
    userId: bob.user.id,
    username: 'bob',
    displayName: null,
    role: 'viewer',
    status: 'invited',
    invitedByUserId: alice.user.id,
    invitedAt: new Date(Date.now() - PROJECT_INVITATION_TTL_MS).toISOString(),
    joinedAt: null,
  });
  // Marking as read works on an expired invitation, while answering it below does not.
  await call(bob, 'POST', `/api/inbox/project/${row.id}/read`);
  expect((await inbox()).messages[0]).toMatchObject({ status: 'expired', unread: false });
  expect((await call(bob, 'POST', `/api/inbox/project/${row.id}/respond`, { decision: 'accept' })).statusCode).toBe(409);

  expect((await call(alice, 'POST', `/api/projects/${projectId}/invitations/${row.id}/resend`)).statusCode).toBe(200);
  // Resending makes the same row pending again and also unread, although it had been read before.
  expect((await inbox()).messages[0]).toMatchObject({ status: 'pending', unread: true });
  expect((await call(bob, 'POST', `/api/inbox/project/${row.id}/respond`, { decision: 'decline' })).json().messages[0].status).toBe(
    'declined',
  );
});

it('dismisses a message, which also reads it, and still lets it be answered', async () => {
  const { invitationId } = await aliceInvitesBob();
  const dismissed = await call(bob, 'POST', `/api/inbox/project/${invitationId}/dismiss`);
  expect(dismissed.json()).toEqual({ messages: [], unreadCount: 0 });
  // One receipt carries both times, so dismissing needs no read request before it.
  const receipt = (await store.listInboxReceipts(bob.user.id))[0];
  expect(receipt).toMatchObject({ messageId: `project:${invitationId}`, readAt: expect.any(String), dismissedAt: expect.any(String) });

  // The dismissed message can still be found for an answer, but the list that comes back continues
  // to leave it out.
  const answered = await call(bob, 'POST', `/api/inbox/project/${invitationId}/respond`, { decision: 'accept' });
  expect(answered.json().messages).toEqual([]);
  expect((await store.getMember(invitationId))?.status).toBe('active');
});

it('keeps a revoked invitation listed, and drops one whose project was deleted', async () => {
  const { projectId, invitationId } = await aliceInvitesBob();
  await call(alice, 'DELETE', `/api/projects/${projectId}/invitations/${invitationId}`);
  expect((await inbox()).messages[0].status).toBe('revoked');
  await call(alice, 'DELETE', `/api/projects/${projectId}`);
  expect((await inbox()).messages).toEqual([]);
  // With the project gone the message no longer exists for the invitee, so acting on it gives 404
  // even though the id was once valid.
  for (const action of ['read', 'dismiss'] as const) {
    expect((await call(bob, 'POST', `/api/inbox/project/${invitationId}/${action}`)).statusCode).toBe(404);
  }
});

// The addresses are functions because the invitation is created inside each test. An unknown kind
// fails validation with 400, whereas a known kind with an unknown id is a 404.
it.each([
  { name: 'an unknown kind', url: (id: string) => `/api/inbox/notice/${id}/read`, payload: undefined, status: 400 },
  { name: 'a bad decision', url: (id: string) => `/api/inbox/project/${id}/respond`, payload: { decision: 'maybe' }, status: 400 },
  { name: 'an extra field', url: (id: string) => `/api/inbox/project/${id}/respond`, payload: { decision: 'accept', x: 1 }, status: 400 },
  { name: 'an unknown id', url: () => '/api/inbox/project/nope/read', payload: undefined, status: 404 },
])('answers $status for $name, without details', async ({ url, payload, status }) => {
  const { invitationId } = await aliceInvitesBob();
  const res = await call(bob, 'POST', url(invitationId), payload);
  expect(res.statusCode).toBe(status);
  // The client learns the status but not which field was wrong.
  expect(res.json().error.details).toBeUndefined();
});

it('lists admin invitations of the own user name only and accepts them', async () => {
  const at = new Date().toISOString();
  // A pending invitation that runs out in 86,400,000 ms, one day from now, so it cannot expire
  // during the test.
  const invitation = (id: string, username: string): AdminInvitationRecord => ({
    id,
    username,
    displayName: null,
    role: 'auditor',
    status: 'pending',
    invitedByUserId: alice.user.id,
    acceptedByUserId: null,
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    acceptedAt: null,
    revokedAt: null,
    createdAt: at,
    updatedAt: at,
  });
  adminInvitations.set('adm-bob', invitation('adm-bob', 'bob'));
  adminInvitations.set('adm-carol', invitation('adm-carol', 'carol'));

  const { messages } = await inbox();
  expect(messages).toEqual([expect.objectContaining({ id: 'admin:adm-bob', kind: 'admin', project: null, role: 'auditor', status: 'pending' })]);
  // Carol's invitation does exist, yet Bob gets the same 404 as for an unknown id.
  expect((await call(bob, 'POST', '/api/inbox/admin/adm-carol/read')).statusCode).toBe(404);
  const accepted = await call(bob, 'POST', '/api/inbox/admin/adm-bob/respond', { decision: 'accept' });
  expect(accepted.json().messages[0].status).toBe('accepted');
  // Accepting does more than change the message: the invited role is added to the user.
  expect((await store.getUser(bob.user.id))?.systemRoles).toContain('auditor');
  expect(audits.at(-1)).toMatchObject({ action: 'admin.invitation.accept', targetType: 'admin_invitation', targetId: 'adm-bob' });
});
