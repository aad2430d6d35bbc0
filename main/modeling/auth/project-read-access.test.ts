/*
 * Checks that `readProjectAccess`, which answers a polled project read in one call, agrees with
 * the separate store reads it stands for. The same scenario runs for each store form, once on the
 * store as made and once behind both caches. Writes go through the wrapped store while the
 * expected answers come from the raw one, so an entry that outlives a write shows up as a
 * difference. The steps build on one another, from creation to a revoked session, so their order
 * matters.
 */
import { describe, expect } from 'vitest';
import type { AuthStore } from './auth-store';
import type { ProjectAccessRecords, ProjectReadAccess } from './auth-store-types';
import { withProjectAccessCache } from './project-access-cache';
import { withSessionUserCache } from './session-user-cache';
import { storeForms, useStoreForm } from './store-test-forms.test-support';

type Read = ProjectAccessRecords & { version: number };

/** What the separate guard reads answer, the way the project guard combines them. */
async function separately(store: AuthStore, token: string, projectId: string): Promise<Read> {
  const found = await store.getActiveSession(token);
  const user = found ? await store.getUser(found.userId) : null;
  // A session whose user cannot be found counts as no session. The project and version are read
  // regardless, so a refused token still has them in its expected answer.
  const session = user ? found : null;
  const member = user ? await store.findProjectMember(projectId, user.id) : null;
  return { session, user, project: await store.getProject(projectId), member, version: await store.getProjectWorkspaceVersion(projectId) };
}

type Facts = Pick<ProjectReadAccess, 'user' | 'project' | 'member'>;
/**
 * Cuts the read and its full records down to the same few fields, so the two can be compared
 * directly.
 */
const factsOf = ({ user, project, member }: Facts) => ({
  user: user && { id: user.id, status: user.status },
  project: project && { id: project.id, status: project.status, description: project.description },
  member: member && { role: member.role, status: member.status },
});

/** The records of a read with its version; the fields the guard decides on must be the records' own. */
function recordsOf(read: ProjectReadAccess): Read {
  const records = read.records();
  expect(factsOf(read)).toEqual(factsOf(records));
  return { ...records, version: read.version };
}

/**
 * The last-seen time moves between reads, so it is blanked on both sides; a null session stays
 * null.
 */
const withoutSeenAt = (read: Read) => ({ ...read, session: read.session && { ...read.session, lastSeenAt: '' } });

describe.each(storeForms())('the project read access ($name)', (form) => {
  const it = useStoreForm(form);
  // The session cache sits inside the project cache, so the latter's own session and user lookups
  // pass through it.
  const wrappers = [
    { name: 'as stored', wrap: (store: AuthStore) => store },
    { name: 'behind the desktop caches', wrap: (store: AuthStore) => withProjectAccessCache(withSessionUserCache(store)) },
  ];

  it.each(wrappers)('answers what the separate reads answer, after every write ($name)', async ({ wrap }) => {
    const raw = await form.make();
    const store = wrap(raw);
    const person = async (username: string) => {
      const user = (await store.createUser({ username, displayName: username, passwordHash: 'x' }))!;
      return { user, token: (await store.createSession({ userId: user.id, ipAddress: null, userAgent: null })).token };
    };
    const [alice, bob, carol] = [await person('alice'), await person('bob'), await person('carol')];
    const { project } = await store.createProject({ ownerUserId: alice.user.id, name: '图书馆', description: null });
    const bobMember = await store.createMember({
      projectId: project.id, userId: bob.user.id, username: 'bob', displayName: null, role: 'viewer', status: 'active',
      invitedByUserId: alice.user.id, invitedAt: null, joinedAt: null,
    });

    // In order: the owner, a viewer, a user without membership, a project that does not exist and
    // a token that does not exist.
    const cases = [
      { token: alice.token, projectId: project.id },
      { token: bob.token, projectId: project.id },
      { token: carol.token, projectId: project.id },
      { token: alice.token, projectId: 'no-such-project' },
      { token: 'no-such-token', projectId: project.id },
    ];
    const check = async (step: string) => {
      for (const { token, projectId } of cases) {
        // Taken afresh from the raw store at each step, before either of the two reads compared
        // with it.
        const expected = withoutSeenAt(await separately(raw, token, projectId));
        // Twice: the second may come from what a cache kept.
        for (let read = 0; read < 2; read += 1) {
          expect(withoutSeenAt(recordsOf(await store.readProjectAccess(token, projectId))), `${step}: ${token} on ${projectId}`).toEqual(expected);
        }
      }
    };

    await check('created');
    // Pins an actual member, since the comparison alone would also pass if both sides answered
    // null.
    expect((await store.readProjectAccess(bob.token, project.id)).records().member?.id).toBe(bobMember.id);
    await store.saveProjectWorkspace({ projectId: project.id, baseVersion: 0, updatedByUserId: alice.user.id, state: { standardProject: {} } });
    await check('saved');
    // The save was based on version 0, so the next read must show 1.
    expect((await store.readProjectAccess(alice.token, project.id)).version).toBe(1);
    // A member record carries its user's name, so renaming the user must change the project read
    // too.
    await store.updateUser(bob.user.id, { displayName: 'Bob B' });
    await check('renamed');
    await store.updateMember(bobMember.id, { status: 'revoked' });
    await check('removed');
    // Only active memberships count, so a revoked one reads as no member.
    expect((await store.readProjectAccess(bob.token, project.id)).member).toBeNull();
    await store.updateProject(project.id, { status: 'deleted' });
    await check('deleted');
    // `revokeSession` takes the session's id rather than its token, so the id is read from the
    // records first.
    const session = (await store.readProjectAccess(alice.token, project.id)).records().session!;
    await store.revokeSession(session.id);
    await check('revoked');
    expect((await store.readProjectAccess(alice.token, project.id)).user).toBeNull();
  });
});
