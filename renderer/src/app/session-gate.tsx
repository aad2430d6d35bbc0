/*
 * Holds back a page until the server has confirmed the session for its route key, then renders it
 * inside the session and page-ready providers. An early session answer seeds the state; otherwise
 * an effect starts a check on mount, and further checks follow a route key change, a
 * session-changed event or a retry. Checks share a request counter, so the latest one alone may
 * write state. Profile edits made during a check are tracked in refs and merged into its reply.
 * Rendering then picks a notice, a waiting screen or the page from that state.
 */
import { PAGE_EVENTS, type AuthSessionResponse } from '@quelmo/contracts';
import { AlertTriangleIcon, RefreshCwIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { answeredEarlySession, takeEarlySession } from '../frame/api/first-load-requests';
import { PlatformApiError } from '../frame/api/api-errors';
import { platformApi } from '../frame/api/platform-api';
import { PlatformLoadingScreen } from '../frame/loading/platform-loading-screen';
import { PageReadyProvider, RouteLoadingProvider, useRouteLoadingState } from '../frame/route-loading/route-loading';
import { ProviderSettingsSync } from '@/screens/provider-settings/provider-settings-sync';
import { SessionProvider, type SessionUser } from '../frame/session/session-context';
import { SessionNotice, SignInNotice } from '../frame/session/session-notice';
import { usePageReadyWhen } from '@/lib/page-ready';

export type SessionGateProps = {
  /**
   * A new value starts another session check, and the page counts as unchecked until that check
   * answers.
   */
  routeKey: string;
  onNavigate: (path: string) => void;
  /**
   * Chooses the full loading screen, also laid over the page, instead of the plain busy
   * placeholder.
   */
  showLoadingScreen?: boolean;
  /** Wraps the page (or the busy placeholder during a re-check) in the application layout. */
  renderLayout?: (content: ReactNode) => ReactNode;
  /** The page sets the page-ready mark itself once its first content is on screen. */
  contentMarksReady?: boolean;
  children: ReactNode;
};

type GateState = {
  loading: boolean;
  /**
   * Route key of the last successful check; null before the first one and after a failure.
   */
  checkedKey: string | null;
  session: AuthSessionResponse | null;
  failed: boolean;
  /** The check was answered 401: a server without a session for this browser, not a lost backend. */
  signedOut: boolean;
  /** A check of this gate had found a session before. */
  expired: boolean;
};

function BusyPlaceholder() {
  return <div data-slot="session-gate-busy" aria-busy="true" className="min-h-0 w-full flex-1" />;
}

function ReconnectNotice({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <SessionNotice
      slot="session-gate-failed"
      icon={<AlertTriangleIcon className="size-5" aria-hidden="true" />}
      tone="destructive"
      title={t('desktopShell.unreachable')}
      hint={t('desktopShell.unreachableHint')}
    >
      <Button onClick={onRetry}>
        <RefreshCwIcon aria-hidden="true" />
        {t('desktopShell.reconnect')}
      </Button>
    </SessionNotice>
  );
}

/**
 * A component rather than a direct hook call, because the gate returns early on some paths and
 * hooks may not be called conditionally.
 */
function PageReadyMark({ ready }: { ready: boolean }) {
  usePageReadyWhen(ready);
  return null;
}

/** Checks GET /api/auth/me for the route key, then shows the page with the session. */
export function SessionGate({ routeKey, showLoadingScreen = false, renderLayout, contentMarksReady = false, children }: SessionGateProps) {
  const { t } = useTranslation();
  // A session check sent at load that has already answered is this route's first check.
  const [state, setState] = useState<GateState>(() => {
    const early = answeredEarlySession();
    return early
      ? { loading: false, checkedKey: routeKey, session: early, failed: false, signedOut: false, expired: false }
      : { loading: true, checkedKey: null, session: null, failed: false, signedOut: false, expired: false };
  });
  // Holds the first render's result; the check effect clears it, so the early answer spares one
  // request and no more.
  const answeredAtLoad = useRef(state.session !== null);
  const requestRef = useRef(0);
  const userUpdatesRef = useRef(0);
  const localUserRef = useRef<SessionUser | null>(null);
  const mountedRef = useRef(true);
  const routeKeyRef = useRef(routeKey);
  // Updated on every render so that check can keep a stable identity and still read the current
  // key, also from a retry button or the window event.
  routeKeyRef.current = routeKey;

  const check = useCallback(() => {
    const updatesAtStart = userUpdatesRef.current;
    const request = ++requestRef.current;
    const key = routeKeyRef.current;
    // The old session stays in state during a re-check, which lets the layout remain on screen.
    setState((current) => ({ ...current, failed: false, loading: true }));
    platformApi.me().then(
      (reply) => {
        // Drops outdated replies: if check 2 starts while check 1 is running, reply 1 finds the
        // counter at 2 and is ignored.
        if (!mountedRef.current || request !== requestRef.current) return;
        // The refs are read inside the updater because React applies updaters in order, so a
        // profile update queued just before is already counted.
        setState(() => {
          let session = reply;
          const local = localUserRef.current;
          // A profile saved while the check ran must not be overwritten by the older reply.
          if (userUpdatesRef.current !== updatesAtStart && local && local.id === reply.user.id) session = { ...reply, user: local };
          return { loading: false, checkedKey: key, session, failed: false, signedOut: false, expired: false };
        });
      },
      (error: unknown) => {
        if (!mountedRef.current || request !== requestRef.current) return;
        const signedOut = error instanceof PlatformApiError && error.status === 401;
        // A failed retry finds no session, so the earlier flag is carried over: session then 401
        // gives expired true, and a second 401 keeps it true.
        setState((current) => ({ loading: false, checkedKey: null, session: null, failed: true, signedOut, expired: current.session !== null || current.expired }));
      },
    );
  }, []);

  useEffect(() => {
    // Set again here, not just in useRef, because StrictMode runs the cleanup and the effect once
    // more on the same component.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(() => {
    if (answeredAtLoad.current) {
      answeredAtLoad.current = false;
      takeEarlySession();
      return;
    }
    check();
  }, [check, routeKey]);

  useEffect(() => {
    window.addEventListener(PAGE_EVENTS.authSessionChanged, check);
    return () => window.removeEventListener(PAGE_EVENTS.authSessionChanged, check);
  }, [check]);

  const updateUser = useCallback((user: SessionUser) => {
    setState((current) => {
      // An update for another user, or one arriving without a session, leaves state and refs
      // untouched.
      if (!current.session || current.session.user.id !== user.id) return current;
      // The counter is compared for difference alone, so a repeated updater run under StrictMode
      // does no harm.
      userUpdatesRef.current += 1;
      localUserRef.current = user;
      return { ...current, session: { ...current.session, user } };
    });
  }, []);

  const loadingState = useRouteLoadingState();
  const { session, failed } = state;
  // The key comparison covers the render right after a route change, before the effect has set
  // loading.
  const checking = state.loading || !session || state.checkedKey !== routeKey;

  if (failed) return state.signedOut ? <SignInNotice expired={state.expired} onRetry={check} /> : <ReconnectNotice onRetry={check} />;

  const message = loadingState.message ?? t('projectShell.checkingSession');
  // Without a layout a re-check replaces everything; with one, the known session keeps the layout
  // mounted and just the page gives way to the placeholder.
  if (!session || (checking && !renderLayout)) {
    return showLoadingScreen ? <PlatformLoadingScreen message={message} /> : <BusyPlaceholder />;
  }

  // The overlay lies above the mounted tree, so a page that reports route loading can go on
  // working beneath it.
  const overlay = showLoadingScreen && (checking || loadingState.active);
  return (
    <>
      <PageReadyMark ready={!checking && !overlay && !contentMarksReady} />
      <SessionProvider value={session} onUserUpdate={updateUser}>
        <ProviderSettingsSync session={session} />
        <PageReadyProvider ready={!checking && !overlay}>
          {renderLayout ? renderLayout(checking ? <BusyPlaceholder /> : children) : children}
        </PageReadyProvider>
        {overlay ? <PlatformLoadingScreen message={message} className="fixed inset-0 z-50" /> : null}
      </SessionProvider>
    </>
  );
}

/** The session gate inside its own route-loading registry. */
export function RoutedSessionGate(props: SessionGateProps) {
  return (
    <RouteLoadingProvider>
      <SessionGate {...props} />
    </RouteLoadingProvider>
  );
}
