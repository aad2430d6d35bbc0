/*
 * Keeps the list of alerts on screen and draws it in a portal on the document body, above the
 * page. An alert enters through showAlert, either from a component using the hook or from the
 * alert store the provider subscribes to. withAlert then puts it into the list and the viewport
 * renders one item for it. Each item runs its own countdown, which pauses while the pointer or
 * focus is on it, and at the end it calls back to dismissAlert, which drops the record by id.
 */
import { AlertTriangleIcon, CheckCircle2Icon, InfoIcon, XCircleIcon, XIcon } from 'lucide-react';
import { AnimatePresence, m } from 'motion/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { appI18n } from '@/i18n/app-i18n';
import { usePrefersReducedMotion } from '@/lib/use-reduced-motion';
import { cn } from '@/lib/utils';
import { newAlertId, subscribeAlerts, withAlert, type AlertInput, type AlertTone, type FloatingAlert } from './alert-store';

export type FloatingAlertContextValue = {
  showAlert: (alert: AlertInput) => string;
  dismissAlert: (id: string) => void;
};

/**
 * The null default is how the hook tells that no provider is above it, so it can fall back to
 * STANDBY instead of throwing.
 */
const FloatingAlertContext = createContext<FloatingAlertContextValue | null>(null);

// Outside a provider nothing is shown, but callers still get an id back.
const STANDBY: FloatingAlertContextValue = {
  showAlert: (alert) => alert.id ?? '',
  dismissAlert: () => {},
};

export function useFloatingAlerts(): FloatingAlertContextValue {
  return useContext(FloatingAlertContext) ?? STANDBY;
}

export function FloatingAlertProvider({ children }: { children: ReactNode }) {
  const [visible, setVisible] = useState<FloatingAlert[]>([]);
  const [mounted, setMounted] = useState(false);

  // The id is settled before the state update, so the caller gets back the same id that is stored
  // and can dismiss the alert later. An empty id counts as missing and is replaced. The updater
  // form needs no outside state, which keeps this function's identity stable and lets the effect
  // below subscribe only once per mount.
  const showAlert = useCallback((alert: AlertInput) => {
    const id = alert.id || newAlertId();
    setVisible((list) => withAlert(list, { ...alert, id }));
    return id;
  }, []);
  // An id that is no longer in the list removes nothing, so a second dismissal of the same alert
  // does no harm.
  const dismissAlert = useCallback((id: string) => setVisible((list) => list.filter((entry) => entry.id !== id)), []);

  // Alerts that were waiting in the store are shown first, and later ones come through the
  // subscription. The portal waits for this effect, so document.body is not touched during the
  // first render.
  useEffect(() => {
    const { waiting, unsubscribe } = subscribeAlerts(showAlert);
    for (const alert of waiting) showAlert(alert);
    setMounted(true);
    return unsubscribe;
  }, [showAlert]);

  // The value keeps its identity while alerts come and go, so components that use the hook do not
  // render again for each change of the list.
  const value = useMemo(() => ({ showAlert, dismissAlert }), [showAlert, dismissAlert]);
  return (
    <FloatingAlertContext.Provider value={value}>
      {children}
      {mounted && createPortal(<FloatingAlertViewport alerts={visible} onDismiss={dismissAlert} />, document.body)}
    </FloatingAlertContext.Provider>
  );
}

/**
 * The container ignores the pointer so that clicks in the gaps reach the page below, and each
 * alert's wrapper turns it back on. With motion, AnimatePresence keeps a dismissed alert mounted
 * until its exit has played. Its initial={false} means that alerts present when the viewport first
 * mounts, such as the waiting ones, appear without an entrance.
 */
function FloatingAlertViewport({ alerts, onDismiss }: { alerts: FloatingAlert[]; onDismiss: (id: string) => void }) {
  const reduced = usePrefersReducedMotion();
  return (
    <div
      data-slot="floating-alert-viewport"
      aria-live="polite"
      aria-relevant="additions text"
      className="pointer-events-none fixed inset-x-4 top-4 z-[2147483000] mx-auto flex max-w-[36rem] flex-col items-center gap-2 sm:top-20"
    >
      {reduced ? (
        // Reduced motion: alerts appear and leave at once, nothing slides.
        alerts.map((alert) => (
          <div key={alert.id} className="pointer-events-auto max-w-full">
            <FloatingAlertItem alert={alert} onDismiss={() => onDismiss(alert.id)} />
          </div>
        ))
      ) : (
        <AnimatePresence initial={false}>
          {alerts.map((alert) => (
            <m.div
              key={alert.id}
              layout
              initial={{ opacity: 0, y: -8, scale: 0.98 }}
              animate={{ opacity: 1, y: 0, scale: 1 }}
              exit={{ opacity: 0, y: -8, scale: 0.98 }}
              transition={{ duration: 0.2, ease: 'easeOut' }}
              className="pointer-events-auto max-w-full"
            >
              <FloatingAlertItem alert={alert} onDismiss={() => onDismiss(alert.id)} />
            </m.div>
          ))}
        </AnimatePresence>
      )}
    </div>
  );
}

/**
 * The satisfies check makes a new tone fail to compile until it has an icon here and classes
 * below.
 */
const TONE_ICON = {
  info: InfoIcon,
  success: CheckCircle2Icon,
  warning: AlertTriangleIcon,
  destructive: XCircleIcon,
} satisfies Record<AlertTone, unknown>;

const TONE_CLASS = {
  info: 'border-info/30 bg-[color-mix(in_oklab,var(--info)_8%,var(--popover))] [&_[data-icon]]:text-info',
  success: 'border-success/30 bg-[color-mix(in_oklab,var(--success)_8%,var(--popover))] [&_[data-icon]]:text-success',
  warning: 'border-warning/35 bg-[color-mix(in_oklab,var(--warning)_9%,var(--popover))] [&_[data-icon]]:text-warning',
  destructive:
    'border-status-failure/30 bg-[color-mix(in_oklab,var(--status-failure)_8%,var(--popover))] [&_[data-icon]]:text-status-failure',
} satisfies Record<AlertTone, string>;

export function FloatingAlertItem({ alert, onDismiss }: { alert: FloatingAlert; onDismiss: () => void }) {
  // Bound to the app instance: alerts raised before the language provider mounts still speak its language.
  const { t } = useTranslation(undefined, { i18n: appI18n });
  const Icon = TONE_ICON[alert.tone];
  const ref = useRef<HTMLDivElement>(null);
  // The viewport passes a new onDismiss on each render. Reading it through a ref lets a running
  // timer call the latest one without being restarted.
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;
  // Kept in a ref because changes here must not cause a render. Hover and focus are separate
  // flags, so when the pointer leaves an alert that still holds focus, the countdown stays paused.
  const timer = useRef<{ handle: ReturnType<typeof setTimeout> | null; startedAt: number; remaining: number; hovered: boolean; focused: boolean }>({
    handle: null,
    startedAt: 0,
    remaining: alert.durationMs,
    hovered: false,
    focused: false,
  });

  // Pauses the countdown and banks what is left: an alert of 5000 ms stopped after 2000 ms keeps
  // 3000 ms for the next start. Without a running timer it returns early, so pausing twice does
  // not subtract the same time twice.
  const stop = useCallback(() => {
    const t = timer.current;
    if (t.handle === null) return;
    clearTimeout(t.handle);
    t.handle = null;
    t.remaining = Math.max(0, t.remaining - (Date.now() - t.startedAt));
  }, []);

  const start = useCallback(() => {
    const t = timer.current;
    // An endless time would fire at once: such an alert simply has no timer.
    if (t.handle !== null || t.hovered || t.focused || !Number.isFinite(t.remaining)) return;
    t.startedAt = Date.now();
    // The handle is cleared before the callback, so a later stop or cleanup sees that nothing is
    // running.
    t.handle = setTimeout(() => {
      t.handle = null;
      onDismissRef.current();
    }, t.remaining);
  }, []);

  // A replaced record (same id shown again) gets its full time back.
  useEffect(() => {
    const t = timer.current;
    if (t.handle !== null) clearTimeout(t.handle);
    t.handle = null;
    t.remaining = alert.durationMs;
    // If the pointer or focus is on the alert at this moment, start does nothing, and the full
    // time begins once both have left.
    start();
    return () => {
      if (t.handle !== null) clearTimeout(t.handle);
      t.handle = null;
    };
  }, [alert, start]);

  return (
    <div
      ref={ref}
      role="status"
      data-slot="floating-alert"
      data-tone={alert.tone}
      className={cn(
        'flex w-fit max-w-full items-start gap-3 rounded-xl border py-2.5 pr-2 pl-3.5 text-sm text-popover-foreground shadow-lg backdrop-blur-sm',
        TONE_CLASS[alert.tone],
      )}
      onPointerEnter={() => {
        timer.current.hovered = true;
        stop();
      }}
      onPointerLeave={() => {
        timer.current.hovered = false;
        start();
      }}
      onFocus={() => {
        timer.current.focused = true;
        stop();
      }}
      onBlur={(event) => {
        // Focus moving between elements inside the alert is not a departure. When focus goes
        // nowhere, relatedTarget is null, contains returns false and the countdown resumes.
        if (ref.current?.contains(event.relatedTarget as Node | null)) return;
        timer.current.focused = false;
        start();
      }}
    >
      <Icon data-icon className="mt-0.5 size-4 shrink-0" aria-hidden />
      <div className="min-w-0 flex-1 [overflow-wrap:anywhere]">
        <p className="leading-5 font-medium whitespace-pre-line">{alert.title}</p>
        {alert.description && <p className="mt-0.5 leading-5 whitespace-pre-line text-muted-foreground">{alert.description}</p>}
      </div>
      <button
        type="button"
        aria-label={t('feedback.closeAlert')}
        onClick={onDismiss}
        className="-my-0.5 shrink-0 rounded-md p-1 text-muted-foreground transition-colors hover:bg-foreground/5 hover:text-foreground focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:outline-none"
      >
        <XIcon className="size-3.5" />
      </button>
    </div>
  );
}
