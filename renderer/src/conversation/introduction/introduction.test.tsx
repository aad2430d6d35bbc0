/*
 * Checks the introduction's demo script, its timer, the one-time dialog and the flags derived from
 * the workspace's state. The pure functions are called directly with small inputs, while the demo
 * and the dialog are rendered inside the providers they need. The dialog test passes its pending
 * flag through session storage, and the timer test swaps in a fake clock, so both are reset after
 * every test.
 */
import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageReadyProvider } from '@/frame/route-loading/route-loading';
import { appI18n } from '@/i18n/app-i18n';
import { markProjectIntroductionPending } from '@/lib/project-introduction';
import { workspaceFlags, type WorkspaceFlagsInput } from '../workspace/workspace-flags';
import { ConversationDemo } from './conversation-demo';
import { advanceDemo, conversationDemoSteps, joinKindNames, showsAgentBadge, type DemoProgress } from './demo-script';
import { IntroTutorialDialog, placementOver } from './intro-tutorial-dialog';

// Without this, the fake clock or a leftover pending flag would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  window.sessionStorage.clear();
});

describe('demo script', () => {
  it('adds a step every tick, holds the full conversation one tick, empties and starts again (ten ticks a cycle)', () => {
    let progress: DemoProgress = { shown: [], index: 0 };
    const lengths: number[] = [];
    // The first eight ticks grow the list to its full length, the ninth empties it and the tenth
    // shows the first step again, which proves that the cycle restarts.
    for (let tick = 0; tick < 10; tick += 1) {
      progress = advanceDemo(progress);
      lengths.push(progress.shown.length);
    }
    expect(lengths).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0, 1]);
    // The expected lengths above hold only for a script of eight steps, so adding a step means
    // changing both expectations.
    expect(conversationDemoSteps).toHaveLength(8);
  });

  it('shows the agent badge only on the first of consecutive agent messages', () => {
    const shown = [0, 1, 2, 3, 4, 5];
    // Positions 1 and 4 each open a run of agent messages. The others are false either because
    // they continue such a run or because they are not from the agent.
    expect(shown.map((_, position) => showsAgentBadge(shown, position))).toEqual([false, true, false, false, true, false]);
  });

  it('joins the kind names by language', () => {
    expect(joinKindNames(['A', 'B'], 'zh-CN')).toBe('A、B');
    expect(joinKindNames(['A', 'B'], 'en')).toBe('A, B');
  });

  it('runs on a 1,800 ms timer while mounted', () => {
    // The fake clock must be in place before rendering, or the demo would start its timer on the
    // real one.
    vi.useFakeTimers();
    const view = render(
      <I18nextProvider i18n={appI18n}>
        <ConversationDemo />
      </I18nextProvider>,
    );
    expect(document.querySelectorAll('[data-demo-step]')).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1800));
    expect(document.querySelectorAll('[data-demo-step]')).toHaveLength(1);
    // Brings the total to 3,599 ms, one short of the second tick, so a timer running any faster
    // would fail here.
    act(() => vi.advanceTimersByTime(1799));
    expect(document.querySelectorAll('[data-demo-step]')).toHaveLength(1);
    view.unmount();
  });
});

describe('introduction dialog', () => {
  it('centres over the column less 32 px and waits for a measured column', () => {
    expect(placementOver({ left: 256, width: 1000 })).toEqual({ left: 756, width: 968 });
    // Here 20 − 32 would be −12, so the width is held at 0 while the centre is still computed.
    expect(placementOver({ left: 0, width: 20 })).toEqual({ left: 10, width: 0 });
    expect(placementOver({ left: 0, width: 0 })).toBeNull();
  });

  it('consumes a pending flag only once the page is ready', () => {
    markProjectIntroductionPending('p1');
    // Never attached to an element, so the dialog's measuring effect returns early and no
    // ResizeObserver is needed.
    const contentRef = createRef<HTMLDivElement>();
    // Both renders use the same tree, so the rerender keeps the dialog's instance and changes
    // nothing but readiness.
    const mount = (ready: boolean) => (
      <I18nextProvider i18n={appI18n}>
        <PageReadyProvider ready={ready}>
          <IntroTutorialDialog projectId="p1" contentRef={contentRef} />
        </PageReadyProvider>
      </I18nextProvider>
    );
    const view = render(mount(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A closed dialog alone would not show that the flag survived, so the stored value is checked
    // as well.
    expect(window.sessionStorage.getItem('uml-project-introduction:p1')).toBe('pending');
    view.rerender(mount(true));
    // The accessible name is the Chinese title, so this expects the translations to be running in
    // Chinese.
    expect(screen.getByRole('dialog', { name: '用 Agent 开始快速建模' })).toBeTruthy();
    expect(window.sessionStorage.getItem('uml-project-introduction:p1')).toBeNull();
  });
});

describe('workspaceFlags', () => {
  // An editable, idle, connected home view. Each row below patches just the fields it is about, so
  // a changed result can be traced to them.
  const base: WorkspaceFlagsInput = { canEdit: true, pending: false, running: false, connection: 'online', hasSection: false, selectedId: null, view: 'home' };
  it.each([
    ['an owner online', {}, { disabled: false, canCancel: true, onHomeChat: true }],
    ['a viewer', { canEdit: false }, { disabled: true, canCancel: false, onHomeChat: true }],
    ['a running run', { running: true }, { disabled: true, canCancel: true, onHomeChat: true }],
    ['a pending action', { pending: true }, { disabled: true, canCancel: false, onHomeChat: true }],
    ['a dropped connection', { connection: 'dropped' as const }, { disabled: true, canCancel: false, onHomeChat: true }],
    ['reconnecting', { connection: 'reconnecting' as const }, { disabled: true, canCancel: false, onHomeChat: true }],
    ['resumed', { connection: 'resumed' as const }, { disabled: false, canCancel: true, onHomeChat: true }],
    ['a selected diagram', { selectedId: 'usecase' }, { disabled: false, canCancel: true, onHomeChat: false }],
    ['a section page', { hasSection: true }, { disabled: false, canCancel: true, onHomeChat: false }],
    ['the tests view', { view: 'tests' as const }, { disabled: false, canCancel: true, onHomeChat: false }],
  ])('for %s', (_name, patch, expected) => {
    // Compares the whole result, so a change to one flag also shows up in rows written for
    // another.
    expect(workspaceFlags({ ...base, ...patch })).toEqual(expected);
  });
});
