/*
 * Drives the integration routes through Fastify's inject, with a real store in a temporary folder
 * and real MCP fixtures over stdio and HTTP. It covers the overview, saving, testing and deleting,
 * the two kinds of 400 answer, and the hiding of header values. The tests share one store, so the
 * servers and skills that one saves or deletes are there, or gone, for those after it.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorResponses } from '../../modeling/http/error-handler';
import { startHttpMcpFixture, stdioFixtureCommand, type HttpFixture } from '../../modeling/adapters/mcp/mcp-test-server.fixtures';
import { registerIntegrationRoutes } from './integration-routes';
import { IntegrationStore } from './integration-store';
import { TEST_SECRET, makePackagedResources } from './integration-store.fixtures';

let app: FastifyInstance;
let http: HttpFixture;
beforeAll(async () => {
  const store = await IntegrationStore.open(join(await mkdtemp(join(tmpdir(), 'quelmo-routes-')), 'integrations'), TEST_SECRET, await makePackagedResources());
  app = Fastify();
  // Installed before the routes, because the 400 answers checked below include their body as well
  // as their status.
  installErrorResponses(app);
  registerIntegrationRoutes({ app, store });
  await app.ready();
  http = await startHttpMcpFixture(2);
});
afterAll(async () => {
  await app.close();
  await http.close();
});

const put = (url: string, payload: unknown) => app.inject({ method: 'PUT', url, payload: payload as object });
/**
 * Builds a valid body around any config, so a case can put a bad config inside an otherwise
 * correct request.
 */
const server = (config: unknown, enabled = true) => ({ name: 'Server', description: '', enabled, config });

describe('integration routes', () => {
  // Has to come first: the count of six holds only until later tests save or delete servers.
  it('lists the seeded overview', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/desktop/integrations' });
    expect(res.statusCode).toBe(200);
    expect(res.json().servers).toHaveLength(6);
    expect(res.json().skills[0].id).toBe('uml-graduation-modeling');
  });

  it('saves and tests stdio and HTTP servers; the HTTP server receives the headers', async () => {
    const saved = await put('/api/desktop/integrations/mcp/local', server({ type: 'stdio', command: stdioFixtureCommand.command, args: stdioFixtureCommand.args }));
    expect(saved.statusCode).toBe(200);
    // A newly saved server goes to the end of the list, so the last entry is the one just sent.
    expect(saved.json().servers.at(-1)).toMatchObject({ id: 'local', exposure: 'direct', enabled: true });
    const stdioTest = await app.inject({ method: 'POST', url: '/api/desktop/integrations/mcp/local/test' });
    expect(stdioTest.statusCode).toBe(200);
    expect(stdioTest.json()).toMatchObject({ ok: true, tools: expect.arrayContaining([{ name: 'tool-1', description: '第 1 个工具' }]) });

    await put('/api/desktop/integrations/mcp/remote', server({ type: 'http', url: http.url, headers: { Authorization: 'Bearer route-token' } }));
    const httpTest = await app.inject({ method: 'POST', url: '/api/desktop/integrations/mcp/remote/test' });
    expect(httpTest.json()).toMatchObject({ ok: true, message: '连接成功，发现 3 个工具' });
    // The fixture records the headers of the requests it receives, so this proves that the stored
    // header went out with the connection and not just into the store.
    expect(http.headers.at(-1)?.authorization).toBe('Bearer route-token');

    // Points at the fixture's failing path with two header values that must stay hidden. A failed
    // connection is still a successful test request: the status is 200 and ok is false. The
    // message must carry the mark for hidden text and neither value.
    await put('/api/desktop/integrations/mcp/broken', server({ type: 'http', url: http.url.replace('/mcp', '/fail'), headers: { Authorization: 'Bearer route-token', 'X-Key': 'k-123456' } }));
    const failed = await app.inject({ method: 'POST', url: '/api/desktop/integrations/mcp/broken/test' });
    expect(failed.statusCode).toBe(200);
    expect(failed.json().ok).toBe(false);
    expect(failed.json().message).toContain('[已隐藏]');
    expect(failed.json().message).not.toMatch(/route-token|k-123456/);
    // The saved values must not come back through the overview either, for the working server or
    // the broken one.
    const overview = await app.inject({ method: 'GET', url: '/api/desktop/integrations' });
    expect(overview.body).not.toMatch(/route-token|k-123456/);
  });

  // These requests fail on their shape, and the answer nests a code under error. The refusals in
  // the next table have valid shapes and break a rule of the integrations, so they carry a plain
  // message instead.
  it.each([
    ['an id that is not an identifier', 'PUT', '/api/desktop/integrations/mcp/Bad_Id', server({ type: 'http', url: 'https://x.test' })],
    ['a body outside the schema', 'PUT', '/api/desktop/integrations/mcp/ok', { ...server({ type: 'http', url: 'ftp://x.test' }) }],
    ['an unknown body field', 'PUT', '/api/desktop/integrations/skills/ok', { name: 'ok', description: 'd', content: 'c', enabled: true, extra: 1 }],
  ])('answers 400 VALIDATION_FAILED for %s', async (_case, method, url, payload) => {
    // The cast only satisfies inject's types; at run time the method is the one given in the
    // table.
    const res = await app.inject({ method: method as 'PUT', url, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('VALIDATION_FAILED');
  });

  it.each([
    ['enabling a server that is not ready', 'PUT', '/api/desktop/integrations/mcp/github', server({ type: 'http', url: 'https://x.test' }), '请配置 GitHub Authorization 请求头'],
    ['testing a server that is not stored', 'POST', '/api/desktop/integrations/mcp/nothing/test', undefined, 'MCP 服务不存在'],
    ['saving a core skill', 'PUT', '/api/desktop/integrations/skills/graduation-deliverables', { name: 'graduation-deliverables', description: 'd', content: 'c', enabled: true }, '核心技能由应用维护，不能覆盖'],
    ['a skill name other than its id', 'PUT', '/api/desktop/integrations/skills/abc', { name: 'abd', description: 'd', content: 'c', enabled: true }, '技能名称必须与标识一致'],
    ['deleting a core skill', 'DELETE', '/api/desktop/integrations/skills/uml-graduation-modeling', undefined, '核心技能不能删除'],
  ])('answers 400 {message} for %s', async (_case, method, url, payload, message) => {
    // The test and delete cases have no payload, and for them the key is left out altogether, so
    // no body is sent.
    const res = await app.inject({ method: method as 'PUT', url, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(400);
    // Compares the whole body, so an extra field beside the message would fail the case.
    expect(res.json()).toEqual({ message });
  });

  it('saves and deletes a skill and deletes a server', async () => {
    const saved = await put('/api/desktop/integrations/skills/notes', { name: 'notes', description: 'd', content: '# n', enabled: true });
    // The title and the prerequisites were not in the request: the title equals the name here, and
    // the prerequisites text is supplied on the server side.
    expect(saved.json().skills.at(-1)).toMatchObject({ id: 'notes', title: 'notes', builtin: false, required: false, prerequisites: '技能只提供指导，所需工具需单独配置。' });
    const removed = await app.inject({ method: 'DELETE', url: '/api/desktop/integrations/skills/notes' });
    expect(removed.json().skills.some((s: { id: string }) => s.id === 'notes')).toBe(false);
    // Removes one of the seeded servers, not one saved by these tests: unlike core skills, which
    // refuse deletion above, a seeded server can go. Each deletion answers with the updated
    // overview, so no second request is needed to see the result.
    const gone = await app.inject({ method: 'DELETE', url: '/api/desktop/integrations/mcp/markitdown' });
    expect(gone.statusCode).toBe(200);
    expect(gone.json().servers.some((s: { id: string }) => s.id === 'markitdown')).toBe(false);
  });
});
