/*
 * Drives the hook of turn-waits with hand-built states and a hand-moved clock, then compares each
 * message's total time with the expected one. A page load is imitated by importing the module
 * anew, with session storage left in place for a reload or cleared for another window. The earlier
 * state has to be rendered before the command is noted, because the replies shown by then are the
 * ones the module leaves out.
 */
import type { StandardProjectState } from '@quelmo/contracts';
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageFixture, runFixture, stateFixture } from './session.fixtures';

const timing = (totalStreamTime: number) => ({ streamStartTime: 0, totalStreamTime, totalChunks: 1, toolCallCount: 0 });
const totals = (state: StandardProjectState | null) => Object.fromEntries((state?.conversation ?? []).map((message) => [message.id, message.timing?.totalStreamTime]));

// Each import after a reset is the module as a newly loaded page has it.
async function freshPage() {
  // The module's maps of sent turns and shown messages start empty after this, while session
  // storage survives, as on a reload.
  vi.resetModules();
  return import('./turn-waits');
}

afterEach(() => {
  vi.useRealTimers();
  window.sessionStorage.clear();
});

describe('what the page waited for a reply', () => {
  it('is kept over a reload of the window; a window that did not send the command has the backend\'s figure', async () => {
    // Only the clock is faked, so each advance below moves Date.now() and nothing else.
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = stateFixture({ conversation: [messageFixture({ id: 'a0', timing: timing(900) })] });
    const after = (status: 'streaming' | 'completed') =>
      stateFixture({
        run: runFixture({ requestId: 'r1', status: status === 'completed' ? 'completed' : 'running' }),
        conversation: [...before.conversation!, messageFixture({ id: 'a1', status, ...(status === 'completed' ? { timing: timing(300) } : {}) })],
      });
    const page = await freshPage();
    const view = renderHook(({ state }) => page.usePageTurnWaits('p1', state), { initialProps: { state: before } });
    page.noteTurnSent('p1', 'r1');
    vi.advanceTimersByTime(1200);
    view.rerender({ state: after('streaming') });
    vi.advanceTimersByTime(1800);
    // The reply is first shown finished 1200 + 1800 = 3000 ms after the command, which replaces
    // the backend's 300.
    view.rerender({ state: after('completed') });
    // The reply that was there before the command keeps the backend's figure.
    expect(totals(view.result.current)).toEqual({ a0: 900, a1: 3000 });
    view.unmount();

    // A stored wait is final: these 5000 ms add nothing to the 3000.
    vi.advanceTimersByTime(5000);
    const reloaded = await freshPage();
    expect(totals(renderHook(() => reloaded.usePageTurnWaits('p1', after('completed'))).result.current)).toEqual({ a0: 900, a1: 3000 });
    window.sessionStorage.clear();
    const elsewhere = await freshPage();
    expect(totals(renderHook(() => elsewhere.usePageTurnWaits('p1', after('completed'))).result.current)).toEqual({ a0: 900, a1: 300 });
  });

  it('leaves a state alone that holds no reply of the command sent', async () => {
    const page = await freshPage();
    const other = stateFixture({ run: runFixture({ requestId: 'someone-else' }), conversation: [messageFixture({ id: 'a1', timing: timing(300) })] });
    page.noteTurnSent('p1', 'r1');
    const { result } = renderHook(() => page.usePageTurnWaits('p1', other));
    // Checks identity, not equality: a state with nothing to replace is handed back uncopied, so
    // memos keyed on it do not run again.
    expect(result.current).toBe(other);
  });
});
