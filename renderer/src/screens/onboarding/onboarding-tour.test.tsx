/*
 * Exercises the tour through its public context and the rendered card, and checks the card
 * placement with plain numbers. A probe component hands the context to the tests, and a stubbed
 * fetch records what would be sent to the server. Each test mounts the provider with or without
 * the elements the tour points at, which decides whether a start succeeds.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { OnboardingTourProvider, useOnboardingTour, type OnboardingTourContextValue } from './onboarding-tour';
import { placeTourCard } from './tour-model';

let puts: unknown[];
let tour: OnboardingTourContextValue;

/**
 * Reassigns the outer variable on each render, so the tests call the latest context functions and
 * not those of the first render.
 */
function Probe() {
  tour = useOnboardingTour();
  return null;
}

beforeEach(() => {
  // Pins the language, because the queries below look for the Chinese texts.
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  puts = [];
  // Records the method and parsed body of each request and answers all of them alike. Parsing
  // expects a JSON body, so a request without one would throw here.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      puts.push({ method: init.method, body: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify({ emptyWorkspace: 'completed', firstProject: null, firstProjectId: null }), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  // Globals and timers are restored after each test, since one test switches to fake timers and
  // the fetch stub is installed anew each time.
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Without the two elements the tour finds nothing to point at, which is what the timeout test
 * needs.
 */
function mount(withTargets: boolean) {
  render(
    <AppI18nProvider>
      <OnboardingTourProvider>
        <Probe />
        {withTargets && (
          <>
            <div id="onboarding-empty-state">empty</div>
            <button id="onboarding-create-first" type="button">
              create
            </button>
          </>
        )}
      </OnboardingTourProvider>
    </AppI18nProvider>,
  );
}

describe('onboarding tour', () => {
  it('walks the two steps and saves "completed" on finish', async () => {
    mount(true);
    let started = false;
    await act(async () => {
      started = await tour.startTour('empty-workspace');
    });
    expect(started).toBe(true);
    await act(async () => {
      // A second start while the tour is showing must be refused and leave the first one in place.
      expect(await tour.startTour('empty-workspace')).toBe(false);
    });
    screen.getByText('第 1 / 2 步');
    screen.getByText('从项目开始');
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    await screen.findByText('第 2 / 2 步');
    screen.getByRole('button', { name: '上一步' });
    fireEvent.click(screen.getByRole('button', { name: '完成引导' }));
    // Comparing the whole array also proves that finishing sends one request and no additional
    // 'skipped'.
    await waitFor(() => expect(puts).toEqual([{ method: 'PUT', body: { tour: 'empty-workspace', outcome: 'completed' } }]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape skips and saves "skipped"', async () => {
    mount(true);
    await act(async () => void (await tour.startTour('empty-workspace')));
    // Sent to the focused element, as a real key press would be, and falls back to the body.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(puts).toEqual([{ method: 'PUT', body: { tour: 'empty-workspace', outcome: 'skipped' } }]));
  });

  it('gives up after 4 s without a target and says so', async () => {
    // Must precede the start of the tour so that its waiting runs on the fake clock.
    vi.useFakeTimers();
    mount(false);
    const onExit = vi.fn();
    // Starts as true, so the later expectation of false cannot be met by the initial value.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = tour.startTour('empty-workspace', { onExit });
    });
    await act(async () => {
      // The async variant also lets pending promises settle between timers, which the waiting
      // start depends on.
      await vi.advanceTimersByTimeAsync(4000);
    });
    await expect(result).resolves.toBe(false);
    expect(onExit).toHaveBeenCalledOnce();
    expect(puts).toEqual([]);
  });

  // The card is 200 by 100 in a 1024 by 768 window, with 16 px kept to target and edges. First
  // row: the target's centre 150 minus 100 gives left 50, and 300 - 100 - 16 gives top 184. Third
  // row: below would end at 740 + 16 + 100 = 856, past 768, so it goes above at 700 - 100 - 16 =
  // 584. Last row: left is held to 1024 - 200 - 16 = 808.
  it.each([
    ['top side above the target', { top: 300, left: 100, right: 200, bottom: 340, width: 100, height: 40 }, 'top', { left: 50, top: 184 }],
    ['clamped at the left edge', { top: 300, left: 0, right: 20, bottom: 320, width: 20, height: 20 }, 'bottom', { left: 16, top: 336 }],
    ['flipped above near the bottom', { top: 700, left: 500, right: 600, bottom: 740, width: 100, height: 40 }, 'bottom', { left: 450, top: 584 }],
    ['clamped at the right edge', { top: 100, left: 950, right: 1000, bottom: 140, width: 50, height: 40 }, 'right', { left: 808, top: 100 }],
  ])('placeTourCard: %s', (_name, target, side, expected) => {
    expect(placeTourCard(target, { width: 200, height: 100 }, { width: 1024, height: 768 }, side)).toEqual(expected);
  });
});
