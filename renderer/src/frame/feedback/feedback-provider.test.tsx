/*
 * Drives the feedback provider through its context and checks the dialog that results in the DOM.
 * Each test mounts the provider around a probe component that stores the context value in a module
 * variable, calls that value inside act, and then reads the dialog's heading. The cases cover
 * queue order, keys shown once per project scope, and the order, focus and closing behaviour of
 * the buttons.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { PAGE_EVENTS } from '@quelmo/contracts';
import { FeedbackContext, FeedbackProvider, type FeedbackContextValue } from './feedback-provider';

let api: FeedbackContextValue;
/**
 * Refreshes api on each render so tests can call the provider from outside React; mount has to run
 * first.
 */
function Grab() {
  api = useContext(FeedbackContext)!;
  return null;
}

function mount() {
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  render(
    <AppI18nProvider>
      <FeedbackProvider>
        <Grab />
      </FeedbackProvider>
    </AppI18nProvider>,
  );
}

const heading = () => screen.queryByRole('heading')?.textContent ?? null;
const msg = (title: string, extra: object = {}) => ({ tone: 'success' as const, title, message: 'body', dedupeKey: title, ...extra });

// The provider reads its scope from the address, so a path left behind would leak into the next
// test.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('feedback dialog', () => {
  it('shows queued messages one at a time, first in first out', () => {
    mount();
    act(() => ['one', 'two', 'three'].forEach((t) => api.openFeedback(msg(t))));
    expect(heading()).toBe('one');
    act(() => api.closeFeedback());
    expect(heading()).toBe('two');
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    expect(heading()).toBe('three');
    act(() => api.closeFeedback());
    expect(heading()).toBeNull();
  });

  it('shows a key once per revision and scope; moving project forgets the keys', () => {
    window.history.replaceState(null, '', '/projects/a');
    mount();
    const once = (revision?: number) => act(() => api.openFeedbackOnce(msg('once', revision === undefined ? {} : { revision })));
    once();
    act(() => api.closeFeedback());
    once();
    expect(heading()).toBeNull();
    // Revision 2 makes the key "once:2", which is still unused although "once:default" is taken.
    once(2);
    expect(heading()).toBe('once');
    act(() => {
      window.history.pushState(null, '', '/projects/b');
      // pushState fires no popstate, so this event is what tells the provider about the move.
      window.dispatchEvent(new CustomEvent(PAGE_EVENTS.routeChange));
    });
    expect(heading()).toBeNull();
    once();
    expect(heading()).toBe('once');
  });

  it('orders secondary, dismiss, primary; focuses primary; keeps open when asked', () => {
    mount();
    const stay = vi.fn();
    const go = vi.fn();
    act(() =>
      api.openFeedback(
        msg('**注意**', {
          tone: 'destructive',
          message: 'a\nb',
          secondaryAction: { label: 'Stay', onSelect: stay, closeOnSelect: false },
          primaryAction: { label: 'Go', onSelect: go },
        }),
      ),
    );
    expect(heading()).toBe('注意');
    expect(screen.getByRole('img', { name: '操作失败' })).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Stay', '我知道了', 'Go']);
    expect(document.activeElement?.textContent).toBe('Go');
    fireEvent.click(screen.getByRole('button', { name: 'Stay' }));
    expect(stay).toHaveBeenCalledOnce();
    // closeOnSelect is false, so the action ran and the dialog stayed.
    expect(heading()).toBe('注意');
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(go).toHaveBeenCalledOnce();
    expect(heading()).toBeNull();
  });
});
