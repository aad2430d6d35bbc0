/*
 * Runs one guided tour at a time, pointing a card at page elements step by step and saving how it
 * ended. The provider's startTour waits for the first target and then publishes the tour,
 * advanceTo does the same for another step, and finishTour tears everything down before it reports
 * the outcome. Shade and card are rendered from state, while matching refs hold the values that
 * the asynchronous functions check, because state captured by a closure can be out of date after
 * an await.
 */
import { PAGE_EVENTS, type OnboardingTourOutcome } from '@quelmo/contracts';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { alerts } from '@/components/alerts/alert-store';
import { platformApi } from '@/frame/api/platform-api';
import { fireConfetti } from '@/lib/confetti';
import { TOURS, placeTourCard, waitForTourTarget, type TourStep } from './tour-model';

/**
 * prepareStep runs before the step's target is looked for, so it can bring that element onto the
 * page. onExit follows a failed start or the end of the tour, but not a start refused because
 * another tour is running.
 */
export type TourOptions = { prepareStep?: (index: number) => Promise<void> | void; onExit?: () => void };
/**
 * startTour resolves to true once the first step is set up and to false when it is refused or
 * fails. advanceTo reports failure through an alert alone.
 */
export type OnboardingTourContextValue = {
  startTour: (tourId: string, options?: TourOptions) => Promise<boolean>;
  advanceTo: (index: number) => Promise<void>;
  finishTour: (outcome: Exclude<OnboardingTourOutcome, 'ineligible'>) => Promise<void>;
  busy: boolean;
};

/**
 * Serves components outside a provider: the hook still returns callable functions, and a start
 * simply resolves to false.
 */
const inert: OnboardingTourContextValue = { startTour: async () => false, advanceTo: async () => {}, finishTour: async () => {}, busy: false };
const OnboardingTourContext = createContext<OnboardingTourContextValue>(inert);
export const useOnboardingTour = () => useContext(OnboardingTourContext);

/**
 * accountTour is the name the outcome is saved under, which can differ from id. focusBefore
 * remembers where the focus was when the tour was requested.
 */
type ActiveTour = { id: string; accountTour: 'empty-workspace' | 'first-project'; steps: readonly TourStep[]; options: TourOptions; focusBefore: Element | null };

const SHADE_OPACITY = 0.6;
const POINTER_PADDING = 8;
const POINTER_RADIUS = 10;

/**
 * Shows one step as a modal dialog next to its target. It is always open while rendered, so any
 * close request from the dialog is turned into onSkip and the provider then removes it.
 */
export function TourStepCard({ step, currentStep, totalSteps, busy, onPrevious, onNext, onSkip, target }: { step: TourStep; currentStep: number; totalSteps: number; busy: boolean; onPrevious: () => void; onNext: () => void; onSkip: () => void; target: Element | null }) {
  const { t } = useTranslation();
  const card = useRef<HTMLDivElement>(null);
  // A starting value for the first render; the layout effect measures and corrects it before the
  // browser paints.
  const [position, setPosition] = useState({ left: 16, top: 16 });
  const last = currentStep === totalSteps - 1;

  useLayoutEffect(() => {
    const node = card.current;
    if (!node) return undefined;
    const place = () => {
      const box = node.getBoundingClientRect();
      // Without a target an all-zero rectangle stands in, so placement still has something to work
      // with.
      const rect = target?.getBoundingClientRect() ?? { top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0 };
      setPosition(placeTourCard(rect, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }, step.side));
    };
    place();
    // Watching the card matters as much as watching the target, because a step with longer text
    // changes its height. Where ResizeObserver does not exist, the window events below still
    // reposition it.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    observer?.observe(node);
    if (target) observer?.observe(target);
    window.addEventListener('resize', place);
    // Scroll events on elements do not bubble, so the capture flag is what lets the window notice
    // scrolling inside nested containers.
    window.addEventListener('scroll', place, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [target, step.side]);

  // Brings the focus back to the card at each step, since the button just pressed may be disabled
  // or gone, as Previous is on the first step.
  useEffect(() => card.current?.focus(), [currentStep]);

  // The dialog kit traps focus and answers Escape and outside clicks; the arrows step through the tour.
  const onKeyDown = (event: ReactKeyboardEvent) => {
    // Arrows stay inside the tour: left does nothing on the first step and right does nothing on
    // the last, so finishing takes the button.
    if (event.key === 'ArrowLeft' && currentStep > 0) onPrevious();
    else if (event.key === 'ArrowRight' && !last) onNext();
  };

  return (
    <DialogPrimitive.Root open modal onOpenChange={(open) => !open && onSkip()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Content
          ref={card}
          aria-label={t('onboarding.dialogLabel')}
          aria-describedby={undefined}
          data-slot="tour-step-card"
          onKeyDown={onKeyDown}
          onOpenAutoFocus={(event) => {
            // By default the dialog would focus its first focusable control, here the skip button;
            // the card itself takes the focus instead.
            event.preventDefault();
            card.current?.focus();
          }}
          // Focus goes back where the tour found it, which the provider restores itself.
          onCloseAutoFocus={(event) => event.preventDefault()}
          style={{ position: 'fixed', zIndex: 10_000, left: position.left, top: position.top, width: 'min(21rem, calc(100vw - 2rem))', maxHeight: 'calc(100vh - 2rem)' }}
          className="overflow-y-auto rounded-xl border bg-popover p-4 text-popover-foreground shadow-xl outline-none"
        >
          <p className="text-xs text-muted-foreground">{t('onboarding.progress', { current: currentStep + 1, total: totalSteps })}</p>
          <DialogPrimitive.Title className="mt-1 font-semibold">{t(`onboarding.${step.key}.title`)}</DialogPrimitive.Title>
          <p className="mt-1 text-sm leading-6 text-muted-foreground">{t(`onboarding.${step.key}.content`)}</p>
          <div className="mt-4 flex items-center justify-between gap-2">
            <Button variant="ghost" size="sm" onClick={onSkip}>
              {t('onboarding.skip')}
            </Button>
            <div className="flex gap-2">
              {currentStep > 0 && (
                <Button variant="outline" size="sm" disabled={busy} onClick={onPrevious}>
                  {t('onboarding.previous')}
                </Button>
              )}
              <Button size="sm" disabled={busy} onClick={onNext}>
                {last ? t('onboarding.finish') : t('onboarding.next')}
              </Button>
            </div>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/** Shade with a cut-out around the target; a click on it is outside the dialog and skips the tour. */
function TourShade({ target, onClick }: { target: Element | null; onClick: () => void }) {
  const [rect, setRect] = useState<DOMRect | null>(null);
  // Measures before paint and again on resize and on scrolling anywhere, so the cut-out follows
  // the target.
  useLayoutEffect(() => {
    const update = () => setRect(target?.getBoundingClientRect() ?? null);
    update();
    window.addEventListener('resize', update);
    window.addEventListener('scroll', update, true);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
    };
  }, [target]);
  // The darkness is one very wide shadow around a transparent box, which leaves the target
  // undimmed. The box is padded on each side: a target at left 100 with width 50 gets a hole at 92
  // with width 66. Rendering into the body keeps the fixed layer out of ancestor styles, one
  // z-index below the card.
  return createPortal(
    <div data-slot="tour-shade" style={{ position: 'fixed', inset: 0, zIndex: 9_999 }} onClick={onClick}>
      {rect && (
        <div
          style={{
            position: 'fixed',
            left: rect.left - POINTER_PADDING,
            top: rect.top - POINTER_PADDING,
            width: rect.width + POINTER_PADDING * 2,
            height: rect.height + POINTER_PADDING * 2,
            borderRadius: POINTER_RADIUS,
            boxShadow: `0 0 0 9999px rgb(0 0 0 / ${SHADE_OPACITY})`,
          }}
        />
      )}
    </div>,
    document.body,
  );
}

export function OnboardingTourProvider({ children }: { children: ReactNode }) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [active, setActive] = useState<ActiveTour | null>(null);
  const [stepIndex, setStepIndex] = useState(0);
  const [target, setTarget] = useState<Element | null>(null);
  // Covers the time between a request and the moment activeRef is set, which can be long because
  // the target is awaited in between.
  const starting = useRef(false);
  // Twin of the active state for asynchronous code, and the authority on whether a tour is still
  // running.
  const activeRef = useRef<ActiveTour | null>(null);
  const busyRef = useRef(false);
  // The ref blocks a second call at once; the state disables the buttons at the next render.
  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };
  const startFailed = useCallback(() => alerts.error(t('onboarding.startFailed')), [t]);

  const startTour = useCallback<OnboardingTourContextValue['startTour']>(
    async (tourId, options = {}) => {
      if (starting.current || activeRef.current) return false;
      const steps = TOURS[tourId];
      starting.current = true;
      setBusyBoth(true);
      // Taken before prepareStep, which may move the focus.
      const focusBefore = document.activeElement;
      try {
        // Thrown inside the try, so an unknown tour takes the same path as a target that never
        // appears: onExit, an alert and false.
        if (!steps || steps.length === 0) throw new Error(`Onboarding tour unknown: ${tourId}`);
        await options.prepareStep?.(0);
        const element = await waitForTourTarget((steps[0] as TourStep).target);
        // Any id other than 'empty-workspace' is saved under 'first-project'.
        const tour: ActiveTour = { id: tourId, accountTour: tourId === 'empty-workspace' ? 'empty-workspace' : 'first-project', steps, options, focusBefore };
        // Set once the target has been found, so a failed start leaves no half-active tour to
        // clean up.
        activeRef.current = tour;
        setActive(tour);
        setStepIndex(0);
        setTarget(element);
        return true;
      } catch {
        options.onExit?.();
        startFailed();
        return false;
      } finally {
        starting.current = false;
        setBusyBoth(false);
      }
    },
    [startFailed],
  );

  const advanceTo = useCallback<OnboardingTourContextValue['advanceTo']>(
    async (index) => {
      const tour = activeRef.current;
      // Out-of-range steps are ignored rather than clamped: in a tour of two steps, 0 and 1 pass
      // while -1 and 2 return at once.
      if (!tour || busyRef.current || index < 0 || index >= tour.steps.length) return;
      setBusyBoth(true);
      try {
        await tour.options.prepareStep?.(index);
        const element = await waitForTourTarget((tour.steps[index] as TourStep).target);
        // The tour may have been skipped during the wait. Comparing the object, not just testing
        // for null, also keeps this result out of a different tour.
        if (activeRef.current === tour) {
          // Index and target change together after the wait, so the new text does not appear
          // beside the old element. If the wait fails, the current step stays on screen.
          setStepIndex(index);
          setTarget(element);
        }
      } catch {
        startFailed();
      } finally {
        setBusyBoth(false);
      }
    },
    [startFailed],
  );

  const finishTour = useCallback<OnboardingTourContextValue['finishTour']>(
    async (outcome) => {
      const tour = activeRef.current;
      // Several events can ask for the same ending, such as a click outside the dialog that also
      // hits the shade. The first call clears the ref and the others stop here.
      if (!tour) return;
      // Cleared before the first await, so just one outcome is saved for each tour.
      activeRef.current = null;
      setActive(null);
      setTarget(null);
      tour.options.onExit?.();
      // Done by hand because the card suppresses the dialog's own focus return. It comes after
      // onExit so that the caller's cleanup cannot take the focus away again, and preventScroll
      // keeps the page from jumping.
      if (tour.focusBefore instanceof HTMLElement) tour.focusBefore.focus({ preventScroll: true });
      try {
        // The tour is already off the screen here, so a slow or failed request does not hold the
        // user; a failure shows an alert and the tour stays closed.
        await platformApi.saveOnboardingOutcome(tour.accountTour, outcome);
      } catch {
        alerts.error(t('onboarding.saveFailed'));
      }
      // Follows the save attempt whether or not it succeeded; a skipped tour gets no burst. The y
      // value of 0.6 places the origin at 60 percent of the height.
      if (outcome === 'completed') void fireConfetti({ particleCount: 100, spread: 70, origin: { y: 0.6 } });
    },
    [t],
  );

  // Leaving the page counts as skipping, since the target may go with it. The listeners exist
  // while a tour is active and are removed when it ends.
  useEffect(() => {
    if (!active) return undefined;
    const skip = () => void finishTour('skipped');
    window.addEventListener(PAGE_EVENTS.routeChange, skip);
    window.addEventListener('popstate', skip);
    return () => {
      window.removeEventListener(PAGE_EVENTS.routeChange, skip);
      window.removeEventListener('popstate', skip);
    };
  }, [active, finishTour]);

  // Keeps the context value identical between renders, so moving from step to step does not by
  // itself re-render every consumer.
  const value = useMemo(() => ({ startTour, advanceTo, finishTour, busy }), [startTour, advanceTo, finishTour, busy]);
  // Undefined when no tour is active, in which case neither shade nor card is rendered.
  const step = active?.steps[stepIndex];
  return (
    <OnboardingTourContext.Provider value={value}>
      {children}
      {active && step && (
        <>
          <TourShade target={target} onClick={() => void finishTour('skipped')} />
          <TourStepCard
            step={step}
            currentStep={stepIndex}
            totalSteps={active.steps.length}
            busy={busy}
            target={target}
            onSkip={() => void finishTour('skipped')}
            onPrevious={() => void advanceTo(stepIndex - 1)}
            onNext={() => (stepIndex === active.steps.length - 1 ? void finishTour('completed') : void advanceTo(stepIndex + 1))}
          />
        </>
      )}
    </OnboardingTourContext.Provider>
  );
}
