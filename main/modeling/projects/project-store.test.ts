/*
 * Runs one set of expectations against each form that `storeForms()` gives, so the forms must
 * answer alike except where a test looks at `form.kind`. Before each test a store is made with the
 * users alice and bob and the project 'Library', which alice owns and bob is not yet part of.
 * `invite` then adds member rows, by default an open invitation for bob. Within a test the steps
 * build on each other: later expectations count the rows, versions and times that earlier lines
 * left. The permission table at the top needs no store.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { projectListResponseSchema } from '@quelmo/contracts';
import type { UserRecord } from '../auth/auth-records';
import type { AuthStore } from '../auth/auth-store';
import { createTestClock, sleep, storeForms, useStoreForm } from '../auth/store-test-forms.test-support';
import type { MemberChange, ProjectRecord } from './project-records';
import { hasProjectPermission, PROJECT_INVITATION_TTL_MS, ProjectMemberExistsError } from './project-rules';

/**
 * `T extends unknown` makes the type distribute over a union, so `Omit` works on one kind of
 * change at a time. A plain `Omit` over `MemberChange` would keep only the keys its kinds share,
 * which leaves `kind` and loses `memberId`, `newOwnerUserId` and `role`.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

describe('hasProjectPermission', () => {
  // The last two rows are roles outside the table. 'toString' is the telling one: a plain lookup
  // would find the function inherited from `Object.prototype`, while the own-property check
  // answers false.
  it.each([
    ['editor', 'start_runs', true],
    ['viewer', 'start_runs', false],
    ['editor', 'manage_project_settings', false],
    ['owner', 'manage_project_settings', true],
    ['viewer', 'view_documents', true],
    ['guest', 'view_project', false],
    ['toString', 'view_project', false],
  ])('%s / %s is %s', (role, permission, granted) => {
    expect(hasProjectPermission(role, permission)).toBe(granted);
  });
});

describe.each(storeForms())('project store ($name)', (form) => {
  // One clock serves all tests of a form; `beforeEach` sets its offset back to 0 so that a shift
  // made in one test cannot reach the next.
  const clock = createTestClock();
  let store: AuthStore;
  let alice: UserRecord;
  let bob: UserRecord;
  let project: ProjectRecord;

  const test = useStoreForm(form);
  beforeEach(async () => {
    // For a skipped form no store is made and the variables stay unset, which is why the one test
    // registered through `it` directly has to check `form.skip` itself.
    if (form.skip) return;
    clock.offset = 0;
    store = await form.make({ clock });
    alice = (await store.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'h' }))!;
    bob = (await store.createUser({ username: 'bob', displayName: 'Bob', passwordHash: 'h' }))!;
    ({ project } = await store.createProject({ ownerUserId: alice.id, name: 'Library', description: 'Books' }));
  });
  // `over` is spread last and can replace each default. The user name does not follow `userId`, so
  // a row for someone else needs both changed, or it collides with bob's. The stored display name
  // is null, so a name on the row comes from the linked account.
  const invite = (over: Partial<Parameters<AuthStore['createMember']>[0]> = {}) =>
    store.createMember({
      projectId: project.id, userId: bob.id, username: 'bob', displayName: null, role: 'editor', status: 'invited',
      invitedByUserId: alice.id, invitedAt: new Date(clock()).toISOString(), joinedAt: null, ...over,
    });

  test('creates a project with its owner member and the first-project mark', async () => {
    const second = await store.createProject({ ownerUserId: alice.id, name: 'Second', description: null, backgroundKey: 'erp' });
    expect(second.project).toMatchObject({ status: 'active', retentionPolicy: 'manual', backgroundKey: 'erp', description: null });
    // The owner's row is active from the start and was not invited by anyone. Its `joinedAt`
    // equals the project's `createdAt` exactly, so both must be written with the same instant.
    expect(second.ownerMember).toMatchObject({
      projectId: second.project.id, userId: alice.id, username: 'alice', displayName: 'Alice', avatarUrl: alice.avatarUrl,
      role: 'owner', status: 'active', invitedByUserId: null, invitedAt: null, joinedAt: second.project.createdAt,
    });
    // The mark still names 'Library' from `beforeEach`: a second project does not move it.
    expect(await store.getOnboardingState(alice.id)).toEqual({ emptyWorkspace: null, firstProject: null, firstProjectId: project.id });
    expect(await store.countOwners(second.project.id)).toBe(1);
  });

  // Only the SQL form can run this, since the failure is provoked by a trigger inside the
  // database.
  it.skipIf(form.skip || form.kind !== 'sql')('creates a project all or nothing', async () => {
    const db = form.db();
    // Make the owner-member insert fail after the project insert has run.
    await db.query(`create function refuse_member() returns trigger language plpgsql as $$ begin raise exception 'member refused'; end $$`);
    await db.query('create trigger refuse_member before insert on project_members for each row execute function refuse_member()');
    try {
      await expect(store.createProject({ ownerUserId: bob.id, name: 'Half', description: null })).rejects.toThrow('member refused');
    } finally {
      // Runs even when the expectation fails, so the trigger cannot break later member inserts.
      // The trigger goes first because PostgreSQL refuses to drop a function that a trigger still
      // depends on.
      await db.query('drop trigger refuse_member on project_members');
      await db.query('drop function refuse_member()');
    }
    // Neither the project row nor bob's first-project mark may survive the failed member insert.
    // Bob had no project before, so a mark left behind would show here.
    expect((await db.query("select id from projects where name = 'Half'")).rows).toEqual([]);
    expect(await store.getOnboardingState(bob.id)).toMatchObject({ firstProjectId: null });
  });

  test('saves the workspace optimistically by version', async () => {
    const fresh = await store.getProjectWorkspace(project.id);
    // Nothing is stored yet: the defaults stand in, with the project's creation as their time.
    expect(fresh).toEqual({ projectId: project.id, version: 0, state: {}, updatedByUserId: null, sourceRunId: null, updatedAt: project.createdAt });
    expect(await store.getProjectWorkspaceVersion(project.id)).toBe(0);

    const state = { standardProject: { title: '图书馆', items: [1, { b: 2 }] } };
    const save = (baseVersion: number, s: object = state) =>
      store.saveProjectWorkspace({ projectId: project.id, baseVersion, state: s as never, updatedByUserId: alice.id });
    const first = await save(0);
    expect(first).toMatchObject({ ok: true, workspace: { version: 1, state, updatedByUserId: alice.id, sourceRunId: null } });
    // Changes the caller's object after the save. The store must have kept its own copy, so the
    // next read is compared with a literal and not with `state`.
    state.standardProject.title = 'changed after save';
    expect((await store.getProjectWorkspace(project.id)).state).toEqual({ standardProject: { title: '图书馆', items: [1, { b: 2 }] } });

    // Only a save from the current version wins. Base 0 is refused at version 1, base 1 gives
    // version 2, base 1 again is refused, and base 2 gives version 3. A refusal answers the
    // workspace as it stands, so the `lost` state does not appear and the caller can see what it
    // missed.
    expect(await save(0)).toMatchObject({ ok: false, workspace: { version: 1 } });
    expect(await save(1)).toMatchObject({ ok: true, workspace: { version: 2 } });
    expect(await save(1, { lost: true })).toMatchObject({ ok: false, workspace: { version: 2, state } });
    expect(await save(2)).toMatchObject({ ok: true, workspace: { version: 3 } });
    expect(await store.getProjectWorkspaceVersion(project.id)).toBe(3);
    // An unknown project reads as version 0, the same as one that was never saved.
    expect(await store.getProjectWorkspaceVersion(randomUUID())).toBe(0);
    // Taking 1 ms off allows an equal time: the save may fall in the same millisecond as the
    // project's creation, and only a step backwards has to fail.
    expect(Date.parse((await store.getProject(project.id))!.updatedAt)).toBeGreaterThan(Date.parse(project.updatedAt) - 1);
  });

  test('lists a user’s projects as their list entries in one read', async () => {
    const made = async (username: string, displayName: string) =>
      (await store.createUser({ username, displayName, passwordHash: 'h' }))!;
    // The names carry an ideographic space and a tab, which a trim of plain spaces would leave in
    // place. Both forms have to reach 'Carol' and 'Dave'.
    const [carol, dave] = [await made('carol', ' Carol\u3000'), await made('dave', ' \tDave\u3000 ')];
    // Unlike `invite` alone, this gives an active viewer without an account, so a row is linked to
    // a user only where the call passes `userId`.
    const row = (projectId: string, username: string, over: Partial<Parameters<AuthStore['createMember']>[0]> = {}) =>
      invite({ projectId, userId: null, username, status: 'active', role: 'viewer', ...over });

    // Bob was made owner after Alice joined: his row leads.
    await row(project.id, 'bob', { userId: bob.id, role: 'owner' });
    // The leading row is chosen by `ownerUserId`, not by role. Alice's row keeps the role 'owner'
    // and is older, yet comes second once bob is named.
    await store.updateProject(project.id, { ownerUserId: bob.id });
    // Five active rows (names from the linked account, else the row's, else the user name), two inactive.
    const crowded = (await store.createProject({ ownerUserId: alice.id, name: 'Crowded', description: null })).project;
    // The linked account's name wins over the row's own, so 'ignored' must not show up.
    await row(crowded.id, 'dave', { userId: dave.id, displayName: 'ignored' });
    // This display name is blank after trimming, and without an account the user name 'erin' is
    // what remains.
    await row(crowded.id, 'erin', { displayName: ' \n ' });
    await row(crowded.id, 'frank', { displayName: 'Frank' });
    await row(crowded.id, 'gina');
    // Invited and declined rows stay out of the count as well as the previews. Alice, dave, erin,
    // frank and gina make the 5.
    await row(crowded.id, 'hank', { status: 'invited' });
    await row(crowded.id, 'ivan', { status: 'declined' });
    // An owner without an active row of their own: their account stands in.
    const handed = (await store.createProject({ ownerUserId: alice.id, name: 'Handed', description: null, backgroundKey: 'erp' })).project;
    // Carol's row has the role 'owner' but is revoked, so it is neither counted nor previewed. Her
    // name and avatar have to come from her account once she is named as owner.
    await row(handed.id, 'carol', { userId: carol.id, status: 'revoked', role: 'owner' });
    await store.updateProject(handed.id, { ownerUserId: carol.id, status: 'archived' });
    // Not listed: deleted, or Alice only invited.
    const gone = (await store.createProject({ ownerUserId: alice.id, name: 'Gone', description: null })).project;
    await store.updateProject(gone.id, { status: 'deleted' });
    const invitedOnly = (await store.createProject({ ownerUserId: bob.id, name: 'Invited', description: null })).project;
    await row(invitedOnly.id, 'alice', { userId: alice.id, status: 'invited' });

    const listed = await store.listProjectsWithMembersForUser(alice.id);
    // The order differs between the forms, so it is compared with the plain list of the same store
    // and entries are then looked up by id.
    expect(listed.map((entry) => entry.id)).toEqual((await store.listProjectsForUser(alice.id)).map((p) => p.id));
    const entry = (id: string) => listed.find((e) => e.id === id);
    const preview = (user: UserRecord | null, displayName: string, role: string) => ({
      id: expect.any(String), userId: user?.id ?? null, displayName, avatarUrl: user?.avatarUrl ?? null, role, status: 'active',
    });
    expect(entry(project.id)).toEqual({
      ...(await store.getProject(project.id)),
      ownerDisplayName: 'Bob', ownerAvatarUrl: bob.avatarUrl, memberCount: 2,
      memberPreviews: [preview(bob, 'Bob', 'owner'), preview(alice, 'Alice', 'owner')],
    });
    // Five members are counted but only three previewed: the owner, then dave and erin by
    // creation. Frank and gina show only in the count.
    expect(entry(crowded.id)).toEqual({
      ...(await store.getProject(crowded.id)),
      ownerDisplayName: 'Alice', ownerAvatarUrl: alice.avatarUrl, memberCount: 5,
      memberPreviews: [preview(alice, 'Alice', 'owner'), preview(dave, 'Dave', 'viewer'), preview(null, 'erin', 'viewer')],
    });
    // The named owner is missing from the previews here, and the count of 1 is alice's row alone,
    // although carol supplies the owner's name.
    expect(entry(handed.id)).toEqual({
      ...(await store.getProject(handed.id)),
      ownerDisplayName: 'Carol', ownerAvatarUrl: carol.avatarUrl, memberCount: 1,
      memberPreviews: [preview(alice, 'Alice', 'owner')],
    });
    // 'Library', 'Crowded' and the archived 'Handed' remain, so archiving does not take a project
    // off the list while deleting does.
    expect(listed).toHaveLength(3);
    // Already in the answer's form: the list schema keeps every entry as it is.
    expect(projectListResponseSchema.parse({ projects: listed }).projects).toEqual(listed);
    expect(await store.listProjectsWithMembersForUser(randomUUID())).toEqual([]);
  });

  test('lets only one of two saves from the same base win', async () => {
    const results = await Promise.all(
      [1, 2].map((n) => store.saveProjectWorkspace({ projectId: project.id, baseVersion: 0, state: { n }, updatedByUserId: alice.id })),
    );
    // Either save may win, so the outcomes are sorted before comparing; false sorts before true.
    // Version 1 afterwards shows that the losing save added nothing.
    expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
    expect((await store.getProjectWorkspace(project.id)).version).toBe(1);
  });

  test('updates projects by patch and lists active memberships in each form’s order', async () => {
    const other = (await store.createProject({ ownerUserId: alice.id, name: 'Other', description: 'x' })).project;
    // Times have millisecond precision, so the pause makes sure that the next update is strictly
    // later than the project's creation.
    await sleep(5);
    // An empty patch changes no field but still moves `updatedAt`.
    const touched = await store.updateProject(project.id, {});
    expect(Date.parse(touched!.updatedAt)).toBeGreaterThan(Date.parse(project.updatedAt));
    expect(await store.updateProject(other.id, { description: null, status: 'archived' })).toMatchObject({ description: null, status: 'archived', name: 'Other' });
    expect(await store.updateProject(randomUUID(), { name: 'x' })).toBeNull();

    const names = async () => (await store.listProjectsForUser(alice.id)).map((p) => p.name);
    await sleep(5);
    // A workspace save moves the project's `updatedAt` past that of 'Other'. 'Library' is thus
    // first in both forms, as the latest updated in one and the first created in the other.
    await store.saveProjectWorkspace({ projectId: project.id, baseVersion: 0, state: {}, updatedByUserId: alice.id });
    // SQL lists the most recently updated first; the in-memory form keeps creation order.
    expect(await names()).toEqual(['Library', 'Other']);
    await sleep(5);
    // Writing the same name again is still an update, enough to bring 'Other' to the front where
    // the list follows `updatedAt`.
    await store.updateProject(other.id, { name: 'Other' });
    expect(await names()).toEqual(form.kind === 'sql' ? ['Other', 'Library'] : ['Library', 'Other']);

    await store.updateProject(other.id, { status: 'deleted' });
    expect(await names()).toEqual(['Library']);
    // Deleting is a status: the project leaves the lists but can still be read by its id.
    expect((await store.getProject(other.id))?.status).toBe('deleted');
    await invite({ status: 'active' });
    expect((await store.listProjectsForUser(bob.id)).map((p) => p.id)).toEqual([project.id]);
  });

  test('records onboarding outcomes per tour', async () => {
    // Each call sets the outcome of its own tour and leaves the other outcome and the
    // first-project mark alone, so the second answer holds both.
    expect(await store.setOnboardingOutcome(alice.id, 'first-project', 'skipped')).toEqual({ emptyWorkspace: null, firstProject: 'skipped', firstProjectId: project.id });
    expect(await store.setOnboardingOutcome(alice.id, 'empty-workspace', 'completed')).toEqual({ emptyWorkspace: 'completed', firstProject: 'skipped', firstProjectId: project.id });
    expect(await store.getOnboardingState(bob.id)).toEqual({ emptyWorkspace: null, firstProject: null, firstProjectId: null });
  });

  test('keeps members unique by name and tells active members from the rest', async () => {
    // The user name is stored trimmed and in lower case, so the later plain 'bob' counts as the
    // same member and is rejected. The display name comes from the account, as the row holds none.
    const invited = await invite({ username: '  BOB ', role: 'owner' });
    expect(invited).toMatchObject({ username: 'bob', displayName: 'Bob', avatarUrl: bob.avatarUrl });
    await expect(invite()).rejects.toThrow(ProjectMemberExistsError);
    // The lookup by user id finds active members only, while the one by user name also finds an
    // open invitation. The owner count likewise skips bob's row, whose role is 'owner' but whose
    // status is still 'invited'.
    expect(await store.findProjectMember(project.id, bob.id)).toBeNull();
    expect((await store.findProjectMemberByUsername(project.id, 'Bob'))?.id).toBe(invited.id);
    expect(await store.countOwners(project.id)).toBe(1);

    // Only the account is renamed. The member row must answer 'Robert' on its next read, so the
    // name cannot be a copy made at invitation time.
    await store.updateUser(bob.id, { displayName: 'Robert' });
    const updated = await store.updateMember(invited.id, { status: 'active', joinedAt: null });
    expect(updated).toMatchObject({ status: 'active', role: 'owner', displayName: 'Robert' });
    expect(await store.countOwners(project.id)).toBe(2);
    expect((await store.listProjectMembers(project.id)).map((m) => m.username)).toEqual(['alice', 'bob']);

    // The first call removes the row and answers true; the second finds nothing and answers false
    // without throwing.
    expect(await store.deleteMember(invited.id)).toBe(true);
    expect(await store.deleteMember(invited.id)).toBe(false);
    expect(await store.getMember(invited.id)).toBeNull();
  });

  test('changes owners in one step and always names an active owner member', async () => {
    const carol = (await store.createUser({ username: 'carol', displayName: 'Carol', passwordHash: 'h' }))!;
    const aliceRow = (await store.findProjectMember(project.id, alice.id))!;
    const bobRow = await invite({ status: 'active', role: 'editor' });
    const carolInvited = await invite({ userId: carol.id, username: 'carol' });
    type Change = DistributiveOmit<MemberChange, 'actorUserId'>;
    // Alice acts unless another actor is given. The cast puts back the type that spreading a union
    // member together with `actorUserId` loses.
    const change = (c: Change, actorUserId = alice.id, projectId = project.id) =>
      store.changeProjectMembers(projectId, { ...c, actorUserId } as MemberChange);
    const state = async () => ({
      owner: (await store.getProject(project.id))!.ownerUserId,
      roles: (await store.listProjectMembers(project.id)).map((m) => `${m.username}:${m.role}`),
    });

    // Carol is only invited, so she cannot receive the project. Alice is the one active owner, so
    // her row can be neither removed nor demoted. The last id belongs to no row.
    for (const [c, refusal] of [
      [{ kind: 'transfer', newOwnerUserId: carol.id }, 'not_a_member'],
      [{ kind: 'remove', memberId: aliceRow.id }, 'last_owner'],
      [{ kind: 'role', memberId: aliceRow.id, role: 'viewer' }, 'last_owner'],
      [{ kind: 'role', memberId: randomUUID(), role: 'owner' }, 'not_found'],
    ] as const) {
      expect(await change(c), JSON.stringify(c)).toEqual({ ok: false, refusal });
    }
    // A missing project is reported as such before the actor's rights matter, although alice has
    // no membership there either.
    expect(await change({ kind: 'remove', memberId: aliceRow.id }, alice.id, randomUUID())).toEqual({ ok: false, refusal: 'not_found' });
    expect(await state()).toEqual({ owner: alice.id, roles: ['alice:owner', 'bob:editor', 'carol:editor'] });

    // An invited row made owner is not named until it is an active member.
    expect(await change({ kind: 'role', memberId: carolInvited.id, role: 'owner' })).toMatchObject({ ok: true, project: { ownerUserId: alice.id } });
    // The transfer leaves bob as the one owner. Alice's row becomes an editor's, and so does
    // carol's, since demotion goes by role and includes rows that are still invitations.
    const transferred = await change({ kind: 'transfer', newOwnerUserId: bob.id });
    expect(transferred).toMatchObject({ ok: true, project: { ownerUserId: bob.id }, member: { id: bobRow.id, role: 'owner' } });
    expect(await state()).toEqual({ owner: bob.id, roles: ['alice:editor', 'bob:owner', 'carol:editor'] });

    // Bob has to act, as alice is an editor after the transfer. She is an active member, so making
    // her an owner names her at once, even though bob remains an active owner too.
    expect(await change({ kind: 'role', memberId: aliceRow.id, role: 'owner' }, bob.id)).toMatchObject({ ok: true, project: { ownerUserId: alice.id } });
    // Removing the named owner names the remaining one in the same step.
    expect(await change({ kind: 'remove', memberId: aliceRow.id }, bob.id)).toMatchObject({ ok: true, project: { ownerUserId: bob.id }, member: { id: aliceRow.id } });
    expect(await state()).toEqual({ owner: bob.id, roles: ['bob:owner', 'carol:editor'] });
  });

  test("refuses a change whose actor's membership no longer grants it, and changes nothing", async () => {
    const aliceRow = (await store.findProjectMember(project.id, alice.id))!;
    // A second active owner is needed, so that bob can be demoted below by alice, who keeps her
    // own rights throughout.
    const bobRow = await invite({ status: 'active', role: 'owner' });
    const carol = (await store.createUser({ username: 'carol', displayName: 'Carol', passwordHash: 'h' }))!;
    await invite({ userId: carol.id, username: 'carol', status: 'active', role: 'editor' });
    const before = async () => ({
      project: await store.getProject(project.id),
      roles: (await store.listProjectMembers(project.id)).map((m) => `${m.username}:${m.role}`),
    });
    // Bob loses ownership first; what he asks for afterwards no longer holds.
    expect(await store.changeProjectMembers(project.id, { kind: 'role', memberId: bobRow.id, role: 'editor', actorUserId: alice.id })).toMatchObject({ ok: true });
    // Taken after the demotion, which is itself a valid change. The snapshot holds the whole
    // project, `updatedAt` included, so a refused call that merely touched the project would show
    // as well.
    const kept = await before();
    const denied = { ok: false, refusal: 'access_denied' };
    // Bob and carol are active editors, who lack the right for each of these kinds of change. The
    // random id has no membership at all and gets the same refusal.
    for (const c of [
      { kind: 'transfer', newOwnerUserId: carol.id, actorUserId: bob.id },
      { kind: 'role', memberId: aliceRow.id, role: 'viewer', actorUserId: bob.id },
      { kind: 'remove', memberId: aliceRow.id, actorUserId: carol.id },
      { kind: 'transfer', newOwnerUserId: carol.id, actorUserId: randomUUID() },
    ] as const) {
      expect(await store.changeProjectMembers(project.id, c), JSON.stringify(c)).toEqual(denied);
    }
    // The second actor asks for two rights, of which an editor holds `update_project` but not the
    // other. One missing right is enough to refuse the whole change.
    for (const actor of [
      { userId: bob.id, permissions: ['manage_project_settings'] },
      { userId: bob.id, permissions: ['update_project', 'manage_project_settings'] },
      { userId: bob.id, permissions: ['delete_project'] },
    ] as const) {
      expect(await store.updateProjectAsMember(project.id, { status: 'archived' }, actor), JSON.stringify(actor)).toEqual(denied);
    }
    expect(await before()).toEqual(kept);

    // A right the role holds goes through, and answers the membership as read with it.
    expect(await store.updateProjectAsMember(project.id, { name: 'Renamed' }, { userId: bob.id, permissions: ['update_project'] })).toMatchObject({
      ok: true, project: { name: 'Renamed' }, member: { id: bobRow.id, role: 'editor' },
    });
    // An unknown project answers 'not_found', not 'access_denied', so callers can tell the two
    // apart.
    expect(await store.updateProjectAsMember(randomUUID(), { name: 'x' }, { userId: alice.id, permissions: ['update_project'] })).toEqual({
      ok: false, refusal: 'not_found',
    });
    // A removed member holds no right at all.
    expect(await store.changeProjectMembers(project.id, { kind: 'remove', memberId: bobRow.id, actorUserId: alice.id })).toMatchObject({ ok: true });
    expect(await store.updateProjectAsMember(project.id, { name: 'Mine' }, { userId: bob.id, permissions: ['update_project'] })).toEqual(denied);
  });

  test('answers invitations within 7 days, by the linked user, in live projects only', async () => {
    // The window is 7 days, 604,800,000 ms, and this invitation is one second past it. Bob's
    // answer gives null until the refresh starts a new window.
    const stale = await invite({ invitedAt: new Date(clock() - PROJECT_INVITATION_TTL_MS - 1000).toISOString() });
    expect(await store.respondToProjectInvitation(stale.id, bob.id, true)).toBeNull();
    const refreshed = await store.refreshProjectInvitation(stale.id);
    expect(Date.parse(refreshed!.invitedAt!)).toBeGreaterThan(Date.parse(stale.invitedAt!));
    // The invitation is open again, but alice is not the user it is linked to. Her attempt must
    // leave it unanswered, or bob's answer on the next line would fail.
    expect(await store.respondToProjectInvitation(stale.id, alice.id, true)).toBeNull();
    const accepted = await store.respondToProjectInvitation(stale.id, bob.id, true);
    expect(accepted).toMatchObject({ status: 'active' });
    expect(accepted!.joinedAt).not.toBeNull();
    // Once accepted, the row is a membership and no longer an invitation, so there is nothing to
    // refresh.
    expect(await store.refreshProjectInvitation(stale.id)).toBeNull();

    const carol = (await store.createUser({ username: 'carol', displayName: 'Carol', passwordHash: 'h' }))!;
    const declined = await invite({ userId: carol.id, username: 'carol' });
    // Declining leaves `joinedAt` null and is final: accepting the same invitation afterwards
    // gives null, although its 7 days are not over.
    expect(await store.respondToProjectInvitation(declined.id, carol.id, false)).toMatchObject({ status: 'declined', joinedAt: null });
    expect(await store.respondToProjectInvitation(declined.id, carol.id, true)).toBeNull();

    const dave = (await store.createUser({ username: 'dave', displayName: 'Dave', passwordHash: 'h' }))!;
    const pending = await invite({ userId: dave.id, username: 'dave' });
    // The invitation itself is untouched and in time; the project's status alone makes the answer
    // null.
    await store.updateProject(project.id, { status: 'deleted' });
    expect(await store.respondToProjectInvitation(pending.id, dave.id, true)).toBeNull();

    // The list does not depend on the project being live, so dave's invitation is still in it.
    // Without a user id it holds all three, bob's accepted and carol's declined ones included, but
    // not alice's owner row, which was not invited.
    expect((await store.listMemberInvitations(dave.id)).map((m) => m.id)).toEqual([pending.id]);
    expect((await store.listMemberInvitations()).length).toBe(3);
  });

  test('keeps the first read and the latest dismissal; a refresh clears the invitation receipts', async () => {
    const invited = await invite();
    // Has to match the id that `projectInvitationMessageId` builds, since the refresh below clears
    // receipts by it.
    const messageId = `project:${invited.id}`;
    const receipt = async () => (await store.listInboxReceipts(bob.id)).find((r) => r.messageId === messageId);
    await store.recordInboxReceipt(bob.id, messageId);
    const read = (await receipt())!;
    expect(read.dismissedAt).toBeNull();
    await sleep(5);
    await store.recordInboxReceipt(bob.id, messageId, true);
    const dismissed = (await receipt())!;
    await sleep(5);
    // Reading again after the dismissal must change neither time: `readAt` stays at the first read
    // and `dismissedAt` is not cleared. A second dismissal, in contrast, moves `dismissedAt`
    // forward.
    await store.recordInboxReceipt(bob.id, messageId);
    expect(await receipt()).toEqual({ ...read, dismissedAt: dismissed.dismissedAt });
    await sleep(5);
    await store.recordInboxReceipt(bob.id, messageId, true);
    expect(Date.parse((await receipt())!.dismissedAt!)).toBeGreaterThan(Date.parse(dismissed.dismissedAt!));

    // Two receipts that must outlast the refresh: a message that is no invitation, and one for
    // another member's row. That row is already active, so its own refresh is refused and clears
    // nothing.
    await store.recordInboxReceipt(bob.id, 'notice:1');
    const active = await invite({ userId: null, username: 'erin', status: 'active' });
    await store.recordInboxReceipt(bob.id, `project:${active.id}`);
    expect(await store.refreshProjectInvitation(active.id)).toBeNull();
    expect(await store.refreshProjectInvitation(invited.id)).not.toBeNull();
    // Only the receipt of the refreshed invitation is gone, so the message shows as new again.
    // Both sides are sorted because the order of receipts does not matter here.
    expect((await store.listInboxReceipts(bob.id)).map((r) => r.messageId).sort()).toEqual(['notice:1', `project:${active.id}`].sort());
  });
});
