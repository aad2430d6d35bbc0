/*
 * Tests the alert store together with its React provider, using fake timers so that display times
 * can be stepped exactly. Alerts are raised through the store, before or after mounting, and the
 * visible titles are read back from the DOM. The cases cover the limit of three, replacement by
 * id, pausing, manual closing, translation and use without a provider.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appI18n } from '@/i18n/app-i18n';
import { alerts, pushAlert, STAYS_UNTIL_DISMISSED } from './alert-store';
import { FloatingAlertProvider, useFloatingAlerts } from './floating-alerts';

/**
 * Reads titles in DOM order, so the expectations check the order as well as the content.
 */
const titles = () => screen.queryAllByRole('status').map((node) => node.querySelector('p')?.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  // Reduced motion: alerts leave at once, so the list reads as the state.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
  );
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The i18n instance is shared between tests, so the English case must not leave its language
  // behind.
  await appI18n.changeLanguage('zh-CN');
});

function mount() {
  const utils = render(
    <FloatingAlertProvider>
      <button type="button">outside</button>
    </FloatingAlertProvider>,
  );
  act(() => {});
  return utils;
}

describe('floating alerts', () => {
  it('shows only the last three of five raised before the provider, in order', () => {
    // With no provider registered these wait in the store, which trims to the newest three on each
    // push.
    for (const n of [1, 2, 3, 4, 5]) alerts.message(`pending ${n}`);
    mount();
    expect(titles()).toEqual(['pending 3', 'pending 4', 'pending 5']);
  });

  it('keeps the last three of four raised in one turn, and replaces by id with a full timer', () => {
    mount();
    act(() => {
      for (const n of [1, 2, 3, 4]) alerts.success(`a${n}`, { id: `id-${n}` });
    });
    expect(titles()).toEqual(['a2', 'a3', 'a4']);
    // The replacement at 2000 ms starts a fresh 2500 ms. At 2600 a3 and a4 are gone, at 4490 the
    // new alert has 10 ms left, and at 4510 it has ended.
    act(() => vi.advanceTimersByTime(2000));
    act(() => {
      alerts.error('again', { id: 'id-2', description: 'second line' });
    });
    expect(titles()).toEqual(['a3', 'a4', 'again']);
    act(() => vi.advanceTimersByTime(600));
    expect(titles()).toEqual(['again']);
    act(() => vi.advanceTimersByTime(1890));
    expect(titles()).toEqual(['again']);
    act(() => vi.advanceTimersByTime(20));
    expect(titles()).toEqual([]);
  });

  it('pauses while pointed at or focused, and resumes with the time left', () => {
    mount();
    act(() => {
      pushAlert({ title: 'hover me', tone: 'warning' });
    });
    const alert = screen.getByRole('status');
    // Uses 2000 of the default 2500 ms, so 500 ms must remain however long the pause lasts.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.pointerEnter(alert);
    act(() => vi.advanceTimersByTime(8000));
    expect(titles()).toEqual(['hover me']);
    const close = screen.getByRole('button', { name: '关闭提示' });
    // Focus is taken before the pointer leaves, so the two pauses overlap and the timer may not
    // resume in between.
    act(() => close.focus());
    fireEvent.pointerLeave(alert);
    act(() => vi.advanceTimersByTime(5000));
    expect(titles()).toEqual(['hover me']);
    act(() => screen.getByRole('button', { name: 'outside' }).focus());
    // 499 ms is just short of the remaining 500; the next 2 ms pass it.
    act(() => vi.advanceTimersByTime(499));
    expect(titles()).toEqual(['hover me']);
    act(() => vi.advanceTimersByTime(2));
    expect(titles()).toEqual([]);
  });

  it('keeps an alert that stays until dismissed past any time, and closes it from its button', () => {
    mount();
    act(() => {
      alerts.error('too long', { durationMs: STAYS_UNTIL_DISMISSED });
    });
    act(() => vi.advanceTimersByTime(10 * 60_000));
    expect(titles()).toEqual(['too long']);
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(titles()).toEqual([]);
  });

  it.each([
    ['zh-CN', '关闭提示'],
    ['en', 'Dismiss alert'],
  ] as const)('names its close button in the interface language (%s)', async (locale, name) => {
    // The language changes before mounting, so the button is first rendered with the expected
    // name.
    await act(() => appI18n.changeLanguage(locale));
    mount();
    act(() => {
      alerts.message('read me');
    });
    fireEvent.click(screen.getByRole('button', { name }));
    expect(titles()).toEqual([]);
  });

  it('closes at once from the close button; the hook outside a provider stands by', () => {
    mount();
    act(() => {
      alerts.message('bye');
    });
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(titles()).toEqual([]);

    let standBy: ReturnType<typeof useFloatingAlerts> | undefined;
    // A probe component is needed because hooks can be called only while rendering; it hands the
    // result out through standBy.
    function Probe() {
      standBy = useFloatingAlerts();
      return null;
    }
    render(<Probe />);
    // Without a provider a given id is returned as it is, and none is generated when it is
    // missing.
    expect(standBy?.showAlert({ title: 'x', id: 'given' })).toBe('given');
    expect(standBy?.showAlert({ title: 'x' })).toBe('');
  });
});
