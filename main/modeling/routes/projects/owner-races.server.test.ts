// Owner changes raced across two server-edition API servers over one PostgreSQL database: whichever
// change wins, the project goes on naming an active owner member, and the loser gets a refusal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from '../../db/test-support';
import { createApiServer } from '../../server/api-server';
import { readServerConfig } from '../../server/server-config';
import { call, on, signUp, type Client } from '../../../test-support/server-edition-clients';


/**
 * Set in beforeAll and shared with the helpers below, which therefore work just inside tests and
 * hooks. Index 0 of servers and origins is server a, index 1 is server b.
 */
let database: PostgresTestDatabase;
let root: string;
const servers: FastifyInstance[] = [];
const origins: string[] = [];




/**
 * Waits until `count` sessions queue behind the one holding a row lock, directly or behind each
 * other; the waits are read from the server's own view of its locks.
 */
async function untilQueuedBehind(holderPid: number, count: number): Promise<void> {
  // Polls without a limit of its own. If a request finishes without ever queueing, the count is
  // not reached and the test's time limit is what reports it.
  for (;;) {
    // Asks for sessions of this test's database that are waiting on a lock, each with the process
    // ids blocking it.
    const { rows } = await database.pool.query(
      `select pid, pg_blocking_pids(pid) as blockers from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
    );
    const queued = new Set<number>([holderPid]);
    // Repeats until a pass adds nothing, because rows come in no set order. With holder 10 and
    // rows 30 blocked by 20, then 20 blocked by 10, the first pass adds 20, the second adds 30 and
    // the third ends the loop.
    for (let grew = true; grew; ) {
      grew = false;
      for (const row of rows as Array<{ pid: number; blockers: number[] }>) {
        if (!queued.has(row.pid) && row.blockers.some((pid) => queued.has(pid))) {
          queued.add(row.pid);
          grew = true;
        }
      }
    }
    // The set starts with the holder itself, which is not a waiter, hence the minus one.
    if (queued.size - 1 >= count) return;
    // Both servers run in this same process, so the loop yields to let their requests move on
    // before it looks again.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Whether the stored project names an active owner member, read straight from the database. */
async function namesAnActiveOwner(projectId: string): Promise<boolean> {
  // The join needs a member row for the very user the project names, so a named owner whose row
  // was removed gives false. A select exists returns one row in either case, which is why rows[0]
  // can be read.
  const { rows } = await database.pool.query(
    `select exists (select 1 from projects p join project_members m on m.project_id = p.id and m.user_id = p.owner_user_id
                     where p.id = $1 and m.role = 'owner' and m.status = 'active') as named`,
    [projectId],
  );
  return rows[0]!.named === true;
}

describe.skipIf(skipWithoutPostgres)('owner changes raced across two servers over one database', () => {
  let alice: Client;
  let bob: Client;
  let carol: Client;

  beforeAll(async () => {
    database = await createPostgresTestDatabase();
    root = mkdtempSync(join(tmpdir(), 'quelmo-owner-races-'));
    // The two servers share the database and the document directory, while each gets a model
    // catalog directory of its own.
    for (const name of ['a', 'b']) {
      const config = readServerConfig({
        DATABASE_URL: database.url,
        UML_PROVIDER_CONFIG_SECRET: 'owner-races-provider-secret-0123456789',
        UML_DOCUMENT_STORAGE_DIR: join(root, 'documents'),
        UML_MODEL_CATALOG_DIR: join(root, `catalog-${name}`),
      });
      const server = await createApiServer({ edition: 'server', nodeEnv: 'test', config, log: { logStream: { write() {} } } });
      servers.push(server);
      // Port 0 lets the system pick a free port, so the real one has to be read back from the
      // listening socket.
      await server.listen({ host: '127.0.0.1', port: 0 });
      const address = server.server.address();
      if (!address || typeof address === 'string') throw new Error('not listening');
      origins.push(`http://127.0.0.1:${address.port}`);
    }
    // All three sign up through server a; the tests point the same clients at server b with on().
    alice = await signUp(origins[0]!, 'alice');
    bob = await signUp(origins[0]!, 'bob');
    carol = await signUp(origins[0]!, 'carol');
  }, 120_000);

  afterAll(async () => {
    // Servers close before the database is dropped, so none is left running against a missing one.
    // The checks on database and root below cover a beforeAll that failed before setting them.
    for (const server of servers) await server.close();
    await database?.drop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** A project owned by alice and bob, with carol as editor; made through server a. */
  async function round(index: number) {
    const created = await call(alice, '/api/projects', 'POST', { name: `比赛 ${index}` });
    expect(created.status).toBe(201);
    const projectId: string = created.body.project.id;
    // Adds a member directly as an active editor and returns the id of the row, which the member
    // routes address, not the user id.
    const add = async (username: string) => {
      const added = await call(alice, `/api/projects/${projectId}/members`, 'POST', { username, role: 'editor' });
      expect(added.status).toBe(201);
      return added.body.member.id as string;
    };
    const bobRow = await add('bob');
    // The direct add gives bob the editor role, so ownership takes this second step.
    expect((await call(alice, `/api/projects/${projectId}/members/${bobRow}`, 'PATCH', { role: 'owner' })).status).toBe(200);
    const carolRow = await add('carol');
    // Checks the starting state, so that a later false can be blamed on the race.
    expect(await namesAnActiveOwner(projectId)).toBe(true);
    return { projectId, bobRow, carolRow };
  }

  it.each([
    {
      queued: 'transfer',
      // Carol's id is read inside the function because this table is built before beforeAll has
      // signed her up.
      request: (projectId: string) => ({ path: `/api/projects/${projectId}/transfer-owner`, json: { newOwnerUserId: carol.userId } }),
    },
    { queued: 'archive', request: (projectId: string) => ({ path: `/api/projects/${projectId}/archive`, json: undefined }) },
  ])("$queued queued behind its maker's demotion or removal is refused and the project stays as it was, 4 rounds of 4", async ({ request }) => {
    const cases = [
      { takeAway: 'demotion', servers: [0, 1] },
      { takeAway: 'demotion', servers: [1, 0] },
      { takeAway: 'removal', servers: [0, 1] },
      { takeAway: 'removal', servers: [1, 0] },
    ] as const;
    // Sixteen rounds go through the four cases four times. Index 5, for example, takes case 1: a
    // demotion sent to server b, with bob's request sent to server a.
    for (let index = 0; index < 16; index += 1) {
      const { takeAway, servers: [first, second] } = cases[index % 4]!;
      const { projectId, bobRow } = await round(100 + index);
      // The lock needs one connection for the whole transaction, since separate pool queries could
      // run on different sessions.
      const holder = await database.pool.connect();
      try {
        await holder.query('begin');
        const holderPid = Number((await holder.query('select pg_backend_pid() as pid')).rows[0]!.pid);
        // Locking the project row holds back both requests, which lets the test fix their order
        // instead of leaving it to timing.
        await holder.query('select id from projects where id = $1 for update', [projectId]);
        // Alice takes bob's ownership away, then bob's own request queues behind it.
        const taken = call(
          on(alice, origins[first]!),
          `/api/projects/${projectId}/members/${bobRow}`,
          takeAway === 'demotion' ? 'PATCH' : 'DELETE',
          takeAway === 'demotion' ? { role: 'editor' } : undefined,
        );
        // Alice's request must be waiting before bob's is sent, or bob's could go first and
        // rightly succeed.
        await untilQueuedBehind(holderPid, 1);
        const { path, json } = request(projectId);
        const queued = call(on(bob, origins[second]!), path, 'POST', json);
        // Bob is still an owner in the database while he queues, so a check made on arrival would
        // let him through. The 403 expected below has to come from a check made after alice's
        // change went in.
        await untilQueuedBehind(holderPid, 2);
        // Releases the row, so that alice's change goes through first and bob's request after it.
        await holder.query('commit');
        const [takenReply, queuedReply] = await Promise.all([taken, queued]);
        const label = `round ${index} (${takeAway}): ${takenReply.status}/${JSON.stringify(queuedReply.body)}`;
        expect(takenReply.status, label).toBe(takeAway === 'demotion' ? 200 : 204);
        expect(queuedReply.status, label).toBe(403);
        expect(queuedReply.body.error.code, label).toBe('ACCESS_DENIED');
      } finally {
        // A failed round must not hand the pool a connection inside a transaction.
        await holder.query('rollback').catch(() => {});
        holder.release();
      }
      // Reads carol's role along with the project, because a transfer that slipped through would
      // show there or in owner_user_id, and an archive in status.
      const { rows } = await database.pool.query(
        `select p.owner_user_id, p.status, m.role from projects p join project_members m on m.project_id = p.id and m.user_id = $2 where p.id = $1`,
        [projectId, carol.userId],
      );
      expect(rows[0], `round ${index}`).toMatchObject({ owner_user_id: alice.userId, status: 'active', role: 'editor' });
      expect(await namesAnActiveOwner(projectId)).toBe(true);
    }
  }, 120_000);

  it.each([
    {
      race: 'transfer to carol vs removal of carol',
      change: (projectId: string) => ({ path: `/api/projects/${projectId}/transfer-owner`, method: 'POST', json: { newOwnerUserId: carol.userId } }),
      wins: [200],
    },
    {
      race: 'promotion of carol vs removal of carol',
      change: (projectId: string, carolRow: string) => ({ path: `/api/projects/${projectId}/members/${carolRow}`, method: 'PATCH', json: { role: 'owner' } }),
      wins: [200],
    },
  ])('$race, 15 rounds: the owner named is an active owner member every time', async ({ change, wins }) => {
    for (let index = 0; index < 15; index += 1) {
      const { projectId, carolRow } = await round(index);
      // Alternate which server takes which side.
      const [first, second] = index % 2 === 0 ? [origins[0]!, origins[1]!] : [origins[1]!, origins[0]!];
      const { path, method, json } = change(projectId, carolRow);
      // Nothing holds a lock here, so either request may win. The checks below therefore accept
      // both outcomes and insist just on the owner rule.
      const [changed, removed] = await Promise.all([
        call(on(alice, first), path, method, json),
        call(on(bob, second), `/api/projects/${projectId}/members/${carolRow}`, 'DELETE'),
      ]);
      // The loser is refused as the domain refuses it; nothing answers 500.
      expect([...wins, 400, 404], JSON.stringify(changed.body)).toContain(changed.status);
      // 204 is allowed even when the other change answered 200, since the removal may follow it
      // and still be permitted.
      expect([204, 400, 403, 404], JSON.stringify(removed.body)).toContain(removed.status);
      expect(await namesAnActiveOwner(projectId), `round ${index}: ${changed.status}/${removed.status}`).toBe(true);
      // Read through the API as alice, who must still be able to see the members after handing the
      // project over.
      const owners = (await call(alice, `/api/projects/${projectId}/members`)).body.members.filter(
        (m: { role: string; status: string }) => m.role === 'owner' && m.status === 'active',
      );
      expect(owners.length).toBeGreaterThan(0);
    }
  }, 120_000);
});
