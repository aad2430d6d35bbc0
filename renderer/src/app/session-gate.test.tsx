/*
 * Checks the session gate with a fetch that answers only when told to. Each request is parked in
 * pending in the order it was sent, and a test settles it by index, so replies can be held back or
 * arrive out of order. Rendering the gate starts the first check; a new route key, the retry
 * button or the session event starts another.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { useRouteLoading } from '../frame/route-loading/route-loading';
import { useSession, useSessionUserUpdater } from '../frame/session/session-context';
import { RoutedSessionGate } from './session-gate';

/**
 * The two ways a request can end: a JSON reply with status 200 unless another is given, or a
 * rejection like that of a lost connection.
 */
type Pending = { resolve: (body: unknown, status?: number) => void; reject: () => void };
const pending: Pending[] = [];
/**
 * The ids stay the same and only the display name varies, so the name on the page tells which
 * reply was used.
 */
const me = (displayName: string) => ({ user: { id: 'u1', username: 'admin', displayName }, session: { id: 's1' } });

beforeEach(() => {
  // Fixes the language so that the asserted texts do not depend on the environment. The tests that
  // run in two languages overwrite it before they render.
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  // Emptied in place, so that index 0 is again the first request of each test.
  pending.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(
      () =>
        new Promise<Response>((resolve, reject) => {
          pending.push({
            resolve: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })),
            reject: () => reject(new TypeError('Failed to fetch')),
          });
        }),
    ),
  );
});
afterEach(() => vi.unstubAllGlobals());

function Page({ loading }: { loading?: string }) {
  const session = useSession();
  // Hooks must run on every render, so a page without a message passes an empty text and false
  // instead of skipping the call.
  useRouteLoading(loading ?? '', Boolean(loading));
  return <p data-testid="user">{session?.user.displayName}</p>;
}

/** Stands for the header's account dialog, which stays mounted while the page re-checks. */
function Header() {
  const session = useSession();
  // The update replaces the whole user, so the button spreads the current one and changes only the
  // name. It needs a session, so save may be clicked only after a check has succeeded.
  const update = useSessionUserUpdater();
  return (
    <header>
      <span data-testid="header-user">{session?.user.displayName}</span>
      <button onClick={() => update({ ...session!.user, displayName: 'Saved' })}>save</button>
    </header>
  );
}

/**
 * Rerendering with another key keeps the same tree, so the gate stays mounted and remembers the
 * session it had. That is what tells a re-check from a first visit.
 */
function gate(routeKey: string, props: { layout?: boolean; loading?: string; showLoadingScreen?: boolean } = {}) {
  return (
    <AppI18nProvider>
      <RoutedSessionGate
        routeKey={routeKey}
        onNavigate={() => {}}
        showLoadingScreen={props.showLoadingScreen}
        renderLayout={
          props.layout
            ? (content) => (
                <section data-testid="layout">
                  <Header />
                  {content}
                </section>
              )
            : undefined
        }
      >
        <Page loading={props.loading} />
      </RoutedSessionGate>
    </AppI18nProvider>
  );
}

/**
 * The async act lets the body be parsed and the state settle before the next assertion. An index
 * with no request throws, so answering also proves that the check was sent.
 */
const answer = async (index: number, body: unknown, status?: number) => act(async () => pending[index]!.resolve(body, status));

describe('SessionGate', () => {
  // The retry sends a second request, so the good reply goes to index 1.
  it.each([
    ['zh-CN', '本地工作区暂时无法连接', '重新连接'],
    ['en', 'Cannot reach the local workspace', 'Reconnect'],
  ])('shows the reconnect notice on failure and the page once a retry succeeds (%s)', async (locale, title, reconnect) => {
    localStorage.setItem('veltra-locale-preference', locale);
    render(gate('/projects'));
    await act(async () => pending[0]!.reject());
    expect(screen.getByRole('alert').textContent).toContain(title);
    fireEvent.click(screen.getByRole('button', { name: reconnect }));
    await answer(1, me('Admin'));
    expect(screen.getByTestId('user').textContent).toBe('Admin');
  });

  // Only a server answers 401: it is a browser without a session there, never a lost local backend.
  it.each([
    ['zh-CN', '请先登录后再继续。', '登录状态已失效，请重新登录。', '重新检查'],
    ['en', 'Log in before continuing.', 'Your session has expired. Log in again.', 'Check again'],
  ])('asks a visitor without a session to sign in, and says an ended session expired (%s)', async (locale, signIn, expired, retry) => {
    localStorage.setItem('veltra-locale-preference', locale);
    const unauthorized = { error: { code: 'AUTHENTICATION_REQUIRED', category: 'authentication', retryable: false } };
    const view = render(gate('/dashboard'));
    await answer(0, unauthorized, 401);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(signIn);
    expect(alert.textContent).toContain('/api/auth/login');
    expect(alert.textContent).not.toMatch(/本地工作区|local workspace|桌面应用|desktop app/);
    fireEvent.click(screen.getByRole('button', { name: retry }));
    await answer(1, me('Admin'));
    // The retry above gave the gate a session. The same 401 that first asked for a sign-in must
    // now, on the check for the new key, say that the session expired.
    view.rerender(gate('/projects'));
    await answer(2, unauthorized, 401);
    expect(screen.getByRole('alert').textContent).toContain(expired);
  });

  it('re-checks for a new key behind the layout, and ignores a reply overtaken by a newer check', async () => {
    const view = render(gate('/dashboard', { layout: true }));
    await answer(0, me('First'));
    view.rerender(gate('/projects', { layout: true }));
    // The layout stays in place during a re-check, with a busy mark inside it.
    expect(screen.getByTestId('layout').querySelector('[data-slot="session-gate-busy"]')).not.toBeNull();
    view.rerender(gate('/projects/new', { layout: true }));
    // Request 1 belongs to /projects and request 2 to /projects/new. They are answered in reverse,
    // so the late reply to request 1 must not replace the newer user.
    await answer(2, me('Newest'));
    await answer(1, me('Stale'));
    expect(screen.getByTestId('user').textContent).toBe('Newest');
    // One request for each key: the overtaken check is not sent again.
    expect(pending).toHaveLength(3);
  });

  it('keeps a profile saved while a check runs', async () => {
    render(gate('/projects', { layout: true }));
    await answer(0, me('Admin'));
    // Starts a check without a new route key. The save happens while it runs, so its reply carries
    // a user older than the saved one.
    act(() => window.dispatchEvent(new Event('uml-auth-session-changed')));
    fireEvent.click(screen.getByText('save'));
    expect(screen.getByTestId('header-user').textContent).toBe('Saved');
    await answer(1, me('Server copy'));
    // The page must show the saved name as well, not just the header where it was saved.
    await waitFor(() => expect(screen.getByTestId('user').textContent).toBe('Saved'));
  });

  it('covers the page with the latest route-loading message', async () => {
    // Before the first reply the status shows the gate's own checking message. The page's message
    // can take over only once the page is mounted and calls useRouteLoading.
    render(gate('/projects/p1', { showLoadingScreen: true, loading: '正在打开项目工作台...' }));
    expect(screen.getByRole('status').textContent).toContain('正在校验登录状态...');
    await answer(0, me('Admin'));
    const overlay = document.querySelector('[data-slot="platform-loading-screen"]');
    expect(overlay?.textContent).toContain('正在打开项目工作台...');
    // The page is rendered under the overlay, so it can go on loading while it is covered.
    expect(screen.getByTestId('user').textContent).toBe('Admin');
  });
});
