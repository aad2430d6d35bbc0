/*
 * Shows a project's introduction once, in a dialog laid over the workspace's content column
 * instead of the whole window. Page readiness gates two independent effects: one consumes the
 * project's pending flag and opens the dialog, the other measures the column and keeps the
 * placement current. The placement reaches the dialog as an inline style, and the feature showcase
 * is mounted only while the dialog is open. The close button, the start button and the dialog's
 * own dismissal all end in the same open state.
 */
import { X } from 'lucide-react';
import { useEffect, useState, type CSSProperties, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { usePageReady } from '@/frame/route-loading/route-loading';
import { consumeProjectIntroduction } from '@/lib/project-introduction';
import { IntroFeatureShowcase } from './intro-feature-showcase';

export type IntroTutorialDialogProps = {
  /**
   * Selects which project's pending flag is consumed.
   */
  projectId: string;
  /** The workspace's content column, over which the dialog centres itself. */
  contentRef: RefObject<HTMLElement | null>;
};

/**
 * The left value is the column's horizontal centre, not its left edge, so it relies on the dialog
 * being centred on that point.
 */
type Placement = { left: number; width: number };

/** Centre and width of the dialog over the column: its width less 32 px. */
export function placementOver(box: { left: number; width: number }): Placement | null {
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // widths.
  if (!(box.width > 0)) return null;
  // A column at 256 and 1000 wide gives a centre of 756 and a width of 968. Columns narrower than
  // 32 px are held at width 0.
  return { left: box.left + box.width / 2, width: Math.max(0, box.width - 32) };
}

/** The one-time introduction of a new project, opened when its flag is pending and the page is ready. */
export function IntroTutorialDialog({ projectId, contentRef }: IntroTutorialDialogProps) {
  const { t } = useTranslation();
  const ready = usePageReady();
  const [open, setOpen] = useState(false);
  // Null until a column with a width has been measured; until then the dialog is positioned by its
  // classes alone.
  const [placement, setPlacement] = useState<Placement | null>(null);

  useEffect(() => {
    // Readiness is tested first because consuming has a side effect: calling it early would use up
    // the flag before the dialog could be shown.
    if (ready && consumeProjectIntroduction(projectId)) setOpen(true);
  }, [ready, projectId]);

  useEffect(() => {
    // The ref is read once per run of the effect, so the column has to be attached by the time the
    // page becomes ready.
    const column = contentRef.current;
    if (!ready || !column) return undefined;
    const measure = () => {
      const next = placementOver(column.getBoundingClientRect());
      // An unmeasurable column, such as a hidden one, keeps the last good placement.
      if (next) setPlacement(next);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(column);
    // The observer reports changes of size only; this also catches a column that a window resize
    // moves without changing its width.
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [ready, contentRef]);

  // The inline width replaces a width from the classes but not their maximum, so a very wide
  // column still yields a dialog of at most 80rem.
  const style: CSSProperties | undefined = placement ? { left: placement.left, width: placement.width } : undefined;
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogContent
        showCloseButton={false}
        data-slot="intro-tutorial-dialog"
        style={style}
        className="flex max-h-[90vh] max-w-[min(80rem,calc(100%-2rem))] flex-col gap-5 overflow-y-auto p-5 sm:max-w-[80rem] sm:p-6"
      >
        <DialogHeader className="pr-10 text-left">
          <DialogTitle className="text-xl tracking-tight">{t('standardProject.intro.dialog.title')}</DialogTitle>
          <DialogDescription>{t('standardProject.intro.dialog.description')}</DialogDescription>
        </DialogHeader>
        <Button
          type="button"
          variant="ghost"
          size="icon"
          aria-label={t('standardProject.intro.dialog.close')}
          className="absolute top-4 right-4"
          onClick={() => setOpen(false)}
        >
          <X aria-hidden className="size-4" />
        </Button>
        <div className="agent-feature-showcase">{open && <IntroFeatureShowcase />}</div>
        <DialogFooter>
          <Button type="button" onClick={() => setOpen(false)}>
            {t('standardProject.intro.dialog.start')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
