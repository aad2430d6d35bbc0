// Two server-edition API servers over one PostgreSQL database: what one server writes (a sign-out, a
// removed member, a deleted project, a saved state) decides the other server's very next read,
// however often that server read the same things just before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from '../db/test-support';
import { createApiServer } from './api-server';
import { readServerConfig } from './server-config';

const PASSWORD = 'correct-horse-9';

/**
 * These four are set in beforeAll and shared by the tests; each test registers its own usernames,
 * as they all land in one database.
 */
let database: PostgresTestDatabase;
let root: string;
let a: FastifyInstance;
let b: FastifyInstance;

type Call = { method?: 'GET' | 'POST' | 'PATCH' | 'DELETE'; url: string; cookie?: string; payload?: object; etag?: string };
/**
 * inject hands the request to Fastify without opening a socket. An absent cookie or etag leaves
 * its header out altogether, so a call without an etag is an unconditional read. The status is
 * left to the caller to check.
 */
const call = (server: FastifyInstance, { method = 'GET', url, cookie, payload, etag }: Call) =>
  server.inject({ method, url, payload, headers: { ...(cookie ? { cookie } : {}), ...(etag ? { 'if-none-match': etag } : {}) } });

/**
 * Keeps the name=value pair and drops the attributes: `sid=x; Path=/` becomes `sid=x`. Without a
 * set-cookie header the result would be the text `undefined`, so both callers check the status
 * first.
 */
const cookieOf = (res: Awaited<ReturnType<FastifyInstance['inject']>>) => String(res.headers['set-cookie']).split(';')[0]!;

async function signUp(username: string): Promise<string> {
  const res = await call(a, { method: 'POST', url: '/api/auth/register', payload: { username, displayName: username, password: PASSWORD } });
  expect(res.statusCode, res.body).toBe(201);
  return cookieOf(res);
}

/**
 * Opens a further session beside the one from signUp, with a cookie of its own. Signing it out
 * must leave the first usable, as alice's later calls rely on that.
 */
async function signIn(username: string): Promise<string> {
  const res = await call(a, { method: 'POST', url: '/api/auth/login', payload: { identifier: username, password: PASSWORD } });
  expect(res.statusCode, res.body).toBe(200);
  return cookieOf(res);
}

/** Reads the state on `server` a few times, as a polling window does; answers the last reply. */
async function polled(server: FastifyInstance, cookie: string, url: string) {
  // The first read has no etag and each later one sends the etag of the reply before it, so both
  // 200 and 304 count as good replies.
  let last;
  for (let read = 0; read < 3; read += 1) {
    last = await call(server, { url, cookie, etag: last?.headers.etag as string | undefined });
    expect([200, 304], last.body).toContain(last.statusCode);
  }
  // A fourth read, without an etag, so callers can demand a plain 200 and find a body and an etag
  // in it.
  return (await call(server, { url, cookie }))!;
}

describe.skipIf(skipWithoutPostgres)('access on two servers over one database', () => {
  beforeAll(async () => {
    database = await createPostgresTestDatabase();
    root = mkdtempSync(join(tmpdir(), 'quelmo-server-access-'));
    const servers: FastifyInstance[] = [];
    // The two share the database, the secret and the document directory; the model catalogs are
    // apart, in `catalog-a` and `catalog-b`.
    for (const name of ['a', 'b']) {
      const config = readServerConfig({
        DATABASE_URL: database.url,
        UML_PROVIDER_CONFIG_SECRET: 'server-access-provider-secret-0123456789',
        UML_DOCUMENT_STORAGE_DIR: join(root, 'documents'),
        UML_MODEL_CATALOG_DIR: join(root, `catalog-${name}`),
      });
      servers.push(await createApiServer({ edition: 'server', nodeEnv: 'test', config, log: { logStream: { write() {} } } }));
    }
    [a, b] = servers as [FastifyInstance, FastifyInstance];
  }, 60_000);

  afterAll(async () => {
    // The servers close before the database they use is dropped. The `?.` and the check on root
    // let the cleanup run when beforeAll stopped halfway.
    await a?.close();
    await b?.close();
    await database?.drop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('refuses a signed-out session, a removed member and a deleted project on the next read of the other server', async () => {
    const alice = await signUp('alice');
    const bob = await signUp('bob');
    const created = await call(a, { method: 'POST', url: '/api/projects', cookie: alice, payload: { name: '图书馆', description: '图书馆借阅系统' } });
    expect(created.statusCode, created.body).toBe(201);
    const projectId = created.json().project.id as string;
    const url = `/api/projects/${projectId}/standard`;
    const added = await call(a, { method: 'POST', url: `/api/projects/${projectId}/members`, cookie: alice, payload: { username: 'bob', role: 'viewer' } });
    expect(added.statusCode, added.body).toBe(201);

    // Sign-out on a: the session is refused by b, on the state read and on every other route.
    const second = await signIn('alice');
    // Shows that b accepts this session and has just read the state, so the 401 below comes from
    // the sign-out.
    expect((await polled(b, second, url)).statusCode).toBe(200);
    expect((await call(b, { url: '/api/auth/me', cookie: second })).statusCode).toBe(200);
    expect((await call(a, { method: 'POST', url: '/api/auth/logout', cookie: second })).statusCode).toBe(204);
    expect((await call(b, { url, cookie: second })).statusCode).toBe(401);
    expect((await call(b, { url: '/api/auth/me', cookie: second })).statusCode).toBe(401);

    // Bob removed on a.
    expect((await polled(b, bob, url)).statusCode).toBe(200);
    const bobMember = (await call(a, { url: `/api/projects/${projectId}/members`, cookie: alice })).json().members
      .find((member: { username: string }) => member.username === 'bob');
    expect((await call(a, { method: 'DELETE', url: `/api/projects/${projectId}/members/${bobMember.id}`, cookie: alice })).statusCode).toBe(204);
    // 403 rather than 401: bob's session is still good, he has just lost the project.
    expect((await call(b, { url, cookie: bob })).statusCode).toBe(403);

    // The project deleted on a.
    expect((await polled(b, alice, url)).statusCode).toBe(200);
    // alice's first cookie still works here, since the logout ended the session behind `second`. b
    // read the project a moment ago and must now answer 404.
    expect((await call(a, { method: 'DELETE', url: `/api/projects/${projectId}`, cookie: alice })).statusCode).toBe(204);
    expect((await call(b, { url, cookie: alice })).statusCode).toBe(404);
  });

  it('refuses a session revoked, a member removed and a user disabled by a statement of another tool on the next request', async () => {
    const erin = await signUp('erin');
    const frank = await signUp('frank');
    const created = await call(a, { method: 'POST', url: '/api/projects', cookie: erin, payload: { name: '宿舍', description: '宿舍报修系统' } });
    const projectId = created.json().project.id as string;
    const url = `/api/projects/${projectId}/standard`;
    expect((await call(a, { method: 'POST', url: `/api/projects/${projectId}/members`, cookie: erin, payload: { username: 'frank', role: 'viewer' } })).statusCode).toBe(201);
    // Two routes of one project, the polled state and the project itself, so a refusal is checked
    // beyond the route that is polled.
    const reads = [url, `/api/projects/${projectId}`];

    for (const read of reads) expect((await call(b, { url: read, cookie: frank })).statusCode, read).toBe(200);
    expect((await polled(b, frank, url)).statusCode).toBe(200);
    // Written through the pool, so neither server handles the change and b has to find it in the
    // database.
    await database.pool.query(`delete from project_members where project_id = $1 and username = 'frank'`, [projectId]);
    for (const read of reads) expect((await call(b, { url: read, cookie: frank })).statusCode, read).toBe(403);

    expect((await polled(b, erin, url)).statusCode).toBe(200);
    // A user disabled and enabled again: the poll's guard reads the status on each request.
    const setStatus = (status: string) => database.pool.query(`update users set status = $1 where username = 'erin'`, [status]);
    await setStatus('disabled');
    for (const read of reads) expect((await call(b, { url: read, cookie: erin })).statusCode, read).toBe(403);
    await setStatus('active');
    // The same cookie works again: disabling the user gave 403 but did not end the session, unlike
    // the revocation below, which gives 401.
    expect((await polled(b, erin, url)).statusCode).toBe(200);
    expect((await call(b, { url: '/api/auth/me', cookie: erin })).statusCode).toBe(200);
    // Revokes every session of erin at once, found by user id. The check then takes in two routes
    // outside the project as well, since this refusal depends on the session and not on
    // membership.
    await database.pool.query(`update sessions set revoked_at = now() where user_id = (select id from users where username = 'erin')`);
    for (const read of [...reads, '/api/auth/me', '/api/projects']) expect((await call(b, { url: read, cookie: erin })).statusCode, read).toBe(401);
  });

  it('serves a save on one server from the other on its next read, never a 304 for the old version', async () => {
    const carol = await signUp('carol');
    const created = await call(a, { method: 'POST', url: '/api/projects', cookie: carol, payload: { name: '选课', description: '学生选课系统' } });
    const url = `/api/projects/${created.json().project.id}/standard`;
    // Two rounds, so the second save meets a b that has already served the result of the first.
    for (const description of ['学生选课与退课', '学生选课、退课与成绩查询']) {
      const before = await polled(b, carol, url);
      const etag = before.headers.etag as string;
      // The etag is still current, so b answers 304. The same etag must bring a 200 after the
      // save, which ties the difference to the save alone.
      expect((await call(b, { url, cookie: carol, etag })).statusCode).toBe(304);
      const saved = await call(a, { method: 'PATCH', url, cookie: carol, payload: { description } });
      expect(saved.statusCode, saved.body).toBe(200);
      const after = await call(b, { url, cookie: carol, etag });
      expect(after.statusCode).toBe(200);
      expect(after.json().state.description).toBe(description);
      expect(after.headers.etag).not.toBe(etag);
      // The new etag earns a 304 in turn, so b has not simply stopped honouring etags.
      expect((await call(b, { url, cookie: carol, etag: after.headers.etag as string })).statusCode).toBe(304);
    }
  });
});
