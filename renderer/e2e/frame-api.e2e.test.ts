/*
 * Checks how the interface's HTTP clients turn real backend replies and transport failures into
 * results or typed errors. Requests leave through a stubbed global fetch that forwards to the test
 * backend, and some tests swap in a stub of their own to drop the capability header or aim at a
 * dead port. The backend is shared by the whole suite, while the stub, the run history cache and
 * the language are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appI18n } from '../src/i18n/app-i18n';
import { PlatformApiError } from '../src/frame/api/api-errors';
import { requestJson } from '../src/frame/api/json-client';
import { platformApi } from '../src/frame/api/platform-api';
import { invalidateRunHistory } from '../src/frame/api/run-history-cache';
import { startFrameBackend, type FrameBackend } from './frame-backend.test-support';

// The interface's HTTP modules run here in Node against the real desktop backend; only the
// origin and the shell's capability header are added, as the window does.
let backend: FrameBackend;
/**
 * Captured before the global is stubbed; a replacement that called the global fetch would end up
 * calling itself.
 */
const nodeFetch = globalThis.fetch;

beforeAll(async () => {
  backend = await startFrameBackend();
}, 60_000);
afterAll(async () => {
  vi.unstubAllGlobals();
  // The optional call covers a failed start, where the variable was never assigned and the startup
  // error should be the one reported.
  await backend?.close();
});
// Undoes what an earlier test may have left behind: another fetch stub, cached run history, or
// English, which would break the Chinese texts expected below.
beforeEach(async () => {
  vi.stubGlobal('fetch', backend.pageFetch);
  invalidateRunHistory();
  await appI18n.changeLanguage('zh-CN');
});

describe('HTTP clients against the desktop backend', () => {
  it('reads the local user', async () => {
    const reply = await platformApi.me();
    expect(reply.user.username).toBeTruthy();
    expect(reply.session).toBeTruthy();
  });

  it('an unknown project is a coded, non-retryable 404 with the dictionary text', async () => {
    // Turning the rejection into a value means that an unexpected success also fails, at the
    // instance check.
    const error = await platformApi.getProject('00000000-0000-4000-8000-000000000000').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformApiError);
    expect(error).toMatchObject({
      status: 404,
      code: 'RESOURCE_NOT_FOUND',
      retryable: false,
      message: appI18n.t('errors.codes.RESOURCE_NOT_FOUND'),
    });
  });

  it("the gate's {message} bodies show the status text, never their own message, in both languages", async () => {
    // A multi-user route the personal edition refuses with {message}.
    const error = await requestJson('/api/auth/sessions').catch((e: unknown) => e);
    // A body with just a message has no code to look up, so both error fields are null and the
    // text is chosen by status. The next check shows that the raw body is still kept as the
    // payload.
    expect(error).toMatchObject({ name: 'ApiClientError', status: 404, message: '请求的内容不存在或已被删除。', error: null, apiError: null });
    expect((error as { payload: unknown }).payload).toEqual({ message: expect.any(String) });
    await appI18n.changeLanguage('en');
    await expect(platformApi.searchProjectInvitees('p1', 'bob')).rejects.toMatchObject({
      status: 404,
      code: null,
      message: 'The requested content does not exist or was removed.',
    });
    // Without the capability the gate answers 403 {message}.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => nodeFetch(new URL(String(input), backend.origin), init));
    // The language is still English from the switch above, hence the English 403 text.
    await expect(requestJson('/api/auth/me')).rejects.toMatchObject({ status: 403, message: 'Your account does not have permission for this action.' });
  });

  it('an unknown /api path is a coded 404', async () => {
    await expect(requestJson('/api/no-such-route')).rejects.toMatchObject({ status: 404, apiError: { code: 'RESOURCE_NOT_FOUND' } });
  });

  it('a project created through the client lists and reads back', async () => {
    const created = await platformApi.createProject({ name: '图书管理系统' });
    const id = created.project.id;
    await expect(platformApi.getProject(id)).resolves.toMatchObject({ project: { id, name: '图书管理系统' } });
    const list = await platformApi.listProjects();
    // Tests for membership rather than equality, as the backend's data outlives a single test.
    expect(list.projects.map((project) => project.id)).toContain(id);
  });

  it('a closed port is a network failure with status 0', async () => {
    // Relative paths resolve against a local port where nothing is expected to listen, so the
    // connection fails before any HTTP status exists; the clients report that as 0.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => nodeFetch(new URL(String(input), 'http://127.0.0.1:9'), init));
    // The same failure is checked at both layers: platformApi gives a code and a retry flag,
    // requestJson a message from the dictionary.
    await expect(platformApi.me()).rejects.toMatchObject({ status: 0, code: 'NETWORK_FAILURE', retryable: true, params: {} });
    await expect(requestJson('/api/auth/me')).rejects.toMatchObject({ name: 'ApiClientError', status: 0, message: appI18n.t('errors.http.network') });
  });

  it('an abort rejects with the abort error itself', async () => {
    const controller = new AbortController();
    // Aborting before the call removes any race with the reply. The error must keep its own name
    // and not be turned into a network failure like the closed port above.
    controller.abort();
    const error = await requestJson('/api/auth/me', { signal: controller.signal }).catch((e: unknown) => e);
    expect((error as Error).name).toBe('AbortError');
  });
});
