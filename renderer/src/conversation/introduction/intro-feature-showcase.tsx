/*
 * Builds the introduction grid: translated titles and descriptions wrapped around five
 * illustrations. The showcase component resolves the texts and passes each illustration into a
 * card as children. Illustrations with beams share one pattern: a positioned container and its
 * nodes are given refs, and the beams rendered after them measure those refs once mounted. The
 * nodes carry z-10 so that the lines run behind them.
 */
import { standardDiagramKinds } from '@quelmo/contracts';
import {
  ArrowRight,
  Bot,
  Database,
  FileDown,
  FileText,
  Image,
  Lightbulb,
  ListChecks,
  ListOrdered,
  PencilLine,
  Plus,
  Scale,
  Sparkles,
  Target,
  Users,
  Workflow,
  ClipboardCheck,
  FileCode2,
  Wand2,
  type LucideIcon,
} from 'lucide-react';
import { m } from 'motion/react';
import { useRef, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { usePrefersReducedMotion } from '@/lib/use-reduced-motion';
import { cn } from '@/lib/utils';
import { AnimatedBeam, OrbitingCircles } from './animated-beam';
import { ConversationDemo } from './conversation-demo';
import { joinKindNames } from './demo-script';
import { FlowSketch } from './intro-sketches';

/**
 * Each key doubles as part of two translation keys, one for the accessible label and one with the
 * suffix "Short" for the caption, so a new entry needs both texts. The order is the clockwise
 * order on the orbit.
 */
export const documentFeatureIcons: readonly { key: 'requirements' | 'design' | 'export' | 'diagrams' | 'edit'; icon: LucideIcon }[] = [
  { key: 'requirements', icon: FileText },
  { key: 'design', icon: FileCode2 },
  { key: 'export', icon: FileDown },
  { key: 'diagrams', icon: Image },
  { key: 'edit', icon: PencilLine },
];

/**
 * The illustration takes the height left under the text and is centred in it, so a card stretched
 * by its column stays balanced. The min-w-0 classes let a card shrink below the natural width of
 * its content instead of widening the grid.
 */
function FeatureCard({ feature, title, description, children, className }: { feature: string; title: string; description: string; children: ReactNode; className?: string }) {
  return (
    <section data-intro-feature={feature} className={cn('flex min-w-0 flex-col gap-3 rounded-xl border bg-card p-4 text-card-foreground shadow-xs', className)}>
      <div className="flex flex-col gap-1">
        <h3 className="text-sm font-semibold tracking-tight">{title}</h3>
        <p className="text-xs leading-5 text-muted-foreground">{description}</p>
      </div>
      <div className="flex min-w-0 flex-1 flex-col justify-center">{children}</div>
    </section>
  );
}

/**
 * The ref goes on the circle rather than the outer wrapper, because a beam aims at the centre of
 * the measured element and the caption would pull that point down. With a label the circle is
 * announced as an image; without one it gets no role and the caption is the remaining text.
 */
function RoundIcon({ icon: Icon, label, innerRef, className, caption }: { icon: LucideIcon; label?: string; innerRef?: RefObject<HTMLDivElement | null>; className?: string; caption?: string }) {
  return (
    <div className="relative z-10 flex flex-col items-center gap-1">
      <div
        ref={innerRef}
        aria-label={label}
        role={label ? 'img' : undefined}
        className={cn('flex size-10 items-center justify-center rounded-full border bg-background text-primary shadow-xs', className)}
      >
        <Icon aria-hidden className="size-4.5" />
      </div>
      {caption && <span className="text-[11px] text-muted-foreground">{caption}</span>}
    </div>
  );
}

/**
 * Beams run from the idea pill to a small hub dot and from there to the four tiles. The container
 * is a single labelled image for assistive technology, so the parts need no labels of their own.
 */
function RequirementsIllustration() {
  const { t } = useTranslation();
  // Must stay on the positioned outer element, since all beams below measure against it and fill
  // it.
  const container = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);
  const hub = useRef<HTMLDivElement>(null);
  // Hooks must run in the same number and order on each render, so the refs are written out
  // instead of being created in a loop over the specs.
  const tiles = [useRef<HTMLDivElement>(null), useRef<HTMLDivElement>(null), useRef<HTMLDivElement>(null), useRef<HTMLDivElement>(null)];
  // Matched to the refs by position: roles is tile 0 and constraints tile 3. Adding a tile also
  // means adding a ref, a beam and a grid column.
  const tileSpecs = [
    { key: 'roles', icon: Users },
    { key: 'business', icon: Workflow },
    { key: 'data', icon: Database },
    { key: 'constraints', icon: Scale },
  ] as const;
  // Two beams share the line between pill and hub, one per direction; the delay of 2 is half of
  // the default four-second pass, so the lights alternate. The curvature of -10 makes the outer
  // tile beams sag by 5 px at their middle, and the one from the first to the last tile rises 9 px
  // with its 18.
  return (
    <div ref={container} role="img" aria-label={t('standardProject.intro.requirements.label')} className="relative flex flex-col items-center gap-6 py-2">
      <div ref={pill} className="relative z-10 flex items-center gap-2 rounded-full border bg-background px-3 py-1.5 shadow-xs">
        <span className="flex items-center gap-1.5 text-xs">
          <span className="flex size-7 items-center justify-center rounded-full bg-warning/15 text-warning">
            <Lightbulb aria-hidden className="size-3.5" />
          </span>
          {t('standardProject.intro.requirements.idea')}
        </span>
        <ArrowRight aria-hidden className="size-3.5 text-muted-foreground" />
        <span className="flex items-center gap-1.5 text-xs">
          <span className="flex size-7 items-center justify-center rounded-full bg-primary/15 text-primary">
            <Bot aria-hidden className="size-3.5" />
          </span>
          {t('standardProject.intro.requirements.agent')}
        </span>
      </div>
      <div ref={hub} className="relative z-10 size-2 rounded-full bg-primary/60" />
      <div className="grid w-full grid-cols-4 gap-2">
        {tileSpecs.map((tile, index) => (
          <RoundIcon key={tile.key} icon={tile.icon} innerRef={tiles[index]} caption={t(`standardProject.intro.requirements.${tile.key}`)} />
        ))}
      </div>
      <AnimatedBeam containerRef={container} fromRef={pill} toRef={hub} />
      <AnimatedBeam containerRef={container} fromRef={hub} toRef={pill} reverse delay={2} />
      <AnimatedBeam containerRef={container} fromRef={hub} toRef={tiles[0]!} curvature={-10} />
      <AnimatedBeam containerRef={container} fromRef={hub} toRef={tiles[1]!} reverse />
      <AnimatedBeam containerRef={container} fromRef={hub} toRef={tiles[2]!} delay={1} />
      <AnimatedBeam containerRef={container} fromRef={hub} toRef={tiles[3]!} curvature={-10} reverse delay={1} />
      <AnimatedBeam containerRef={container} fromRef={tiles[0]!} toRef={tiles[3]!} curvature={18} delay={3} />
    </div>
  );
}

/** A badge whose ring draws itself in 1.5 s, vanishes, waits 2.5 s and starts again. */
function DrawingBadge({ icon: Icon, delay, innerRef }: { icon: LucideIcon; delay: number; innerRef: RefObject<HTMLDivElement | null> }) {
  // Under reduced motion the ring is drawn complete and does not move.
  const reduced = usePrefersReducedMotion();
  // The keyframe times are fractions of 4 s: the ring is complete at 0.375, which is 1.5 s, and
  // its opacity drops to 0 within the next 0.001. The path then shrinks back to 0 while invisible,
  // so the restart shows no rewind. The SVG is turned by -90 degrees because a circle's path
  // begins at three o'clock, and the ring should start at the top.
  return (
    <div ref={innerRef} className="relative z-10 flex size-10 items-center justify-center rounded-full border bg-background text-primary shadow-xs">
      <Icon aria-hidden className="size-4.5" />
      <svg aria-hidden viewBox="0 0 44 44" className="pointer-events-none absolute -inset-0.5 size-11 -rotate-90">
        {reduced ? (
          <circle cx={22} cy={22} r={20} fill="none" stroke="var(--color-primary)" strokeWidth={2} />
        ) : (
          <m.circle
            cx={22}
            cy={22}
            r={20}
            fill="none"
            stroke="var(--color-primary)"
            strokeWidth={2}
            strokeLinecap="round"
            initial={{ pathLength: 0, opacity: 1 }}
            animate={{ pathLength: [0, 1, 1, 0], opacity: [1, 1, 0, 0] }}
            transition={{ duration: 4, times: [0, 0.375, 0.376, 1], delay, repeat: Infinity, ease: 'linear' }}
          />
        )}
      </svg>
    </div>
  );
}

/**
 * Shows a flow sketch before and after a change, with a light passing between the two badges. The
 * first ring is complete after 1.5 s and the second begins at 1.75 s. Both loops last 4 s, so this
 * offset holds from one round to the next.
 */
function RevisionIllustration() {
  const container = useRef<HTMLDivElement>(null);
  // These refs sit on the badges, not on the sketches, so the beam spans the short distance
  // between the badges at the inner edges.
  const left = useRef<HTMLDivElement>(null);
  const right = useRef<HTMLDivElement>(null);
  return (
    <div ref={container} className="relative grid flex-1 grid-cols-2 items-center gap-6 py-2">
      <div className="relative flex items-center justify-center">
        <FlowSketch variant="before" />
        <div className="absolute top-1/2 -right-3 -translate-y-1/2">
          <DrawingBadge icon={Sparkles} delay={0} innerRef={left} />
        </div>
      </div>
      <div className="relative flex items-center justify-center">
        <FlowSketch variant="after" />
        <div className="absolute top-1/2 -left-3 -translate-y-1/2">
          <DrawingBadge icon={Wand2} delay={1.75} innerRef={right} />
        </div>
      </div>
      <AnimatedBeam containerRef={container} fromRef={left} toRef={right} delay={0.25} />
    </div>
  );
}

/**
 * A mock chat window in which the scripted conversation is the moving part. The composer below it
 * consists of plain spans in an aria-hidden row, so nothing there can be operated or is announced
 * as a control.
 */
function ModelsIllustration() {
  const { t } = useTranslation();
  // The conversation sits in a box of fixed height, which keeps the card from growing as messages
  // arrive. ConversationDemo aligns its list to the bottom and clips the overflow, so older
  // messages slide out at the top.
  return (
    <div data-slot="demo-window" className="flex min-w-0 flex-col overflow-hidden rounded-lg border bg-background">
      <div className="border-b px-3 py-2 text-xs font-semibold">{t('standardProject.intro.demo.title')}</div>
      <div className="flex items-center justify-between gap-2 px-3 pt-2 text-[11px] text-muted-foreground">
        <span>{t('standardProject.intro.demo.label')}</span>
        <span className="truncate">{t('standardProject.intro.demo.scope')}</span>
      </div>
      <div className="h-[30.5rem] px-3 py-2">
        <ConversationDemo />
      </div>
      <div className="mx-3 mb-3 rounded-xl border bg-card">
        <p className="px-3 pt-2.5 text-xs text-muted-foreground">{t('standardProject.intro.demo.placeholder')}</p>
        <div aria-hidden className="flex items-center gap-1.5 px-2 pt-2 pb-2">
          <span tabIndex={-1} className="inline-flex items-center gap-1 rounded-md border px-2 py-1 text-[11px]">
            <Plus className="size-3" />
            {t('standardProject.intro.demo.requirement')}
          </span>
          <span tabIndex={-1} className="inline-flex items-center rounded-md border px-2 py-1 text-[11px]">
            {t('standardProject.intro.demo.model')}
          </span>
          <span className="text-[11px] text-muted-foreground">{t('standardProject.intro.demo.count')}</span>
          <span tabIndex={-1} className="ml-auto inline-flex items-center gap-1 rounded-md bg-destructive/10 px-2 py-1 text-[11px] text-destructive">
            <Sparkles className="size-3" />
            <span className="hidden xl:inline">{t('standardProject.intro.demo.example')}</span>
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * The source chip points at the middle tile, and a vertical line runs through all three tiles.
 */
function TestsIllustration() {
  const { t } = useTranslation();
  const container = useRef<HTMLDivElement>(null);
  const chip = useRef<HTMLDivElement>(null);
  // This ref and the next belong to one-pixel elements with no visible content, which give the
  // vertical beams an end above and below the tiles. Their left offset of 18 px is half the 36 px
  // tile, so the line meets the tile centres; changing the tile size means changing both offsets.
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  // One ref per entry of specs, matched by index, with a fixed number of hook calls as in the
  // requirements card.
  const tiles = [useRef<HTMLDivElement>(null), useRef<HTMLDivElement>(null), useRef<HTMLDivElement>(null)];
  const specs = [
    { key: 'preconditions', icon: ClipboardCheck },
    { key: 'steps', icon: ListOrdered },
    { key: 'expected', icon: Target },
  ] as const;
  // One beam runs the full height from top to bottom, and two short ones overlay its ends up to
  // the first and last tile. Their delays and the reversed direction keep the lights from moving
  // in step.
  return (
    <div ref={container} role="img" aria-label={t('standardProject.intro.tests.label')} className="relative flex items-center justify-center gap-12 py-3">
      <div ref={chip} className="relative z-10 flex shrink-0 items-center gap-1.5 rounded-full border bg-background px-3 py-1.5 text-xs shadow-xs">
        <ListChecks aria-hidden className="size-3.5 text-primary" />
        {t('standardProject.intro.tests.source')}
      </div>
      <div className="relative flex flex-col gap-3">
        <div ref={top} className="absolute -top-3 left-[18px] size-px" />
        {specs.map((spec, index) => (
          <div key={spec.key} className="relative z-10 flex items-center gap-2">
            <div
              ref={tiles[index]}
              role="img"
              aria-label={t(`standardProject.intro.tests.${spec.key}`)}
              className="flex size-9 shrink-0 items-center justify-center rounded-lg border bg-background text-primary shadow-xs"
            >
              <spec.icon aria-hidden className="size-4" />
            </div>
            <span className="text-[11px] whitespace-nowrap text-muted-foreground">{t(`standardProject.intro.tests.${spec.key}Label`)}</span>
          </div>
        ))}
        <div ref={bottom} className="absolute -bottom-3 left-[18px] size-px" />
      </div>
      <AnimatedBeam containerRef={container} fromRef={chip} toRef={tiles[1]!} />
      <AnimatedBeam containerRef={container} fromRef={top} toRef={bottom} delay={1} />
      <AnimatedBeam containerRef={container} fromRef={top} toRef={tiles[0]!} reverse />
      <AnimatedBeam containerRef={container} fromRef={bottom} toRef={tiles[2]!} delay={2} />
    </div>
  );
}

function DocumentsIllustration() {
  const { t } = useTranslation();
  // The five features are doubled to ten, 36 degrees apart, so the two copies of a feature stand
  // opposite each other. Half a turn, 15 s, therefore brings all five past the top. Because the
  // keys occur twice, the list is keyed by index.
  const icons = [...documentFeatureIcons, ...documentFeatureIcons];
  // The ring is 352 px across but the window is 8.5rem high, so just the upper arc shows. The rest
  // is clipped, and the gradient in the card's colour softens the lower edge.
  return (
    <div className="relative h-[8.5rem] overflow-hidden">
      <div className="absolute top-4 left-1/2 -translate-x-1/2">
        <OrbitingCircles radius={156} period={30} itemSize={40}>
          {icons.map((feature, index) => (
            <div key={index} className="flex flex-col items-center">
              <RoundIcon icon={feature.icon} label={t(`standardProject.intro.documents.${feature.key}`)} />
              <span className="mt-0.5 text-[10px] text-muted-foreground">{t(`standardProject.intro.documents.${feature.key}Short`)}</span>
            </div>
          ))}
        </OrbitingCircles>
      </div>
      <div aria-hidden className="pointer-events-none absolute inset-x-0 bottom-0 h-12 bg-gradient-to-t from-card to-transparent" />
    </div>
  );
}

/** The five illustrated cards of the project introduction. */
export function IntroFeatureShowcase() {
  const { t, i18n } = useTranslation();
  // The final empty string guards joinKindNames, which calls startsWith on the language; it then
  // falls into the branch with ", ".
  const language = i18n.resolvedLanguage ?? i18n.language ?? '';
  // Taken from the shared list of diagram kinds, so the text follows that list and its order. Two
  // names A and B become "A, B", or "A、B" when the language starts with "zh".
  const models = joinKindNames(
    standardDiagramKinds.map((kind) => t(`standardProject.diagramKinds.${kind}`)),
    language,
  );
  // The names are passed to each description, and i18next inserts them where the text has a
  // {{models}} placeholder. The key must exist under cards with both a title and a description.
  const card = (key: string) => ({ title: t(`standardProject.intro.cards.${key}.title`), description: t(`standardProject.intro.cards.${key}.description`, { models }) });
  // One column on narrow screens. From md there are two, with the tests and documents cards side
  // by side in a row across both; from xl that wrapper becomes a third column and stacks them
  // again. The conversation card grows to fill its column, so the left side ends level with the
  // card beside it.
  return (
    <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
      <div className="flex min-w-0 flex-col gap-4">
        <FeatureCard feature="requirements" {...card('requirements')}>
          <RequirementsIllustration />
        </FeatureCard>
        <FeatureCard feature="conversation" className="flex-1" {...card('conversation')}>
          <RevisionIllustration />
        </FeatureCard>
      </div>
      <FeatureCard feature="models" {...card('models')}>
        <ModelsIllustration />
      </FeatureCard>
      <div className="flex min-w-0 flex-col gap-4 md:col-span-2 md:flex-row xl:col-span-1 xl:flex-col">
        <FeatureCard feature="tests" className="md:flex-1" {...card('tests')}>
          <TestsIllustration />
        </FeatureCard>
        <FeatureCard feature="documents" className="md:flex-1" {...card('documents')}>
          <DocumentsIllustration />
        </FeatureCard>
      </div>
    </div>
  );
}
