/*
 * Runs the session hook against a stubbed fetch and a fake clock, and checks what it reads, shows
 * and returns. Each test sets the shared handler, which answers every request, and often changes a
 * local variable midway so that the next read sees a different backend. Requests are logged before
 * they are answered, so the tests count reads and inspect what was sent. Time moves only through
 * the flush helper, or by a direct advance inside act, which makes the polling delays exact to the
 * millisecond.
 */
import { validateStandardModel, type StandardProjectState } from '@quelmo/contracts';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeAlerts } from '../../components/alerts/alert-store';
import { updateUserSettings } from '../../frame/settings/user-settings';
import { standardFixtures } from '../../lib/model-views/model-views.fixtures';
import { messageFixture, runFixture, stateFixture } from './session.fixtures';
import { pendingStandardStarts } from './standard-request';
import { readStandardDraft, saveStandardDraft } from './standard-draft';
import { IDLE_POLL_MS, RETURN_READ_AFTER_MS, useStandardProjectSession } from './use-standard-project-session';

/**
 * Returning 'network' stands for a request that got no reply; the fetch stub turns it into a
 * thrown error.
 */
type Handler = (url: string, init: RequestInit) => Response | Promise<Response> | 'network';
let handler: Handler;
const calls: { url: string; method: string; body?: unknown }[] = [];
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const reply = (state: StandardProjectState, status = 200) => json({ state }, status);
/**
 * Counts every GET, including the check that a start makes itself after losing its reply.
 */
const reads = () => calls.filter((call) => call.method === 'GET').length;

beforeEach(() => {
  // Promises are left real; only the timers the hook schedules and the clock it compares read
  // times with are under control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  calls.length = 0;
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    // Logged before the handler runs, so a handler that calls reads() already counts the request
    // it is answering.
    calls.push({ url: String(input), method, body: init.body ? JSON.parse(String(init.body)) : undefined });
    const answer = await handler(String(input), init);
    // fetch rejects with a TypeError when the connection fails, and isTransientError takes that as
    // a drop rather than a refusal.
    if (answer === 'network') throw new TypeError('Failed to fetch');
    return answer;
  });
  updateUserSettings({ providerConfigId: 'cfg', providerModelOptions: ['m'], defaultModel: 'm', completionSound: false });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  window.localStorage.clear();
  window.sessionStorage.clear();
});

/**
 * Advances the clock and lets the promises between timers settle. With 0 ms it just completes the
 * requests already under way, such as the read made on opening.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function open(projectId = 'p1', canEdit = true, onRefused?: (status: number) => void) {
  return renderHook(({ id, edit }) => useStandardProjectSession(id, edit, onRefused), { initialProps: { id: projectId, edit: canEdit } });
}

const refusal = (status: number) => json({ error: { code: status === 401 ? 'AUTHENTICATION_REQUIRED' : status === 403 ? 'ACCESS_DENIED' : 'RESOURCE_NOT_FOUND', category: 'authorization', retryable: false } }, status);

describe('polling', () => {
  // The opening read reveals the running run, which starts the poll timer. The next reads fall at
  // 1200 ms and at 1200 + 1800 = 3000 ms, and each boundary is checked 1 ms before it and on it.
  it('reads a running project 1200 ms after the first read, then 1800 ms after each read', async () => {
    handler = () => reply(stateFixture({ run: runFixture() }));
    open();
    await flush();
    expect(reads()).toBe(1);
    await flush(1199);
    expect(reads()).toBe(1);
    await flush(1);
    expect(reads()).toBe(2);
    await flush(1799);
    expect(reads()).toBe(2);
    await flush(1);
    expect(reads()).toBe(3);
  });

  it('reads an idle project once', async () => {
    handler = () => reply(stateFixture());
    const { result } = open();
    // Ten seconds is well past both running-project delays but below the 60 s of the idle poll, so
    // a second read would mean that the page polls as if a run were going.
    await flush(10_000);
    expect(reads()).toBe(1);
    expect(result.current.connection).toBe('online');
  });
});

describe('a refused read', () => {
  it.each([401, 403, 404])('ends a running page at %i: no more reads, no run followed, no toast', async (status) => {
    const shown: string[] = [];
    const { unsubscribe } = subscribeAlerts((alert) => shown.push(alert.title));
    let refused = false;
    handler = () => (refused ? refusal(status) : reply(stateFixture({ run: runFixture() })));
    const told: number[] = [];
    const { result } = open('p1', true, (answer) => told.push(answer));
    await flush();
    expect(result.current.running).toBe(true);
    refused = true;
    // The second read comes from the running poll and is the one refused.
    await flush(1200);
    expect(told).toEqual([status]);
    expect(result.current.refused).toBe(status);
    expect(result.current.running).toBe(false);
    // Neither three idle periods nor a return to the window may add to the two reads already made,
    // although the last read is by then far older than RETURN_READ_AFTER_MS.
    await flush(3 * IDLE_POLL_MS);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(reads()).toBe(2);
    expect(shown).toEqual([]);
    unsubscribe();
  });

  it('reaches an idle page when the student comes back to it or within a slow poll', async () => {
    let status = 200;
    handler = () => (status === 200 ? reply(stateFixture()) : refusal(status));
    const told: number[] = [];
    const { result } = open('p1', true, (answer) => told.push(answer));
    await flush();
    // Coming back right after a read asks nothing new.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(reads()).toBe(1);
    // The return read is allowed at exactly 10 000 ms, since the hook compares with >=.
    await flush(RETURN_READ_AFTER_MS);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await flush();
    expect(reads()).toBe(2);
    status = 403;
    // The idle timer has been running since the page opened and the read on focus did not restart
    // it, so it fires 50 s into this wait and meets the 403.
    await flush(IDLE_POLL_MS);
    expect(reads()).toBe(3);
    expect(told).toEqual([403]);
    expect(result.current.refused).toBe(403);
    await flush(3 * IDLE_POLL_MS);
    expect(reads()).toBe(3);
  });
});

describe('connection phases', () => {
  it('drops on offline, reconnects on online and falls back to online 2500 ms after resuming', async () => {
    handler = () => reply(stateFixture());
    const { result } = open();
    await flush();
    // The event alone drops the connection; no request has to fail first.
    await act(async () => void window.dispatchEvent(new Event('offline')));
    expect(result.current.connection).toBe('dropped');
    await act(async () => void window.dispatchEvent(new Event('online')));
    // The online event goes through reconnect, whose successful read moves the phase from
    // 'reconnecting' to 'resumed'.
    await flush();
    expect(result.current.connection).toBe('resumed');
    await flush(2499);
    expect(result.current.connection).toBe('resumed');
    await flush(1);
    expect(result.current.connection).toBe('online');
  });

  it('keeps the state under a dropped read and refuses actions while reconnecting', async () => {
    let fail = false;
    handler = () => (fail ? 'network' : reply(stateFixture({ run: runFixture() })));
    const { result } = open();
    await flush();
    fail = true;
    await flush(1200);
    // A failed read changes the phase and leaves the last state in place, so the run stays
    // visible.
    expect(result.current.connection).toBe('dropped');
    expect(result.current.state?.run?.id).toBe('run-1');
    let refused: boolean | undefined;
    await act(async () => {
      refused = await result.current.cancel();
    });
    // The action is turned down before its request is made, hence false and no POST in the log.
    expect(refused).toBe(false);
    expect(calls.some((call) => call.method === 'POST')).toBe(false);
  });
});

describe('start', () => {
  // The backend accepts the command but its reply is lost. The start then reads the state, finds
  // its own request id on the run and counts as accepted, so the connection does not leave
  // 'online' and no pending start remains.
  it('shows the message at once and reconciles a lost reply from the state', async () => {
    let accepted = '';
    handler = (url, init) => {
      if (init.method === 'POST') {
        accepted = (JSON.parse(String(init.body)) as { requestId: string }).requestId;
        return 'network';
      }
      return reply(stateFixture(accepted ? { run: runFixture({ requestId: accepted, status: 'completed' }) } : {}));
    };
    const { result } = open();
    await flush();
    let started!: Promise<boolean | undefined>;
    // The promise is kept rather than awaited inside act, so that flush can complete the POST and
    // the read that follows it.
    act(() => {
      started = result.current.start({ operation: 'chat', message: '', attachments: [{ id: 'a', name: 'n.md', type: 'document', contentType: 'text/markdown', text: 'x' }], language: 'zh-CN' });
    });
    await flush();
    expect(await started).toBe(true);
    expect(result.current.connection).toBe('online');
    expect(pendingStandardStarts.read('p1')).toBeUndefined();
    expect(result.current.state?.run?.requestId).toBe(accepted);
  });

  it.each([
    ['zh-CN', '请根据附件分析项目需求。'],
    ['en', 'Please analyse the project requirements in the attachments.'],
  ] as const)('shows a message of attachments alone with the default text of the %s interface', async (language, text) => {
    // The POST stays unanswered, which keeps the page's own message on show; a reply would replace
    // the state under it.
    handler = (_url, init) => (init.method === 'POST' ? new Promise<Response>(() => {}) : reply(stateFixture()));
    const { result } = open();
    await flush();
    act(() => {
      void result.current.start({ operation: 'chat', attachments: [{ id: 'a', name: 'n.md', type: 'document', contentType: 'text/markdown', text: 'x' }], language });
    });
    await flush();
    expect(result.current.state?.conversation?.at(-1)).toMatchObject({ role: 'user', text });
  });

  it('returns false and keeps the pending start when nothing can be read; a later read clears it and the draft', async () => {
    let down = true;
    let requestId = '';
    handler = (_url, init) => {
      if (init.method === 'POST') requestId = (JSON.parse(String(init.body)) as { requestId: string }).requestId;
      if (down) return 'network';
      return reply(stateFixture({ run: runFixture({ requestId, status: 'running' }), conversation: [messageFixture({ id: `user:${requestId}`, role: 'user', text: 'abc' })] }));
    };
    // Lets the opening read succeed and passes everything else to the handler above. The opening
    // read is number 1 because it is logged before it is answered; the reads after the failed POST
    // are 2 and 3, and both fail.
    handler = ((original) => (url: string, init: RequestInit) => (reads() === 1 && init.method !== 'POST' ? reply(stateFixture()) : original(url, init)))(handler);
    saveStandardDraft('p1', 'abc');
    const { result } = open();
    await flush();
    let outcome: boolean | undefined;
    await act(async () => {
      const pendingStart = result.current.start({ operation: 'chat', message: 'abc', language: 'zh-CN' });
      await vi.advanceTimersByTimeAsync(0);
      outcome = await pendingStart;
    });
    expect(outcome).toBe(false);
    // The message shown in advance is withdrawn once the start has returned false.
    expect(result.current.state?.conversation).toEqual([]);
    // The request id has to outlive the failure: it is the only means by which a later read can
    // recognise that the backend took the command after all.
    expect(pendingStandardStarts.read('p1')?.requestId).toBe(requestId);
    expect(result.current.connection).toBe('dropped');
    down = false;
    // The drop set the poll going, so its first read comes after 1200 ms. It finds the request id
    // on the run, clears the pending start and, as the operation is a chat with text, the draft
    // too.
    await flush(1200);
    expect(pendingStandardStarts.read('p1')).toBeUndefined();
    expect(readStandardDraft('p1')).toBeUndefined();
    expect(result.current.connection).toBe('resumed');
  });
});

describe("the reply's time", () => {
  const timing = (totalStreamTime: number) => ({ streamStartTime: 0, totalStreamTime, totalChunks: 1, toolCallCount: 0 });
  const totals = (state: StandardProjectState | null | undefined) => Object.fromEntries((state?.conversation ?? []).map((message) => [message.id, message.timing?.totalStreamTime]));

  it('is what the page waited from sending the command to showing the reply finished', async () => {
    const earlier = messageFixture({ id: 'a0', text: 'earlier', timing: timing(900) });
    let requestId = '';
    let done = false;
    handler = (_url, init) => {
      if (init.method === 'POST') requestId = (JSON.parse(String(init.body)) as { requestId: string }).requestId;
      // Until a command has been posted there is only the earlier reply, so a0 counts as shown
      // before the turn and keeps its 900.
      if (!requestId) return reply(stateFixture({ conversation: [earlier] }));
      const answer = messageFixture({ id: 'a1', text: done ? 'answer' : 'ans', status: done ? 'completed' : 'streaming', ...(done ? { timing: timing(300) } : {}) });
      // The backend's own closing notice carries no timing and keeps none.
      const notice = messageFixture({ id: 'result:run-1', text: 'notice' });
      const run = runFixture({ requestId, status: done ? 'completed' : 'running' });
      return reply(stateFixture({ run, conversation: [earlier, messageFixture({ id: `user:${requestId}`, role: 'user', text: 'q' }), answer, ...(done ? [notice] : [])] }), init.method === 'POST' ? 202 : 200);
    };
    const { result } = open();
    await flush();
    await act(async () => {
      await result.current.start({ operation: 'chat', message: 'q', language: 'zh-CN' });
    });
    // The first read comes 1200 ms after the start and still sees the answer streaming; the next, 1800 ms later, sees it end.
    await flush(1200);
    done = true;
    await flush(1800);
    // 1200 + 1800 = 3000 ms passed between the command and the read that showed the end, against
    // the backend's 300.
    expect(totals(result.current.state)).toMatchObject({ a0: 900, a1: 3000, 'result:run-1': undefined });
  });
});

describe('errors', () => {
  it('toasts a refused feedback under the session id and reads again after 409', async () => {
    const shown: { id: string; title: string }[] = [];
    const { unsubscribe } = subscribeAlerts((alert) => shown.push({ id: alert.id, title: alert.title }));
    handler = (_url, init) =>
      init.method === 'POST' ? json({ error: { code: 'RESOURCE_CONFLICT', category: 'conflict', retryable: false } }, 409) : reply(stateFixture());
    const { result } = open();
    await flush();
    let outcome: boolean | undefined;
    await act(async () => {
      outcome = await result.current.feedback('m1', 'positive');
    });
    await flush();
    expect(outcome).toBe(false);
    // One read on opening and one after the conflict.
    expect(reads()).toBe(2);
    // The second read succeeds and clears the error text, but the toast was raised when the text
    // was set, so it is still counted here.
    expect(shown).toHaveLength(1);
    expect(shown[0]?.id).toBe('standard-project-p1-error');
    unsubscribe();
  });

  // The diagram page keeps the student's version only when the diagram changed meanwhile.
  it.each([
    { details: { reason: 'DIAGRAM_CHANGED' }, outcome: 'changed' },
    { details: undefined, outcome: false },
  ])('a diagram save refused with 409 ($details) resolves $outcome and reads again', async ({ details, outcome }) => {
    // Both cases are the same 409 apart from the reason in details, which is all that separates
    // 'changed' from a plain false.
    handler = (_url, init) =>
      init.method === 'PUT' ? json({ error: { code: 'RESOURCE_CONFLICT', category: 'conflict', retryable: false, ...(details ? { details } : {}) } }, 409) : reply(stateFixture());
    const { result } = open();
    await flush();
    let answer: unknown;
    await act(async () => {
      answer = await result.current.saveModel('usecase', validateStandardModel('usecase', standardFixtures.usecase()));
    });
    expect(answer).toBe(outcome);
    expect(reads()).toBe(2);
  });

  it.each([
    { name: 'its words without a notice', conversation: [], toast: '模型服务请求失败' },
    {
      name: 'a pointer to the notice that holds them',
      conversation: [messageFixture({ id: 'interruption:run-1', text: '本轮生成失败：模型服务请求失败' })],
      toast: '本轮生成失败，原因见对话中的说明。',
    },
  ])('toasts a run that failed before the project opened with $name', async ({ conversation, toast }) => {
    const shown: string[] = [];
    const { unsubscribe } = subscribeAlerts((alert) => shown.push(alert.title));
    // The very first read already shows the failure, so the toast cannot depend on having seen the
    // run in progress.
    handler = () => reply(stateFixture({ run: runFixture({ status: 'failed', error: '模型服务请求失败' }), conversation }));
    open();
    await flush();
    expect(shown).toEqual([toast]);
    unsubscribe();
  });
});

describe('completion chime', () => {
  it('is due once when a tests run seen running completes, however often it is read afterwards', async () => {
    let status: 'running' | 'completed' = 'running';
    handler = () => reply(stateFixture({ run: runFixture({ id: 'chime-run', operation: 'tests', status }) }));
    const chime = await import('./completion-chime');
    // The sound is off in these settings, so the decision is observed instead: dueChimes is called
    // after each render and its result says whether a chime is due.
    const spy = vi.spyOn(chime, 'dueChimes');
    const { rerender } = open();
    await flush();
    status = 'completed';
    await flush(1200);
    // Each rerender runs the chime effect again, as it has no dependency list. The completed run
    // is by then among the tasks already seen, so neither is due.
    rerender({ id: 'p1', edit: true });
    rerender({ id: 'p1', edit: true });
    expect(spy.mock.results.filter((entry) => (entry.value as { due: boolean }).due)).toHaveLength(1);
    spy.mockRestore();
  });
});
