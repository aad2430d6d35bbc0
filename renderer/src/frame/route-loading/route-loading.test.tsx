/*
 * Exercises the loading registry through small components: registrants report a message, and an
 * overlay prints the one currently shown. The second group checks how nested readiness providers
 * combine and how the spinner is labelled in two languages. State changes go through setters
 * captured during render and wrapped in act, so effects have run before each assertion.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Spinner } from '@/components/ui/spinner';
import { appI18n } from '@/i18n/app-i18n';
import { PageReadyProvider, RouteLoadingProvider, usePageReady, useRouteLoading, useRouteLoadingState } from './route-loading';

/**
 * Counts overlay renders across the whole file without a reset, so a test compares it with a
 * reading of its own.
 */
let renders = 0;
function Overlay() {
  renders += 1;
  const { active, message } = useRouteLoadingState();
  return <output data-testid="overlay">{active ? message : 'idle'}</output>;
}

function Registrant({ message, active }: { message: string; active: boolean }) {
  const present = useRouteLoading(message, active);
  return <span data-testid={`present-${message}`}>{String(present)}</span>;
}

// The spinner cases switch the language, which is shared state, so it is put back after each test.
afterEach(async () => {
  await appI18n.changeLanguage('zh-CN');
});

describe('route-loading registry', () => {
  it('shows the most recent registration and falls back as registrants stop', () => {
    // A placeholder until Page renders and stores its real setter here.
    let setState: (value: { a: [string, boolean]; b: [string, boolean] }) => void = () => {};
    function Page() {
      const [state, set] = useState({ a: ['A', true] as [string, boolean], b: ['B', true] as [string, boolean] });
      setState = set;
      return (
        <>
          <Registrant message={state.a[0]} active={state.a[1]} />
          <Registrant message={state.b[0]} active={state.b[1]} />
          <Overlay />
        </>
      );
    }
    render(
      <RouteLoadingProvider>
        <Page />
      </RouteLoadingProvider>,
    );
    const overlay = screen.getByTestId('overlay');
    // Sibling effects run in order, A and then B, so B is registered last.
    expect(overlay.textContent).toBe('B');
    // Only the first registrant's message changed; it registers again behind B, giving the order
    // B, C.
    act(() => setState({ a: ['C', true], b: ['B', true] }));
    expect(overlay.textContent).toBe('C');
    act(() => setState({ a: ['C', true], b: ['B', false] }));
    expect(overlay.textContent).toBe('C');
    act(() => setState({ a: ['C', false], b: ['B', false] }));
    expect(overlay.textContent).toBe('idle');
    // Both start again in one commit, so the order is A, B once more and B shows.
    act(() => setState({ a: ['A', true], b: ['B', true] }));
    expect(overlay.textContent).toBe('B');
    // Withdrawing the last entry uncovers the one before it.
    act(() => setState({ a: ['A', true], b: ['B', false] }));
    expect(overlay.textContent).toBe('A');
  });

  it('withdrawing a missing id or repeating a message causes no re-render', () => {
    let setRerender: (n: number) => void = () => {};
    function Page() {
      const [n, set] = useState(0);
      setRerender = set;
      return <Registrant message={n >= 0 ? 'same' : 'other'} active={false} />;
    }
    render(
      <RouteLoadingProvider>
        <Page />
        <Overlay />
      </RouteLoadingProvider>,
    );
    // Read after mounting, so the renders of the mount itself do not count. The overlay sits
    // beside Page, so a new Page state reaches it only through a registry change.
    const before = renders;
    act(() => setRerender(1));
    act(() => setRerender(2));
    expect(renders).toBe(before);
  });

  it('outside a registry registers nothing and reports inactive', () => {
    render(
      <>
        <Registrant message="X" active />
        <Overlay />
      </>,
    );
    expect(screen.getByTestId('present-X').textContent).toBe('false');
    expect(screen.getByTestId('overlay').textContent).toBe('idle');
  });
});

describe('page readiness and spinner', () => {
  function Ready() {
    return <output data-testid="ready">{String(usePageReady())}</output>;
  }

  it('is true without a provider and false when any enclosing provider is not ready', () => {
    const { rerender } = render(<Ready />);
    // With no provider the context default applies.
    expect(screen.getByTestId('ready').textContent).toBe('true');
    rerender(
      <PageReadyProvider ready={false}>
        <PageReadyProvider ready>
          <Ready />
        </PageReadyProvider>
      </PageReadyProvider>,
    );
    // The inner provider is ready, but the outer false wins: false && true is false.
    expect(screen.getByTestId('ready').textContent).toBe('false');
  });

  it.each([
    ['zh-CN', '加载中'],
    ['en', 'Loading'],
  ] as const)('the spinner is a labelled status unless hidden (%s)', async (locale, name) => {
    await appI18n.changeLanguage(locale);
    const { container } = render(
      <>
        <Spinner />
        <Spinner aria-hidden="true" />
      </>,
    );
    expect(screen.getByRole('status', { name }).getAttribute('data-slot')).toBe('spinner');
    // Role queries skip aria-hidden elements, so the second spinner is fetched by its slot
    // instead.
    const hidden = container.querySelectorAll('[data-slot="spinner"]')[1]!;
    expect(hidden.hasAttribute('role')).toBe(false);
    expect(hidden.hasAttribute('aria-label')).toBe(false);
  });
});
