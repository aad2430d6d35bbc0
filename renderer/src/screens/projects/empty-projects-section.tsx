/*
 * Builds the page a user without projects sees: a heading and three columns of cards that rise
 * into view one after another. The texts come from translations under one shared prefix, and the
 * pictures are inline drawings, apart from the video and its poster, which load by URL. Two parts
 * manage their own motion: the video waits until it is scrolled into view, and the row of previews
 * runs a looping animation that pauses under the mouse. The cards and the preview row drop their
 * motion when the user prefers less of it.
 */
import { FileTextIcon, MessagesSquareIcon, ShapesIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { usePrefersReducedMotion } from '@/lib/use-reduced-motion';
import { cn } from '@/lib/utils';
import { ComparisonSlider } from './comparison-slider';
import { EmptyProjectsDrawing } from './empty-projects-drawings';

/**
 * Ends with a slash, since file names are appended directly.
 */
const ASSETS = '/marketing/empty-projects/';
/**
 * Each name serves twice, as a key of the drawings table and as the last part of a translation
 * key, so a new entry needs both.
 */
const PREVIEWS = ['design', 'testing', 'documents'] as const;

// A CSS animation: the cards are on the first page a new user sees, and starting several script-driven
// animations there costs the first paint.
function Reveal({ delay, className, children }: { delay: number; className?: string; children: ReactNode }) {
  // With reduced motion both the class and the delay are left out, so the content simply stands in
  // place. Otherwise the delay is in seconds: 0.3 becomes "0.3s".
  const reduced = usePrefersReducedMotion();
  return (
    <div className={cn(!reduced && 'animate-reveal-rise', className)} style={reduced ? undefined : { animationDelay: `${delay}s` }}>
      {children}
    </div>
  );
}

/**
 * The caller's classes come last, so that cn can let them override the defaults.
 */
function Card({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={cn('overflow-hidden rounded-2xl border bg-card p-5 text-card-foreground shadow-sm', className)}>{children}</div>;
}

/** The source is attached only once the card is first in view, so the video costs nothing until then. */
function WorkflowVideo() {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  // Goes from false to true once and never back, so scrolling away does not detach the source
  // again.
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const node = box.current;
    // Without an observer the flag stays false and the card keeps showing its poster.
    if (!node || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback may carry several entries, so a single intersecting one is enough. The
        // threshold below asks for a tenth of the card to be in view.
        if (entries.some((entry) => entry.isIntersecting)) {
          setVisible(true);
          // The first sighting is all that is needed; observing further would only repeat the same
          // state change.
          observer.disconnect();
        }
      },
      { threshold: 0.1 },
    );
    observer.observe(node);
    // Covers a card that is removed before it was ever seen; a second disconnect after the one
    // above does no harm.
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} data-slot="workflow-video" className="relative aspect-video overflow-hidden rounded-2xl border bg-muted shadow-sm">
      <video
        className="size-full object-cover"
        poster={`${ASSETS}workflow-poster.jpg`}
        src={visible ? `${ASSETS}workflow.webm` : undefined}
        muted
        loop
        playsInline
        autoPlay
      />
      <div className="absolute inset-x-3 bottom-3 rounded-xl border bg-background/85 p-3 shadow-sm backdrop-blur">
        <p className="text-sm font-medium">{t('projects.emptyBento.video.title')}</p>
        <p className="mt-0.5 text-xs text-muted-foreground">{t('projects.emptyBento.video.description')}</p>
      </div>
    </div>
  );
}

/**
 * Shows the previews as an endless row. The list is rendered twice and the track shifted by half
 * its width, so when one round ends the second copy has taken the place of the first. The
 * animation is started from script so that the hover handlers can hold it and resume it at the
 * same point.
 */
function PreviewMarquee() {
  const { t } = useTranslation();
  const track = useRef<HTMLDivElement>(null);
  const reduced = usePrefersReducedMotion();
  // Shared by the effect, which fills it, and the hover handlers. It is null while no animation
  // has been started, hence their optional calls.
  const animation = useRef<Animation | null>(null);
  useEffect(() => {
    const node = track.current;
    // With reduced motion, or where elements have no animate method, the row stays still.
    if (!node || reduced || typeof node.animate !== 'function') return;
    // Two copies of the row slide by one copy's width, in reverse, so the loop has no seam.
    animation.current = node.animate([{ transform: 'translateX(-50%)' }, { transform: 'translateX(0)' }], { duration: 35_000, iterations: Infinity });
    // Runs on unmount and when the motion preference changes, so an old animation does not go on
    // beside a new one.
    return () => animation.current?.cancel();
  }, [reduced]);
  // Three names become six figures. Those with index 3 to 5 are the copies and are hidden from
  // assistive technology, so each preview is announced once; the index in the key keeps the copies
  // distinct.
  const items = [...PREVIEWS, ...PREVIEWS];
  return (
    <div
      data-slot="preview-marquee"
      className="relative mt-4 overflow-hidden [mask-image:linear-gradient(to_right,transparent,black_12%,black_88%,transparent)]"
      onMouseEnter={() => animation.current?.pause()}
      onMouseLeave={() => animation.current?.play()}
    >
      <div ref={track} className="flex w-max gap-3">
        {items.map((item, index) => (
          <figure key={`${item}-${index}`} aria-hidden={index >= PREVIEWS.length || undefined} className="group relative w-44 shrink-0 overflow-hidden rounded-xl border bg-muted">
            <EmptyProjectsDrawing name={item} label={t(`projects.emptyBento.previews.items.${item}`)} className="aspect-[8/5] w-full" />
            <figcaption className="absolute bottom-2 left-2 rounded-md bg-primary px-2 py-0.5 text-[11px] font-medium text-primary-foreground opacity-0 transition-opacity group-hover:opacity-100">
              {t(`projects.emptyBento.previews.items.${item}`)}
            </figcaption>
          </figure>
        ))}
      </div>
    </div>
  );
}

/** What the app does, shown instead of the cards while the user has no project. */
export function EmptyProjectsSection() {
  const { t } = useTranslation();
  // Adds the section's prefix, so k('stats.models') reads 'projects.emptyBento.stats.models'.
  const k = (key: string) => t(`projects.emptyBento.${key}`);
  // Each key picks the chip's label under "stats"; the icon is decoration and hidden from screen
  // readers.
  const chips = [
    { key: 'conversation', icon: MessagesSquareIcon },
    { key: 'models', icon: ShapesIcon },
    { key: 'documents', icon: FileTextIcon },
  ] as const;
  // The order matters: the number in each circle is the position plus one, so "create" is shown as
  // 1 and "deliver" as 3.
  const steps = ['create', 'describe', 'deliver'] as const;
  return (
    <section data-slot="empty-projects" className="flex flex-col gap-8 py-4">
      <Reveal delay={0.2} className="mx-auto max-w-2xl text-center">
        <h2 className="text-2xl font-semibold tracking-tight md:text-3xl">{k('title')}</h2>
        <p className="mt-2 text-sm leading-6 text-muted-foreground">{k('description')}</p>
      </Reveal>
      <div className="grid gap-4 md:grid-cols-2 lg:grid-cols-3">
        <Reveal delay={0.3} className="flex flex-col gap-4">
          <Card>
            <p className="text-xs font-medium tracking-wide text-primary uppercase">{k('overview.eyebrow')}</p>
            <p className="mt-2 text-4xl font-semibold tracking-tight">{k('overview.value')}</p>
            <p className="mt-2 text-sm leading-6 text-muted-foreground">{k('overview.description')}</p>
            <div className="mt-4 flex flex-wrap gap-2">
              {chips.map(({ key, icon: Icon }) => (
                <span key={key} className="inline-flex items-center gap-1.5 rounded-full border bg-muted/60 px-2.5 py-1 text-xs">
                  <Icon aria-hidden className="size-3.5 text-primary" />
                  {k(`stats.${key}`)}
                </span>
              ))}
            </div>
          </Card>
          <WorkflowVideo />
        </Reveal>
        <Reveal delay={0.45} className="flex flex-col gap-4">
          <ComparisonSlider
            before={<EmptyProjectsDrawing name="requirements" label={k('comparison.beforeAlt')} className="size-full" />}
            after={<EmptyProjectsDrawing name="umlModel" label={k('comparison.afterAlt')} className="size-full" />}
            beforeLabel={k('comparison.before')}
            afterLabel={k('comparison.after')}
          />
          {/* The quick-start card has no page to lead to, so it carries no action. */}
          <Card>
            <p className="font-medium">{k('quickStart.title')}</p>
            <p className="mt-1 text-sm leading-6 text-muted-foreground">{k('quickStart.description')}</p>
          </Card>
        </Reveal>
        <Reveal delay={0.6} className="flex flex-col gap-4 md:col-span-2 lg:col-span-1">
          <Card>
            <p className="font-medium">{k('previews.title')}</p>
            <p className="mt-1 text-sm leading-6 text-muted-foreground">{k('previews.description')}</p>
            <PreviewMarquee />
          </Card>
          <Card>
            <p className="font-medium">{k('journey.title')}</p>
            <p className="mt-1 text-sm leading-6 text-muted-foreground">{k('journey.description')}</p>
            <ol className="mt-4 grid gap-3">
              {steps.map((step, index) => (
                <li key={step} className="flex gap-3">
                  <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-primary text-xs font-semibold text-primary-foreground">{index + 1}</span>
                  <div>
                    <p className="text-sm font-medium">{k(`journey.steps.${step}.title`)}</p>
                    <p className="text-xs leading-5 text-muted-foreground">{k(`journey.steps.${step}.description`)}</p>
                  </div>
                </li>
              ))}
            </ol>
          </Card>
        </Reveal>
      </div>
    </section>
  );
}
