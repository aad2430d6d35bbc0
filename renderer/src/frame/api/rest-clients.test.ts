/*
 * Checks the run-history cache, the platform calls and the standard project calls against a fake
 * global fetch, so the real client code runs down to the network boundary. Tests queue replies or
 * failures, call the API, then inspect both the result and the recorded requests. The cache and
 * the local storage outlive a single test, so they are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appI18n } from '../../i18n/app-i18n';
import { writeUserSettings, userSettingsDefaults } from '../settings/user-settings';
import { PlatformApiError } from './api-errors';
import { platformApi } from './platform-api';
import { invalidateRunHistory, loadProjectRuns } from './run-history-cache';
import { standardProjectApi } from './standard-project-api';

const fetchMock = vi.fn<typeof fetch>();
const jsonReply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * Gives the URLs in call order, so a test can compare the whole sequence at once.
 */
const calledUrls = () => fetchMock.mock.calls.map(([url]) => String(url));

beforeEach(async () => {
  // A reset also drops replies queued by an earlier test and not consumed, which mockClear is not
  // meant to do.
  fetchMock.mockReset();
  // The reply is built anew on each call because the body of a Response can be read only once.
  fetchMock.mockImplementation(async () => jsonReply(200, { runs: [] }));
  vi.stubGlobal('fetch', fetchMock);
  // The cache is module state: without this, a 'p1' entry from one test could answer the next and
  // spoil its call counts.
  invalidateRunHistory();
  localStorage.clear();
  // Several expected messages are Chinese, so the language has to be settled before the test
  // starts.
  await appI18n.changeLanguage('zh-CN');
});
afterEach(() => vi.unstubAllGlobals());

describe('run-history cache', () => {
  it('shares a request in flight and reuses a fresh reply, with the project header', async () => {
    // Both calls start before a reply exists, so they share one fetch and resolve to the very same
    // object.
    const [a, b] = await Promise.all([loadProjectRuns('p1'), loadProjectRuns('p1')]);
    expect(a).toBe(b);
    // The reply is younger than 60,000 ms and is reused, which keeps the count at 1. The later
    // call without maxAgeMs goes to the network and makes it 2.
    await loadProjectRuns('p1', { maxAgeMs: 60_000 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(new Headers(fetchMock.mock.calls[0]![1]?.headers).get('x-uml-project-id')).toBe('p1');
    await loadProjectRuns('p1');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('keeps 32 projects, dropping the first inserted', async () => {
    // Loads p0 to p32, 33 projects for 32 places, so p0 is dropped. Awaiting each load fixes the
    // order of insertion.
    for (let index = 0; index < 33; index += 1) await loadProjectRuns(`p${index}`);
    fetchMock.mockClear();
    // p1 has to be checked before p0: loading p0 again inserts another entry into the full cache
    // and would push p1 out.
    await loadProjectRuns('p1', { maxAgeMs: 60_000 });
    expect(fetchMock).not.toHaveBeenCalled();
    await loadProjectRuns('p0', { maxAgeMs: 60_000 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('is cleared by the session and generation events and by deleting a run', async () => {
    // The first two entries return a boolean and the third a promise; the await in the loop
    // handles both.
    for (const clear of [
      () => window.dispatchEvent(new Event('uml-auth-session-changed')),
      () => window.dispatchEvent(new Event('uml-generation-completed')),
      () => platformApi.deleteProjectRun('p1', 'r1'),
    ]) {
      await loadProjectRuns('p1');
      // Clears the recorded calls but keeps the default reply, so only requests made after the
      // cache was filled are counted.
      fetchMock.mockClear();
      await clear();
      await loadProjectRuns('p1', { maxAgeMs: 60_000 });
      // Deleting a run issues a request of its own to '/runs/r1', so only the exact list URL is
      // counted.
      expect(calledUrls().filter((url) => url === '/api/projects/p1/runs')).toHaveLength(1);
    }
  });

  it('a failed load leaves no entry; the list call maps it to a retryable network failure', async () => {
    // The rejection is queued for one call; the next fetch falls back to the default reply.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const error = await platformApi.listProjectRuns('p1', { maxAgeMs: 60_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformApiError);
    expect(error).toMatchObject({ status: 0, code: 'NETWORK_FAILURE', retryable: true, params: {} });
    // Even with a maximum age the second call reaches the network and succeeds, which shows that
    // the failure was not stored.
    await expect(platformApi.listProjectRuns('p1', { maxAgeMs: 60_000 })).resolves.toEqual({ runs: [] });
    // The reply has no error code, so code is null and retryable false, and its own message 'x'
    // gives way to the run-history text.
    fetchMock.mockResolvedValueOnce(jsonReply(500, { message: 'x' }));
    await expect(platformApi.listProjectRuns('p2')).rejects.toMatchObject({
      status: 500,
      code: null,
      retryable: false,
      message: '运行历史读取失败，请稍后重试。',
    });
  });
});

describe('platformApi paths', () => {
  it('percent-encodes every id placed in a path', async () => {
    await platformApi.getProject('x/../provider-configs');
    await platformApi.renameProjectDocument('p 1', 'd?1', 'a.docx');
    await platformApi.getProjectRun('p1', 'r#1', { includeEvents: true });
    await platformApi.searchProjectInvitees('p1', 'a b&c');
    expect(calledUrls()).toEqual([
      '/api/projects/x%2F..%2Fprovider-configs',
      '/api/projects/p%201/documents/d%3F1',
      '/api/projects/p1/runs/r%231?includeEvents=true',
      '/api/projects/p1/invitees?query=a+b%26c',
    ]);
  });

  it('rejects an invitation reply outside the contract', async () => {
    // The status is 200, so the rejection can come only from the schema, which reports the numeric
    // id at invitation.id.
    fetchMock.mockResolvedValueOnce(jsonReply(200, { invitation: { id: 1 } }));
    await expect(platformApi.inviteProjectMember('p1', { username: 'bob', role: 'viewer' })).rejects.toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'invalid_type', path: ['invitation', 'id'] })]) }));
  });
});

describe('standardProjectApi', () => {
  // The base settings are valid, so each case overrides one field and fails for that reason alone.
  // A model of one space counts as no model.
  const settings = (over: Partial<typeof userSettingsDefaults>) =>
    writeUserSettings({ ...userSettingsDefaults, providerConfigId: 'cfg', providerModelOptions: ['m1'], defaultModel: 'm1', ...over });

  it.each([
    { name: 'no provider', over: { providerConfigId: '' }, text: '未选择模型供应商' },
    { name: 'no model', over: { defaultModel: ' ' }, text: '请先选择用于生成的模型。' },
    { name: 'model outside the options', over: { defaultModel: 'm2' }, text: '所选模型已不可用，请从当前供应商的模型目录重新选择。' },
  ])('start refuses with $name before any request', async ({ over, text }) => {
    settings(over);
    await expect(standardProjectApi.start('p1', { operation: 'chat', message: 'hi' })).rejects.toThrow(text);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('start sends the trimmed provider settings and unwraps the state', async () => {
    // Both the option and the chosen model carry spaces. They still match, and 'm1' is what gets
    // sent.
    settings({ providerConfigId: 'cfg', providerModelOptions: [' m1 '], defaultModel: ' m1 ' });
    const state = { description: '', rounds: [], diagrams: {} };
    fetchMock.mockResolvedValueOnce(jsonReply(200, { state }));
    await expect(standardProjectApi.start('p1', { operation: 'chat', message: 'hi' })).resolves.toEqual({ state });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('/api/projects/p1/standard');
    expect(JSON.parse(String(init?.body))).toEqual({ operation: 'chat', message: 'hi', providerSettings: { providerConfigId: 'cfg', model: 'm1' } });
  });

  it('saveModel sends nothing for an invalid model', async () => {
    // The model is parsed before anything is sent, so the promise rejects with a schema issue at
    // diagramKind and fetch stays unused.
    await expect(standardProjectApi.saveModel('p1', 'd1', { kind: 'nonsense' })).rejects.toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'invalid_union_discriminator', path: ['diagramKind'] })]) }));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('read names the state it holds and keeps it on 304', async () => {
    const state = { description: '图书馆', rounds: [], diagrams: {} };
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ state }), { status: 200, headers: { 'Content-Type': 'application/json', ETag: '"v3"' } }));
    // A Response with status 304 may not have a body, hence the null.
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 304, headers: { ETag: '"v3"' } }));
    // The id 'tagged' is used by no other test here, so the first read starts with no held state
    // and must send no If-None-Match header.
    const first = await standardProjectApi.read('tagged');
    const second = await standardProjectApi.read('tagged');
    // Compares identity, not content: the 304 has to give back the object already held.
    expect(second).toBe(first);
    expect(new Headers(fetchMock.mock.calls[0]![1]?.headers).get('if-none-match')).toBeNull();
    expect(new Headers(fetchMock.mock.calls[1]![1]?.headers).get('if-none-match')).toBe('"v3"');
  });

  // All three replies have a success status, so the failure must come from checking the content.
  // They are functions so that each test builds its own Response.
  it.each([
    ['no body', () => new Response(null, { status: 204 })],
    ['a state that is not the document', () => jsonReply(200, { state: { description: '', rounds: 'none' } })],
    ['a run with an unknown status', () => jsonReply(200, { state: { description: '', rounds: [], diagrams: {}, run: { id: 'r', operation: 'chat', status: 'paused', startedAt: '2026-01-01T00:00:00.000Z' } } })],
  ])('a reply with %s is a failure, not an empty success', async (_name, reply) => {
    fetchMock.mockResolvedValueOnce(reply());
    await expect(standardProjectApi.read('p1')).rejects.toMatchObject({ name: 'ApiClientError' });
  });
});
