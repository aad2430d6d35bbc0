import { afterAll, beforeAll, describe, expect, it as plainIt, vi } from 'vitest';
import { ACCESS_CHANGE_CHANNEL, accessChangeNotificationStatements } from '../db/access-change-notifications-sql';
import { createPostgresChangeListener, type ChangeListener, type ChangeListenerEvents } from '../db/change-listener';
import { runMigrations } from '../db/migrations';
import type { SqlClient } from '../db/sql-client';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from '../db/test-support';
import { SESSION_TTL_MS } from './auth-rules';
import { createPostgresAuthRepository, type AuthStore } from './auth-store';
import type { ProjectReadAccess } from './auth-store-types';
import { withPostgresAccessCache } from './postgres-access-cache';
import { withProjectAccessCache } from './project-access-cache';
import { withSessionUserCache } from './session-user-cache';
import { createTestClock, storeForms, useStoreForm } from './store-test-forms.test-support';

/** What the separate guard reads answer, the way the project guard combines them. */
async function separately(store: AuthStore, token: string, projectId: string): Promise<ProjectReadAccess> {
  const found = await store.getActiveSession(token);
  const user = found ? await store.getUser(found.userId) : null;
  const session = user ? found : null;
  const member = user ? await store.findProjectMember(projectId, user.id) : null;
  return { session, user, project: await store.getProject(projectId), member, version: await store.getProjectWorkspaceVersion(projectId) };
}

const withoutSeenAt = (read: ProjectReadAccess) => ({ ...read, session: read.session && { ...read.session, lastSeenAt: '' } });

describe.each(storeForms())('the project read access ($name)', (form) => {
  const it = useStoreForm(form);
  // The server's change triggers, so every write below also runs them on this engine.
  beforeAll(async () => {
    if (form.kind === 'sql' && !form.skip) for (const statement of accessChangeNotificationStatements) await form.db().query(statement);
  });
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

    const cases = [
      { token: alice.token, projectId: project.id },
      { token: bob.token, projectId: project.id },
      { token: carol.token, projectId: project.id },
      { token: alice.token, projectId: 'no-such-project' },
      { token: 'no-such-token', projectId: project.id },
    ];
    const check = async (step: string) => {
      for (const { token, projectId } of cases) {
        const expected = withoutSeenAt(await separately(raw, token, projectId));
        // Twice: the second may come from what a cache kept.
        for (let read = 0; read < 2; read += 1) {
          expect(withoutSeenAt(await store.readProjectAccess(token, projectId)), `${step}: ${token} on ${projectId}`).toEqual(expected);
        }
      }
    };

    await check('created');
    expect((await store.readProjectAccess(bob.token, project.id)).member?.id).toBe(bobMember.id);
    await store.saveProjectWorkspace({ projectId: project.id, baseVersion: 0, updatedByUserId: alice.user.id, state: { standardProject: {} } });
    await check('saved');
    expect((await store.readProjectAccess(alice.token, project.id)).version).toBe(1);
    await store.updateUser(bob.user.id, { displayName: 'Bob B' });
    await check('renamed');
    await store.updateMember(bobMember.id, { status: 'revoked' });
    await check('removed');
    expect((await store.readProjectAccess(bob.token, project.id)).member).toBeNull();
    await store.updateProject(project.id, { status: 'deleted' });
    await check('deleted');
    const session = (await store.readProjectAccess(alice.token, project.id)).session!;
    await store.revokeSession(session.id);
    await check('revoked');
    expect((await store.readProjectAccess(alice.token, project.id)).session).toBeNull();
  });
});

/** Resolves on the first event of the kind (and payload, for a change) the listener reports. */
function heard(changes: ChangeListener, kind: keyof ChangeListenerEvents, payload?: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = changes.subscribe({
      [kind]: (got?: string) => {
        if (payload !== undefined && got !== payload) return;
        stop();
        resolve();
      },
    });
  });
}

describe.skipIf(skipWithoutPostgres)('the server cache, two servers over one PostgreSQL database', () => {
  let database: PostgresTestDatabase;
  let raw: AuthStore;
  const listeners: ChangeListener[] = [];
  beforeAll(async () => {
    database = await createPostgresTestDatabase();
    await runMigrations(database.pool);
    raw = createPostgresAuthRepository(database.pool);
  });
  afterAll(async () => {
    await Promise.all(listeners.map((changes) => changes.close()));
    await database?.drop();
  });

  /**
   * A server: its own listener and the cached store over the shared pool. `reads` counts the
   * combined reads that reached the database; `afterRead` runs between such a read and its answer.
   */
  async function server(name: string, options: { retryMs?: number; clock?: () => number } = {}) {
    const counted = { reads: 0, afterRead: null as null | (() => Promise<void>) };
    const db: SqlClient = {
      async query(sql, params, queryOptions) {
        const result = await database.pool.query(sql, params, queryOptions);
        if (queryOptions?.prepareAs === 'quelmo_project_read_access') {
          counted.reads += 1;
          await counted.afterRead?.();
        }
        return result as never;
      },
    };
    const applicationName = `quelmo-test-${name}`;
    const changes = createPostgresChangeListener({
      connectionString: database.url, channel: ACCESS_CHANGE_CHANNEL, applicationName, retryMs: options.retryMs ?? 20,
    });
    listeners.push(changes);
    const up = heard(changes, 'up');
    const store = withPostgresAccessCache(createPostgresAuthRepository(db, { clock: options.clock }), { db, changes, clock: options.clock });
    await up;
    return { store, changes, counted, applicationName };
  }

  /** Alice owns a project; Bob views it and Carol edits it. Written through `store`. */
  async function people(store: AuthStore, tag: string) {
    const person = async (name: string) => {
      const user = (await store.createUser({ username: `${name}_${tag}`, displayName: name, passwordHash: 'x' }))!;
      const session = await store.createSession({ userId: user.id, ipAddress: null, userAgent: null });
      return { user, token: session.token, sessionId: session.id };
    };
    const [alice, bob, carol] = [await person('alice'), await person('bob'), await person('carol')];
    const { project } = await store.createProject({ ownerUserId: alice.user.id, name: '图书馆', description: null });
    const member = (who: typeof bob, role: 'viewer' | 'editor') => store.createMember({
      projectId: project.id, userId: who.user.id, username: who.user.username, displayName: null, role, status: 'active',
      invitedByUserId: alice.user.id, invitedAt: null, joinedAt: null,
    });
    return { alice, bob, carol, project, bobMember: await member(bob, 'viewer'), carolMember: await member(carol, 'editor') };
  }

  /**
   * Reads every token twice through the server; the second read of a live session must come from
   * memory. First waits out the notices of earlier writes: they arrive in commit order, so a notice
   * sent now comes after them all.
   */
  async function warm(node: Awaited<ReturnType<typeof server>>, tokens: string[], projectId: string) {
    const marker = `project:marker-${Math.random()}`;
    const drained = heard(node.changes, 'change', marker);
    await database.pool.query('select pg_notify($1, $2)', [ACCESS_CHANGE_CHANNEL, marker]);
    await drained;
    for (const token of tokens) await node.store.readProjectAccess(token, projectId);
    const before = node.counted.reads;
    const refused = (await Promise.all(tokens.map((token) => node.store.readProjectAccess(token, projectId)))).filter((read) => !read.session);
    expect(node.counted.reads - before, 'reads that reached the database').toBe(refused.length);
  }

  const expectFresh = async (store: AuthStore, tokens: string[], projectId: string, step: string) => {
    for (const token of tokens) {
      expect(withoutSeenAt(await store.readProjectAccess(token, projectId)), `${step}: ${token}`).toEqual(
        withoutSeenAt(await separately(raw, token, projectId)),
      );
    }
  };

  plainIt('shows a write through one server on the next read through the other', async () => {
    const [a, b] = [await server('a'), await server('b')];
    const { alice, bob, carol, project, bobMember, carolMember } = await people(a.store, 'writes');
    const tokens = [alice.token, bob.token, carol.token];
    const projectKey = `project:${project.id}`;
    const writes = [
      { name: 'saved state', payload: projectKey, write: () => a.store.saveProjectWorkspace({ projectId: project.id, baseVersion: 0, updatedByUserId: alice.user.id, state: { standardProject: {} } }) },
      { name: 'renamed project', payload: projectKey, write: () => a.store.updateProject(project.id, { name: '新图书馆' }) },
      { name: 'renamed user', payload: `user:${bob.user.id}`, write: () => a.store.updateUser(bob.user.id, { displayName: 'Bob B' }) },
      { name: 'member demoted', payload: projectKey, write: () => a.store.updateMember(carolMember.id, { role: 'viewer' }) },
      { name: 'member removed', payload: projectKey, write: () => a.store.deleteMember(bobMember.id) },
      { name: 'user disabled', payload: `user:${carol.user.id}`, write: () => a.store.updateUser(carol.user.id, { status: 'disabled' }) },
      {
        name: 'session expired by another tool', payload: `session:${carol.sessionId}`,
        write: () => database.pool.query("update sessions set expires_at = now() - interval '1 second' where id = $1", [carol.sessionId]),
      },
      { name: 'session revoked', payload: `session:${bob.sessionId}`, write: () => a.store.revokeSession(bob.sessionId) },
      { name: 'project archived', payload: projectKey, write: () => a.store.updateProject(project.id, { status: 'archived' }) },
      { name: 'project deleted', payload: projectKey, write: () => a.store.updateProject(project.id, { status: 'deleted' }) },
    ];
    for (const { name, payload, write } of writes) {
      await warm(b, tokens, project.id);
      const notified = heard(b.changes, 'change', payload);
      await write();
      await notified;
      await expectFresh(b.store, tokens, project.id, name);
    }
  });

  plainIt('keeps nothing from a read that a change overtook', async () => {
    const [a, b] = [await server('a'), await server('b')];
    const { alice, project } = await people(a.store, 'overtaken');
    // The save commits and its notice arrives after b's read left the database, before b answers.
    b.counted.afterRead = async () => {
      b.counted.afterRead = null;
      const notified = heard(b.changes, 'change', `project:${project.id}`);
      await a.store.saveProjectWorkspace({ projectId: project.id, baseVersion: 0, updatedByUserId: alice.user.id, state: { standardProject: {} } });
      await notified;
    };
    expect((await b.store.readProjectAccess(alice.token, project.id)).version).toBe(0);
    expect((await b.store.readProjectAccess(alice.token, project.id)).version).toBe(1);
  });

  plainIt('asks the database while the listener is down, and keeps answers again once it is back', async () => {
    const [a, b] = [await server('a'), await server('b-drop', { retryMs: 300 })];
    const { alice, bob, project } = await people(a.store, 'drop');
    const tokens = [alice.token, bob.token];
    await warm(b, tokens, project.id);
    const [down, up] = [heard(b.changes, 'down'), heard(b.changes, 'up')];
    await database.pool.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [b.applicationName]);
    await down;
    // Unheard by b: only its next reads can tell.
    await a.store.saveProjectWorkspace({ projectId: project.id, baseVersion: 0, updatedByUserId: alice.user.id, state: { standardProject: {} } });
    await a.store.updateUser(bob.user.id, { status: 'disabled' });
    expect(b.changes.listening).toBe(false);
    const before = b.counted.reads;
    await expectFresh(b.store, tokens, project.id, 'listener down');
    await expectFresh(b.store, tokens, project.id, 'listener down, again');
    expect(b.counted.reads - before).toBe(2 * tokens.length);
    await up;
    await warm(b, tokens, project.id);
    const notified = heard(b.changes, 'change', `project:${project.id}`);
    await a.store.updateProject(project.id, { name: '回来了' });
    await notified;
    await expectFresh(b.store, tokens, project.id, 'listener back');
  });

  plainIt("answers copies, checks a kept session's expiry on every read, and moves its last-seen time without dropping it", async () => {
    const clock = createTestClock();
    const b = await server('b-clock', { clock });
    const { alice, project } = await people(b.store, 'clock');
    await warm(b, [alice.token], project.id);
    // Answers from memory are copies: changing one changes nothing kept.
    const first = await b.store.readProjectAccess(alice.token, project.id);
    first.user!.systemRoles.push('admin');
    first.project!.name = 'changed';
    first.session!.revokedAt = first.session!.createdAt;
    expect(withoutSeenAt(await b.store.readProjectAccess(alice.token, project.id))).toEqual(withoutSeenAt(await separately(raw, alice.token, project.id)));
    // A last-seen write alone tells no one: the read after it still comes from memory.
    await database.pool.query("update sessions set last_seen_at = now() - interval '1 hour' where id = $1", [alice.sessionId]);
    clock.offset += 1000;
    const before = b.counted.reads;
    await b.store.readProjectAccess(alice.token, project.id);
    await vi.waitFor(async () => {
      const seen = (await database.pool.query<{ age: number }>('select extract(epoch from now() - last_seen_at)::float8 as age from sessions where id = $1', [alice.sessionId])).rows[0]!;
      expect(seen.age).toBeLessThan(60);
    });
    await b.store.readProjectAccess(alice.token, project.id);
    expect(b.counted.reads - before).toBe(0);
    // Past the kept expiry by the store's clock, the database decides again.
    clock.offset += SESSION_TTL_MS;
    await b.store.readProjectAccess(alice.token, project.id);
    expect(b.counted.reads - before).toBe(1);
  });
});
