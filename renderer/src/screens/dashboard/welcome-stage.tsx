/*
 * Plays the dashboard's opening: the grid's cards float behind a greeting, then fly back to their
 * places once the user confirms, and only then can they be used. WelcomeStage decides whether to
 * play and wraps each card through renderCard, while useWelcomeStage finds those wrappers in the
 * DOM and writes their styles directly. The phase moves from preparing to floating, returning and
 * settled, and the dialog's confirm is what starts the return. Inline styles, ancestor overflow
 * and the stage height are borrowed for the run and put back at its end or at unmount.
 */
import { ArrowRightIcon } from 'lucide-react';
import { m, useMotionValue, useSpring, useTransform } from 'motion/react';
import { Slot } from 'radix-ui';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { PageContainer } from '@/components/composites/page-layout';
import {
  COMET_REST_POSITIONS,
  WELCOME_REST_POSE,
  WELCOME_SAVED_STYLE_PROPERTIES,
  WELCOME_SLOTS_NARROW,
  WELCOME_SLOTS_WIDE,
  floatingPoseAt,
  markWelcomeSeen,
  poseTransform,
  returnPoseAt,
  shouldShowWelcome,
  type FloatingPose,
  type WelcomePose,
} from '@/frame/welcome/welcome-stage-model';
import { cn } from '@/lib/utils';

export { markWelcomeSeen, shouldShowWelcome };

export type WelcomePhase = 'preparing' | 'floating' | 'returning' | 'settled';
export type FloatingDescriptor = FloatingPose & { depth: 0 | 1 | 2 };
type Box = { x: number; y: number; width: number; height: number };

const RETURN_SECONDS = 1.2;
const RETURN_SECONDS_REDUCED = 0.2;
const STAGGER_SECONDS = 0.024;
const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';

/**
 * Turns slots, given as fractions of the stage, into offsets from each card's own place in the
 * grid. Cards beyond the number of slots get no entry, which the caller must allow for.
 */
export function computeFloatingPoses(stage: { width: number; height: number }, cards: readonly Box[]): FloatingDescriptor[] {
  const slots = stage.width >= 768 ? WELCOME_SLOTS_WIDE : WELCOME_SLOTS_NARROW;
  return slots.slice(0, cards.length).map((slot, i) => {
    const card = cards[i] as Box;
    const amplitude = [8, 12, 16][slot.depth] as number;
    const a = ((Math.abs(slot.tilt) + 1.2) * Math.PI) / 180;
    // Bounding size of the card once turned, with 1.2 degrees added to the tilt and a quarter
    // added to the result. A 400 by 200 card with no tilt counts as about 505 wide.
    const turnedWidth = (card.width * Math.cos(a) + card.height * Math.sin(a)) * 1.25;
    const turnedHeight = (card.height * Math.cos(a) + card.width * Math.sin(a)) * 1.25;
    // Twice the distance from the slot's centre to the nearer edge, less the drift and a margin of
    // 12. For a stage 1000 wide, slot.x of 0.2 and amplitude 8 this is 2 * (200 - 2.8 - 12) =
    // 370.4, which limits the 505 wide card to a scale of about 0.73.
    const roomAcross = 2 * (stage.width * Math.min(slot.x, 1 - slot.x) - 0.35 * amplitude - 12);
    const roomDown = 2 * (stage.height * Math.min(slot.y, 1 - slot.y) - amplitude - 12);
    // The tightest limit wins and cards are not enlarged. The floor of 0.01 keeps the scale
    // positive when a tiny stage leaves negative room, and the inner minimums of 1 avoid dividing
    // by a zero-sized card.
    const scale = Math.max(
      0.01,
      Math.min((stage.width * slot.w) / Math.max(1, card.width), (stage.height * slot.h) / Math.max(1, card.height), roomAcross / Math.max(1, turnedWidth), roomDown / Math.max(1, turnedHeight), 1),
    );
    // Offsets run from centre to centre: with the slot's centre at 200, a card 400 wide starting
    // at 40 needs 200 - 40 - 200 = -40.
    const pose: WelcomePose = {
      ...WELCOME_REST_POSE,
      x: stage.width * slot.x - card.x - card.width / 2,
      y: stage.height * slot.y - card.y - card.height / 2,
      rotateZ: slot.tilt,
      scale,
    };
    // Periods repeat after four cards, but the phase keeps growing with the index, so cards that
    // share a period don't share a starting point.
    return { pose, amplitude, period: 4.2 + (i % 4) * 0.85, phase: i * 1.37, depth: slot.depth };
  });
}

type CardRecord = { element: HTMLElement; saved: Map<string, string>; pose: WelcomePose; floating: FloatingDescriptor | null };

const readReduced = () => typeof window !== 'undefined' && Boolean(window.matchMedia?.(REDUCED_QUERY).matches);

function applyPose(record: CardRecord, pose: WelcomePose, reduced: boolean) {
  record.pose = pose;
  record.element.style.transform = reduced ? 'none' : poseTransform(pose);
  record.element.style.opacity = String(pose.opacity);
}

function restore(record: CardRecord) {
  // An empty saved value means that the property was not set inline, so it is removed rather than
  // written back.
  for (const [property, value] of record.saved) {
    if (value) record.element.style.setProperty(property, value);
    else record.element.style.removeProperty(property);
  }
  record.element.removeAttribute('data-welcome-depth');
}

/** Drives the cards straight through their styles on animation frames; the grid never re-renders for it. */
export function useWelcomeStage({ enabled = true, onComplete }: { enabled?: boolean; onComplete: () => void }) {
  const [phase, setPhase] = useState<WelcomePhase>(enabled ? 'preparing' : 'settled');
  const [reducedMotion, setReducedMotion] = useState(readReduced);
  const stageRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  // The effect swaps its own handler in and out here, so confirm keeps one identity and does
  // nothing before setup or after teardown.
  const control = useRef<{ confirm: () => void }>({ confirm: () => {} });
  const completeRef = useRef(onComplete);
  // Refreshed at each render so that the effect can call the latest callback without depending on
  // it; a new function would otherwise restart the whole welcome.
  completeRef.current = onComplete;

  useLayoutEffect(() => {
    if (!enabled) return undefined;
    const stage = stageRef.current;
    if (!stage) return undefined;
    let torn = false;
    // Copies the phase outside React state, because frame callbacks and listeners need the new
    // value at once, before the next render.
    let current: WelcomePhase = 'preparing';
    let reduced = readReduced();
    let layoutFrame = 0;
    let floatFrame = 0;
    let returnFrame = 0;
    const started = performance.now();
    // The cards are found through this test id and must be direct children of the grid; renaming
    // the id or wrapping the cards leaves nothing to animate.
    const grid = stage.querySelector<HTMLElement>('[data-testid="dashboard-06-grid"]');
    const records: CardRecord[] = grid
      ? [...grid.children]
          .filter((child): child is HTMLElement => child instanceof HTMLElement && child.hasAttribute('data-welcome-card'))
          .map((element) => ({
            element,
            saved: new Map(WELCOME_SAVED_STYLE_PROPERTIES.map((property) => [property, element.style.getPropertyValue(property)])),
            pose: { ...WELCOME_REST_POSE },
            floating: null,
          }))
      : [];
    const ancestors: { element: HTMLElement; overflow: string }[] = [];
    const savedHeight = stage.style.getPropertyValue('--welcome-height');
    const go = (next: WelcomePhase) => {
      current = next;
      setPhase(next);
    };
    const stopFrames = () => {
      cancelAnimationFrame(layoutFrame);
      cancelAnimationFrame(floatFrame);
      cancelAnimationFrame(returnFrame);
    };
    const floatLoop = () => {
      if (torn || current !== 'floating' || reduced) return;
      const seconds = (performance.now() - started) / 1000;
      for (const record of records) if (record.floating) applyPose(record, floatingPoseAt(record.floating, seconds), false);
      floatFrame = requestAnimationFrame(floatLoop);
    };
    const layout = () => {
      if (torn || current === 'returning' || current === 'settled') return;
      cancelAnimationFrame(floatFrame);
      // Bounding boxes include transforms, so the cards go back to their own styles before being
      // measured.
      records.forEach(restore);
      // Fills the window below the stage's top, but at least 360: a window of 900 with the stage
      // at 64 gives 836. The stage is measured after this, since the height changes its box.
      stage.style.setProperty('--welcome-height', `${Math.max(360, window.innerHeight - stage.getBoundingClientRect().top)}px`);
      const box = stage.getBoundingClientRect();
      // A stage without size gives nothing to place against; the phase stays as it is until a
      // later change triggers another layout.
      if (box.width === 0 || box.height === 0) return;
      const boxes = records.map(({ element }) => {
        const rect = element.getBoundingClientRect();
        return { x: rect.left - box.left, y: rect.top - box.top, width: rect.width, height: rect.height };
      });
      const floating = computeFloatingPoses(box, boxes);
      const seconds = (performance.now() - started) / 1000;
      records.forEach((record, index) => {
        record.element.style.transformOrigin = 'center';
        record.floating = floating[index] ?? null;
        if (reduced) return applyPose(record, { ...WELCOME_REST_POSE, opacity: 0.18 }, true);
        if (record.floating) {
          record.element.setAttribute('data-welcome-depth', String(record.floating.depth));
          record.element.style.willChange = 'transform';
          record.element.style.zIndex = String(record.floating.depth + 1);
          applyPose(record, floatingPoseAt(record.floating, seconds), false);
        } else applyPose(record, { ...WELCOME_REST_POSE, opacity: 0 }, false);
      });
      go('floating');
      if (!reduced) floatFrame = requestAnimationFrame(floatLoop);
    };
    const scheduleLayout = () => {
      cancelAnimationFrame(layoutFrame);
      layoutFrame = requestAnimationFrame(layout);
    };
    const cleanUp = () => {
      stopFrames();
      records.forEach(restore);
      for (const { element, overflow } of ancestors) element.style.overflow = overflow;
      // Emptied so that a second call, at unmount after a finished run, doesn't overwrite overflow
      // values set since.
      ancestors.length = 0;
      if (savedHeight) stage.style.setProperty('--welcome-height', savedHeight);
      else stage.style.removeProperty('--welcome-height');
    };
    const finish = () => {
      if (torn) return;
      cleanUp();
      completeRef.current();
      go('settled');
    };
    const onChange = () => {
      if (torn || current === 'settled') return;
      // The starting poses belong to the old size, so a change during the return ends it at once
      // instead of measuring again.
      if (current === 'returning') return finish();
      scheduleLayout();
    };
    const media = window.matchMedia?.(REDUCED_QUERY);
    const onMedia = () => {
      reduced = readReduced();
      setReducedMotion(reduced);
      onChange();
    };

    // Start: a clean stage at the top of the page, with nothing scrolling under it.
    stage.scrollTop = 0;
    if (window.scrollY) window.scrollTo({ top: 0, behavior: 'instant' as ScrollBehavior });
    for (let node = stage.parentElement; node; node = node.parentElement) {
      ancestors.push({ element: node, overflow: node.style.overflow });
      node.style.overflow = 'hidden';
    }
    scheduleLayout();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onChange);
    observer?.observe(stage);
    if (grid) observer?.observe(grid);
    window.addEventListener('resize', onChange);
    media?.addEventListener?.('change', onMedia);
    // Late web fonts can change card sizes. If the promise settles after teardown, the torn flag
    // makes onChange return early.
    void document.fonts?.ready.then(onChange);

    control.current.confirm = () => {
      if (torn || current !== 'floating') return;
      cancelAnimationFrame(floatFrame);
      go('returning');
      // Copied at the moment of confirming, so each card leaves from wherever its drift had taken
      // it.
      const starts = records.map((record) => ({ ...record.pose }));
      const total = reduced ? RETURN_SECONDS_REDUCED : RETURN_SECONDS;
      const begun = performance.now();
      const step = () => {
        if (torn || current !== 'returning') return;
        const elapsed = (performance.now() - begun) / 1000;
        const driver = Math.min(1, elapsed / total);
        records.forEach((record, index) => {
          // Reduced motion passes a fraction from 0 to 1; otherwise it is elapsed seconds less a
          // delay for the card, 0.072 for index 3 and 0.168 from index 7 on. The value is negative
          // until a delayed card's turn comes.
          const progress = reduced ? driver : elapsed - STAGGER_SECONDS * Math.min(index, 7);
          applyPose(record, returnPoseAt(starts[index] as WelcomePose, progress), reduced);
        });
        if (driver >= 1) finish();
        else returnFrame = requestAnimationFrame(step);
      };
      returnFrame = requestAnimationFrame(step);
    };

    return () => {
      // Set first, so that frames and callbacks still pending give up rather than style a released
      // card.
      torn = true;
      cleanUp();
      observer?.disconnect();
      window.removeEventListener('resize', onChange);
      media?.removeEventListener?.('change', onMedia);
      control.current.confirm = () => {};
    };
  }, [enabled]);

  const confirm = useCallback(() => control.current.confirm(), []);
  return { phase, stageRef, gridRef, confirm, reducedMotion };
}

/**
 * The pointer's place over the card is kept as two values from -0.5 to 0.5 around its centre,
 * smoothed by springs, and rotation, shift and glare are derived from those. With the defaults,
 * rotateY nears -17.5 and x nears 20 at the right edge.
 */
export function TiltCard({ rotateDepth = 17.5, translateDepth = 20, disabled = false, restPosition = { x: 0, y: 0 }, children }: { rotateDepth?: number; translateDepth?: number; disabled?: boolean; restPosition?: { x: number; y: number }; children: ReactNode }) {
  const rest = disabled ? { x: 0, y: 0 } : restPosition;
  const px = useMotionValue(rest.x);
  const py = useMotionValue(rest.y);
  const sx = useSpring(px, { stiffness: 150, damping: 18 });
  const sy = useSpring(py, { stiffness: 150, damping: 18 });
  // Depends on the two numbers and not the object, since the default restPosition is a new object
  // in each render.
  useEffect(() => {
    px.set(rest.x);
    py.set(rest.y);
  }, [rest.x, rest.y, px, py]);
  const rotateX = useTransform(sy, [-0.5, 0.5], [-rotateDepth, rotateDepth]);
  const rotateY = useTransform(sx, [-0.5, 0.5], [rotateDepth, -rotateDepth]);
  const x = useTransform(sx, [-0.5, 0.5], [-translateDepth, translateDepth]);
  const y = useTransform(sy, [-0.5, 0.5], [translateDepth, -translateDepth]);
  const glare = useTransform([sx, sy], ([gx, gy]: number[]) => `radial-gradient(circle at ${((gx ?? 0) + 0.5) * 100}% ${((gy ?? 0) + 0.5) * 100}%, rgba(255,255,255,0.9) 10%, rgba(255,255,255,0.75) 20%, rgba(255,255,255,0) 80%)`);
  if (disabled) return <div className="h-full">{children}</div>;
  return (
    <m.div
      className="relative h-full rounded-2xl"
      style={{ rotateX, rotateY, x, y, transformPerspective: 900, boxShadow: '0 1px 2px rgb(0 0 0 / .08), 0 8px 16px rgb(0 0 0 / .08), 0 24px 48px rgb(0 0 0 / .12), 0 48px 96px rgb(0 0 0 / .12)' }}
      whileHover={{ scale: 1.05, z: 50 }}
      transition={{ duration: 0.2 }}
      onPointerMove={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        px.set((event.clientX - box.left) / box.width - 0.5);
        py.set((event.clientY - box.top) / box.height - 0.5);
      }}
      onPointerLeave={() => {
        px.set(rest.x);
        py.set(rest.y);
      }}
    >
      {children}
      <m.div aria-hidden className="pointer-events-none absolute inset-0 rounded-2xl mix-blend-overlay" style={{ background: glare, opacity: 0.6 }} />
    </m.div>
  );
}

export function BeamButton({ size = 'lg', reducedMotion = false, asChild = false, className, children, ...props }: ComponentProps<'button'> & { size?: 'default' | 'lg'; reducedMotion?: boolean; asChild?: boolean }) {
  const Comp = asChild ? Slot.Root : 'button';
  return (
    <Comp
      data-slot="beam-button"
      className={cn(
        'relative inline-flex items-center justify-center gap-2 overflow-hidden rounded-xl bg-primary font-medium text-primary-foreground ring-2 ring-primary/60 transition-transform duration-200 ease-in-out outline-none hover:scale-105 focus-visible:ring-4 active:scale-95',
        size === 'lg' ? 'h-12 px-7 text-base' : 'h-10 px-5 text-sm',
        className,
      )}
      {...props}
    >
      <span aria-hidden className="pointer-events-none absolute inset-0 rounded-xl border border-transparent [background:linear-gradient(90deg,rgb(23_23_23/.2),color-mix(in_oklab,var(--primary-foreground)_20%,transparent))_border-box]" />
      <span aria-hidden className="pointer-events-none absolute inset-x-4 -bottom-2 h-4 rounded-full bg-primary-foreground/40 blur-xl" />
      <span aria-hidden className="pointer-events-none absolute inset-x-0 top-0 h-px bg-primary-foreground/70" />
      {!reducedMotion && (
        <m.span
          aria-hidden
          className="pointer-events-none absolute size-[35px] rounded-full bg-primary-foreground/60 blur-md"
          style={{ offsetPath: 'inset(0 round 0.75rem)' } as never}
          animate={{ offsetDistance: ['0%', '100%'] } as never}
          transition={{ duration: 6, ease: 'linear', repeat: Infinity }}
        />
      )}
      <span className="relative inline-flex items-center gap-2">{children}</span>
    </Comp>
  );
}

/**
 * Three layers keep out of each other's way: the hook writes to the outer element, the tilt moves
 * the middle one, and the inner one is inert until settled, so the card's controls can't be
 * focused or clicked early.
 */
export function WelcomeCard({ card, index, phase, reducedMotion, className }: { card: ReactNode; index: number; phase: WelcomePhase; reducedMotion: boolean; className?: string }) {
  // A resting tilt applies only while floating; going back to zero in the returning phase lets the
  // springs level the card during the flight.
  const rest = phase === 'floating' && !reducedMotion ? (COMET_REST_POSITIONS[index] ?? { x: 0, y: 0 }) : { x: 0, y: 0 };
  return (
    <div data-welcome-card={index} data-welcome-effect="comet-card" data-card-phase={phase} className={cn('min-w-0', className)}>
      <TiltCard disabled={reducedMotion || phase === 'preparing' || phase === 'settled'} restPosition={rest}>
        <div data-welcome-business="" className="h-full min-w-0" inert={phase !== 'settled'}>
          {card}
        </div>
      </TiltCard>
    </div>
  );
}

export type RenderCard = (card: ReactNode, index: number, className?: string) => ReactNode;

export function WelcomeStage({ userId, children }: { userId: string | null; children: (renderCard: RenderCard, active: boolean) => ReactNode }) {
  const { t } = useTranslation();
  // Decided once at mount, so marking the welcome as seen doesn't pull the stage away while it is
  // finishing.
  const [enabled] = useState(() => shouldShowWelcome(userId));
  const { phase, stageRef, confirm, reducedMotion } = useWelcomeStage({ enabled, onComplete: () => markWelcomeSeen(userId) });
  const active = phase !== 'settled';
  const cta = useRef<HTMLButtonElement>(null);
  // Tells a finished welcome from a page that opened without one, where focus must not be moved.
  const played = useRef(false);

  // Focus on the button lets the dialog's key handler receive Escape. Once the dialog is gone,
  // focus moves to the region a frame later instead of being lost with the removed button.
  useEffect(() => {
    if (active) {
      played.current = true;
      cta.current?.focus({ preventScroll: true });
      return undefined;
    }
    if (!played.current) return undefined;
    const frame = requestAnimationFrame(() => stageRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [active, phase, stageRef]);

  const renderCard: RenderCard = (card, index, className) => (
    <WelcomeCard key={index} card={card} index={index} phase={phase} reducedMotion={reducedMotion} className={className} />
  );

  // Read out by the live region; it stays empty when no welcome was played, so an ordinary visit
  // announces nothing.
  const status = phase === 'returning' ? t('dashboard.welcome.returning') : phase === 'settled' && played.current ? t('dashboard.welcome.ready') : '';
  return (
    <div
      ref={stageRef}
      role="region"
      aria-label={t('nav.dashboard')}
      tabIndex={-1}
      data-welcome-phase={phase}
      className={cn('relative flex flex-1 flex-col outline-none', active && 'h-[var(--welcome-height,100vh)] overflow-hidden')}
    >
      <div aria-hidden={active || undefined} className="flex flex-1 flex-col">
        <PageContainer>{children(renderCard, active)}</PageContainer>
      </div>
      {active && (
        <div
          role="dialog"
          aria-modal="false"
          aria-labelledby="workspace-welcome-title"
          aria-describedby="workspace-welcome-description"
          className="pointer-events-none absolute inset-0 z-20 grid place-items-center p-6"
          onKeyDown={(event) => {
            if (event.key === 'Escape' && phase === 'floating') {
              event.preventDefault();
              confirm();
            }
          }}
        >
          <div className="pointer-events-auto flex max-w-md flex-col items-center gap-5 rounded-3xl border bg-background/80 px-8 py-8 text-center shadow-2xl backdrop-blur-md">
            <h2 id="workspace-welcome-title" aria-label={t('dashboard.welcome.title')} className="text-3xl font-semibold tracking-tight md:text-4xl">
              <span className="block text-muted-foreground">{t('dashboard.welcome.lead')}</span>
              <span className="block">
                {t('dashboard.welcome.place')}
                <span className="ml-1 inline-block">🎉</span>
              </span>
            </h2>
            <p id="workspace-welcome-description" className="text-sm text-muted-foreground">
              {t('dashboard.welcome.description')}
            </p>
            <BeamButton ref={cta} reducedMotion={reducedMotion} aria-disabled={phase !== 'floating' || undefined} onClick={() => phase === 'floating' && confirm()}>
              {t('dashboard.welcome.confirm')}
              <ArrowRightIcon aria-hidden style={{ width: 17, height: 17 }} />
            </BeamButton>
          </div>
        </div>
      )}
      <p role="status" className="sr-only">
        {status}
      </p>
    </div>
  );
}

