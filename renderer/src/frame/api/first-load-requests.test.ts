/*
 * Checks the hand-over between the requests sent before the app is ready and the platform client's
 * first reads. Each test fills the module's two slots with startFirstLoadRequests, then reads
 * through platformApi or the answered/take functions, and the list of fetched URLs shows whether
 * an early reply was used or a new request went out. The slots live in the module and outlast a
 * test, so every test starts by filling them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformApi } from './platform-api';
import { answeredEarlyProjects, answeredEarlySession, startFirstLoadRequests, takeEarlyProjects, takeEarlySession } from './first-load-requests';

const fetchMock = vi.fn<typeof fetch>();
/**
 * Builds a new Response per call, because a body can be read only once.
 */
const reply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const calls = () => fetchMock.mock.calls.map(([url]) => String(url));
const session = { user: { id: 'u1' } };

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  // The early list is handed out only while the location is /projects, so each test starts there.
  window.history.replaceState(null, '', '/projects');
});
afterEach(() => vi.unstubAllGlobals());

describe('first-load requests', () => {
  it('hands each early reply to the first read only, and later reads ask again', async () => {
    fetchMock.mockImplementation(async (url) => (String(url) === '/api/auth/me' ? reply(200, session) : reply(200, { projects: [{ id: 'p1' }] })));
    startFirstLoadRequests('/projects');
    expect(calls()).toEqual(['/api/auth/me', '/api/projects']);
    await expect(platformApi.me()).resolves.toEqual(session);
    await expect(platformApi.listProjects()).resolves.toEqual({ projects: [{ id: 'p1' }] });
    expect(calls()).toHaveLength(2);
    await platformApi.me();
    await platformApi.listProjects();
    expect(calls()).toEqual(['/api/auth/me', '/api/projects', '/api/auth/me', '/api/projects']);
  });

  it('passes a failed session check on as the platform error a fresh check gives', async () => {
    fetchMock.mockImplementation(async () => reply(401, { error: { code: 'AUTH_REQUIRED', message: 'no', retryable: false } }));
    startFirstLoadRequests('/dashboard');
    // Only the session check leaves early from a page other than the project list.
    expect(calls()).toEqual(['/api/auth/me']);
    await expect(platformApi.me()).rejects.toMatchObject({ status: 401 });
  });

  it.each([
    ['a failed early list', '/projects', async () => reply(401, {})],
    ['a list read after the page moved', '/projects/new', async () => reply(200, { projects: [] })],
  ])('asks again for %s', async (_case, pathAtRead, early) => {
    // The session request is sent first, so it takes the first one-time answer and the list takes
    // the second.
    fetchMock.mockImplementationOnce(async () => reply(200, session)).mockImplementationOnce(early);
    startFirstLoadRequests('/projects');
    await platformApi.me();
    // Gives the early list's handler a turn to set its failed flag, which the take reads
    // synchronously.
    await Promise.resolve();
    window.history.replaceState(null, '', pathAtRead);
    fetchMock.mockImplementation(async () => reply(200, { projects: [{ id: 'fresh' }] }));
    await expect(platformApi.listProjects()).resolves.toEqual({ projects: [{ id: 'fresh' }] });
    // Two early requests plus one fresh list request.
    expect(calls()).toHaveLength(3);
  });

  it('offers an answer that has come to the first render until it is taken, and no failure', async () => {
    fetchMock.mockImplementation(async (url) => (String(url) === '/api/auth/me' ? reply(200, session) : reply(503, {})));
    startFirstLoadRequests('/projects');
    // Still null right after the start, since the body is stored only once the reply has come and
    // its copy is parsed.
    expect(answeredEarlySession()).toBeNull();
    await vi.waitFor(() => expect(answeredEarlySession()).toEqual(session));
    expect(answeredEarlyProjects()).toBeNull();
    takeEarlySession();
    expect(answeredEarlySession()).toBeNull();

    fetchMock.mockImplementation(async () => reply(200, { projects: [] }));
    startFirstLoadRequests('/projects');
    await vi.waitFor(() => expect(answeredEarlyProjects()).toEqual({ projects: [] }));
    window.history.replaceState(null, '', '/dashboard');
    expect(answeredEarlyProjects()).toBeNull();
    // Back on the list page, so the null below can only come from the take and not from the path
    // check.
    window.history.replaceState(null, '', '/projects');
    takeEarlyProjects();
    expect(answeredEarlyProjects()).toBeNull();
  });
});
