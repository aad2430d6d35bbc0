/*
 * Checks how a project's overview is loaded, polled and refused, against a stubbed fetch. The stub
 * asks the current route function for each answer at call time, so a test can swap the function,
 * or the variables it reads, halfway and change only later requests. Small components copy the
 * hook's result into latest, and the number of requests for the runs shows whether polling goes
 * on.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invalidateRunHistory } from '../frame/api/run-history-cache';
import { ProjectOverviewContext, useProjectOverview, useProjectOverviewState, type ProjectOverview } from '../frame/project-shell/project-overview';
import { ProjectSectionPage } from './project-section-page';

/**
 * 'network' makes fetch reject; any status, even 500, makes it resolve, as the real fetch does. A
 * missing body is sent as an empty object.
 */
type Route = (url: string) => { status: number; body?: unknown } | 'network';
let route: Route;
const fetchMock = vi.fn<typeof fetch>();
const project = { id: 'p1', name: '图书管理系统', status: 'active' };

/**
 * A successful load with empty lists. Tests override single addresses and fall back to this for
 * the rest.
 */
const defaults: Route = (url) => {
  if (url === '/api/projects/p1') return { status: 200, body: { project, membership: { role: 'owner' } } };
  if (url === '/api/projects/p1/members') return { status: 200, body: { members: [] } };
  if (url === '/api/projects/p1/runs') return { status: 200, body: { runs: [] } };
  if (url === '/api/projects/p1/documents') return { status: 200, body: { documents: [] } };
  return { status: 404, body: { message: 'no' } };
};

beforeEach(() => {
  route = defaults;
  // Run history is cached outside the components, so runs left from an earlier test could spare a
  // request and upset the counts below.
  invalidateRunHistory();
  fetchMock.mockReset();
  fetchMock.mockImplementation(async (input) => {
    const answer = route(String(input));
    if (answer === 'network') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Written on every render of a probing component. The first render is synchronous, so a value from
 * the previous test is replaced before the first wait looks at it.
 */
let latest: ProjectOverview | null = null;
function Probe({ projectId = 'p1' }: { projectId?: string }) {
  latest = useProjectOverview(projectId);
  return null;
}
const runsCalls = () => fetchMock.mock.calls.filter(([url]) => String(url) === '/api/projects/p1/runs').length;
/**
 * Lets pending promise chains run a few turns inside act. It is used before asserting that nothing
 * changed, where waitFor would have no change to wait for.
 */
const settle = () => act(async () => {
  for (let index = 0; index < 5; index += 1) await Promise.resolve();
});

describe('useProjectOverview', () => {
  // Status 0 marks the row whose fetch rejects. That row expects no flag at all, only a non-empty
  // error.
  it.each([
    { name: '401 on the members', fail: '/api/projects/p1/members', status: 401, flags: { authRequired: true } },
    { name: '403 on the project', fail: '/api/projects/p1', status: 403, flags: { forbidden: true } },
    { name: '404 on the documents', fail: '/api/projects/p1/documents', status: 404, flags: { notFound: true } },
    { name: 'a network failure on the runs', fail: '/api/projects/p1/runs', status: 0, flags: {} },
  ])('fails the whole load for $name', async ({ fail, status, flags }) => {
    // Only one of the requests fails. The others succeed, so a null project and empty members
    // prove that their results are dropped too.
    route = (url) => (url === fail ? (status === 0 ? 'network' : { status, body: { message: 'x' } }) : defaults(url));
    render(<Probe />);
    await vi.waitFor(() => expect(latest?.loading).toBe(false));
    // The row's flags are spread last and override the false defaults: the 403 row expects
    // forbidden true and the other two still false.
    expect(latest).toMatchObject({ project: null, members: [], authRequired: false, forbidden: false, notFound: false, ...flags });
    expect(latest!.error).not.toBe('');
  });

  it('polls runs every 8 s while one is active, keeps them on a failed poll, and stops when none is', async () => {
    // Only the interval functions are faked, so the test decides when 8 s have passed while
    // promises and timeouts run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let runs: unknown = [{ id: 'r1', status: 'queued' }];
    let failNext = false;
    route = (url) => {
      if (url !== '/api/projects/p1/runs') return defaults(url);
      if (failNext) return { status: 500, body: {} };
      return { status: 200, body: { runs } };
    };
    render(<Probe />);
    await vi.waitFor(() => expect(latest?.runs).toEqual([{ id: 'r1', status: 'queued' }]));
    expect(runsCalls()).toBe(1);
    // The failed poll is the second request. The list keeps its queued run, so polling goes on and
    // the next 8 s bring a third.
    failNext = true;
    await act(async () => vi.advanceTimersByTime(8000));
    await settle();
    expect(runsCalls()).toBe(2);
    expect(latest?.runs).toEqual([{ id: 'r1', status: 'queued' }]);
    failNext = false;
    runs = [{ id: 'r1', status: 'completed' }];
    await act(async () => vi.advanceTimersByTime(8000));
    await vi.waitFor(() => expect(latest?.runs).toEqual([{ id: 'r1', status: 'completed' }]));
    // Three more periods pass with no active run. The count stays at 3: one load and two polls.
    await act(async () => vi.advanceTimersByTime(24_000));
    await settle();
    expect(runsCalls()).toBe(3);
  });

  it('ends as the refused load on a refused poll, or when a page reports a refused read, and polls no more', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let refuse: ((status: 401 | 403 | 404) => void) | undefined;
    // Uses the state hook instead of the plain one, because only that hands out refuse.
    function Reporter() {
      const state = useProjectOverviewState('p1');
      latest = state.overview;
      refuse = state.refuse;
      return null;
    }
    let refused = false;
    route = (url) => {
      if (url !== '/api/projects/p1/runs') return defaults(url);
      return refused ? { status: 403, body: {} } : { status: 200, body: { runs: [{ id: 'r1', status: 'running' }] } };
    };
    const view = render(<Reporter />);
    await vi.waitFor(() => expect(latest?.runs).toHaveLength(1));
    refused = true;
    await act(async () => vi.advanceTimersByTime(8000));
    await vi.waitFor(() => expect(latest).toMatchObject({ forbidden: true, project: null, loading: false }));
    // Three periods after the refusal add nothing: the count stays at 2, the load and the refused
    // poll.
    await act(async () => vi.advanceTimersByTime(24_000));
    await settle();
    expect(runsCalls()).toBe(2);
    view.unmount();

    // A fresh mount loads again, which makes the third request for the runs. The running status
    // would start polling, so the unchanged count at the end shows that refuse stopped it.
    refused = false;
    render(<Reporter />);
    await vi.waitFor(() => expect(latest?.runs).toHaveLength(1));
    // The result is asserted straight after act, with no wait, because refusing changes the state
    // at once and needs no request.
    act(() => refuse!(404));
    expect(latest).toMatchObject({ notFound: true, forbidden: false, project: null });
    await act(async () => vi.advanceTimersByTime(24_000));
    await settle();
    expect(runsCalls()).toBe(3);
  });

  it('re-reads the runs on a completed generation', async () => {
    render(<Probe />);
    await vi.waitFor(() => expect(latest?.loading).toBe(false));
    // Swapped after the first load. That load found no runs, so no poll is due and only the event
    // can bring in r2.
    route = (url) => (url === '/api/projects/p1/runs' ? { status: 200, body: { runs: [{ id: 'r2', status: 'completed' }] } } : defaults(url));
    act(() => window.dispatchEvent(new Event('uml-generation-completed')));
    await vi.waitFor(() => expect(latest?.runs).toEqual([{ id: 'r2', status: 'completed' }]));
  });

  it("reuses the gate's overview: a section page inside it sends nothing", async () => {
    const overview: ProjectOverview = { ...(await loaded()), runs: [] };
    // mockClear forgets the calls made by loaded() but keeps the implementation, so an unwanted
    // request would be answered and then counted.
    fetchMock.mockClear();
    render(
      <ProjectOverviewContext.Provider value={{ projectId: 'p1', overview }}>
        <ProjectSectionPage projectId="p1" section="history" onNavigate={() => {}} />
      </ProjectOverviewContext.Provider>,
    );
    expect(screen.getByRole('heading', { name: '运行历史' })).toBeTruthy();
    expect(screen.getByText('查看 图书管理系统 的生成运行和执行结果。')).toBeTruthy();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

/**
 * Gives a test a real overview as the hook builds it. The probe is unmounted before returning, so
 * it cannot send requests into the test that follows.
 */
async function loaded(): Promise<ProjectOverview> {
  const view = render(<Probe />);
  await vi.waitFor(() => expect(latest?.loading).toBe(false));
  view.unmount();
  return latest!;
}
