/*
 * Sends requests with app.inject, so no port is opened, to a server built on an embedded database,
 * an in-memory auth store and a real ConversationCodingService. These and the signed-in owner are
 * shared by the tests here, while the project is new for each one. A running turn shows up in two
 * places: the run in the stored workspace state, which setRun writes and the routes read, and the
 * session the service keeps in memory after service.open. Tests that answer a dialog of a turn
 * need both, under the same run id.
 */
import { mkdtemp, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthStore } from '../../modeling/auth/auth-store';
import { createInMemoryAuthStore } from '../../modeling/auth/auth-store';
import { openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../../modeling/db/test-support';
import { addSignedInUser, createTestServer, type TestUser } from '../../modeling/routes/projects/project-route-test-support';
import { createConversationDirectoryStore } from '../conversation-directory-store';
import { registerConversationCodingRoutes } from './conversation-coding-routes';
import { ConversationCodingService } from './conversation-coding-service';

/**
 * The header cases below are built around this value: 63 times the same letter differs from it in
 * length alone, 64 times another letter in content alone.
 */
const CAPABILITY = 'c'.repeat(64);
let database: EmbeddedTestDatabase;
let authStore: AuthStore;
let owner: TestUser;
let dataDir: string;
let service: ConversationCodingService;
let app: FastifyInstance;
let projectId: string;

beforeAll(async () => {
  database = await openEmbeddedTestDatabase();
  authStore = createInMemoryAuthStore();
  owner = await addSignedInUser(authStore, 'admin');
  // The temp folder can itself be reached through a link on some systems. The service answers with
  // resolved paths, so the expected ones are resolved here too.
  dataDir = await realpath(await mkdtemp(join(tmpdir(), 'quelmo-data-')));
  service = new ConversationCodingService(createConversationDirectoryStore(database.db), dataDir);
  app = createTestServer((server) =>
    registerConversationCodingRoutes({ app: server, authStore, service, directorySelectionCapability: CAPABILITY }),
  );
  await app.ready();
});
afterAll(async () => {
  // The optional calls let cleanup finish when beforeAll failed before these were assigned, so
  // that its own error is the one reported.
  await app?.close();
  await database?.close();
});
// The service allows one session per project, so a new project keeps a session, dialog or stored
// folder of one test out of the next.
beforeEach(async () => {
  projectId = (await authStore.createProject({ ownerUserId: owner.user.id, name: 'P', description: null })).project.id;
});

/**
 * A function and not a constant, because projectId changes before every test.
 */
const url = () => `/api/desktop/projects/${encodeURIComponent(projectId)}/conversation-code`;
const selection = { 'x-quelmo-directory-selection': CAPABILITY };
/**
 * Sends the right selection header by default. Passing other headers replaces that default as a
 * whole, while the owner's sign-in headers stay.
 */
const post = (payload: unknown, headers: Record<string, string> = selection) =>
  app.inject({ method: 'POST', url: url(), headers: { ...owner.headers, ...headers }, payload: payload as object });
const folder = async () => realpath(await mkdtemp(join(tmpdir(), 'quelmo-code-')));

/**
 * Stores a run in the workspace state without opening a session in the service. The row is read
 * first because saving names the version it builds on, so a second call in one test starts from
 * the version the first one left.
 */
async function setRun(status: 'running' | 'completed', id = 'run-1') {
  const row = await authStore.getProjectWorkspace(projectId);
  const run = { id, operation: 'chat', status, startedAt: new Date().toISOString() };
  await authStore.saveProjectWorkspace({
    projectId,
    baseVersion: row.version,
    updatedByUserId: owner.user.id,
    state: { standardProject: { description: '', rounds: [], diagrams: {}, run } },
    sourceRunId: null,
  });
}

describe('conversation code folder routes', () => {
  it('reads, sets and clears the folder of a new project', async () => {
    const get = await app.inject({ method: 'GET', url: url(), headers: owner.headers });
    expect(get.statusCode).toBe(200);
    expect(get.json()).toEqual({ directory: null, approvals: [], busy: false, notices: [] });
    const chosen = await folder();
    const set = await post({ directory: join(chosen, '.', '') });
    expect(set.statusCode).toBe(200);
    expect(set.json().directory).toBe(chosen);
    const cleared = await app.inject({ method: 'DELETE', url: url(), headers: owner.headers });
    expect(cleared.json().directory).toBeNull();
  });

  it('refuses a folder that no longer exists with its code and a sentence naming it, never the system text', async () => {
    const gone = join(await folder(), 'deleted');
    const res = await post({ directory: gone });
    expect(res.statusCode).toBe(409);
    const body = res.json();
    expect(body.error).toMatchObject({ code: 'CODE_FOLDER_MISSING', category: 'conflict', retryable: false, params: { folder: gone } });
    expect(body.message).toBe(`所选代码文件夹“${gone}”已不存在，请重新选择。`);
    // Searches the raw body, so a leaked system text would be found in whichever field it sat.
    expect(res.body).not.toMatch(/ENOENT|realpath|no such file/i);
  });

  it.each([
    ['no selection header', {}],
    ['a header of another length', { 'x-quelmo-directory-selection': 'c'.repeat(63) }],
    ['a wrong header', { 'x-quelmo-directory-selection': 'd'.repeat(64) }],
  ])('answers 403 for %s before the body is read', async (_case, headers) => {
    // The payload is broken JSON on purpose. If the body were parsed first the answer would be a
    // 400 for it, so a 403 shows that the header was checked earlier.
    const res = await app.inject({ method: 'POST', url: url(), headers: { ...owner.headers, ...headers, 'content-type': 'application/json' }, payload: '{not json' });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: '请通过本机文件夹选择器选择目录' });
  });

  it('answers 403 to every folder POST when the launch has no capability', async () => {
    // A second server on the same store and service. The request carries the otherwise right
    // header, so the refusal comes from the capability that was not given at registration.
    const bare = createTestServer((server) => registerConversationCodingRoutes({ app: server, authStore, service }));
    const res = await bare.inject({ method: 'POST', url: url(), headers: { ...owner.headers, ...selection }, payload: { directory: '/tmp' } });
    expect(res.statusCode).toBe(403);
    await bare.close();
  });

  // The directories are functions because this table is built before beforeAll has assigned
  // dataDir. Both values fit the body schema, so the refusal is the service's own error, passed on
  // as a bare message.
  it.each([
    ['the disk root', () => '/', 409, '请选择具体项目文件夹，不能选择磁盘根目录或应用数据目录'],
    ['the data directory', () => dataDir, 409, '请选择具体项目文件夹，不能选择磁盘根目录或应用数据目录'],
  ])('refuses %s', async (_case, directory, status, message) => {
    const res = await post({ directory: directory() });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  // These go out with the right header, so they get past the 403 and fail on the schema: the empty
  // string on its minimum length, the extra field on strictness, the last on the nested request.
  it.each([
    ['an empty directory', { directory: '' }],
    ['an extra field', { directory: '/tmp', extra: true }],
    ['a bad request', { directory: '/tmp', request: { runId: '' } }],
  ])('answers 400 for %s', async (_case, payload) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '目录参数无效' });
  });

  it('refuses changes while the state run is running, except the answer to its folder request', async () => {
    await setRun('running');
    const chosen = await folder();
    // No session is open yet, so this refusal rests on the stored run alone.
    expect((await post({ directory: chosen })).json()).toEqual({ message: '请先停止当前任务，再更换目录' });
    const del = await app.inject({ method: 'DELETE', url: url(), headers: owner.headers });
    expect(del.statusCode).toBe(409);
    expect(del.json()).toEqual({ message: '请先停止当前任务，再更换目录' });

    const session = await service.open(projectId, 'run-1');
    // Not awaited here: the promise stays open until the folder is posted with this approval's id
    // further down.
    const asked = service.dialog(projectId, 'run-1', '', undefined, 'directory', '生成代码前请选择保存文件夹', { tool: 'choose_code_directory' });
    const [approval] = (await service.status(projectId)).approvals;
    // The stored run is run-1, so the route turns run-2 away before it reaches the service. The
    // dialog stays open, and the next post can use the same approval id.
    const stale = await post({ directory: chosen, request: { runId: 'run-2', approvalId: approval!.id } });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ message: '文件夹选择请求已失效' });
    const answered = await post({ directory: chosen, request: { runId: 'run-1', approvalId: approval!.id } });
    expect(answered.statusCode).toBe(200);
    // Still busy, because the session stays open after its folder request has been answered.
    expect(answered.json()).toMatchObject({ directory: chosen, busy: true, approvals: [] });
    expect(await asked).toBe(chosen);
    session.close();
  });

  it('answers dialogs of the running turn through the approval path', async () => {
    await setRun('running');
    const session = await service.open(projectId, 'run-1');
    // The base UI is an empty object, so select has to come from the session's own UI.
    const ui = session.createUI({} as never);
    const choice = ui.select('选择', ['甲', '乙']);
    const [approval] = (await service.status(projectId)).approvals;
    const answer = (payload: unknown) =>
      app.inject({ method: 'POST', url: `${url()}/approvals/${approval!.id}`, headers: owner.headers, payload: payload as object });
    // Three refusals come from three places: a missing value from the body schema, run-2 from the
    // comparison with the stored run, and an option that was not offered from the service. None of
    // them closes the dialog, so the right answer still works afterwards.
    expect((await answer({ runId: 'run-1' })).json()).toEqual({ message: '审批参数无效' });
    expect((await answer({ runId: 'run-2', value: '甲' })).json()).toEqual({ message: '此审批已失效' });
    const wrong = await answer({ runId: 'run-1', value: '丙' });
    expect(wrong.statusCode).toBe(409);
    expect(wrong.json()).toEqual({ message: '回答不符合插件提供的选项' });
    const ok = await answer({ runId: 'run-1', value: '甲' });
    expect(ok.json()).toEqual({ ok: true });
    expect(await choice).toBe('甲');
    session.close();
    await setRun('completed');
  });

  it('answers 409 for an archived project and the guard\'s own errors for strangers', async () => {
    const stranger = await addSignedInUser(authStore, 'stranger');
    // The stranger is signed in but has no rights on this project, hence 403. The request without
    // sign-in headers gets 401.
    expect((await app.inject({ method: 'GET', url: url(), headers: stranger.headers })).statusCode).toBe(403);
    expect((await app.inject({ method: 'GET', url: url() })).statusCode).toBe(401);
    // The owner still passes the permission check on an archived project, so the 409 comes from
    // the status check that follows it.
    await authStore.updateProject(projectId, { status: 'archived' });
    const res = await app.inject({ method: 'GET', url: url(), headers: owner.headers });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: '请打开有效项目' });
  });
});
