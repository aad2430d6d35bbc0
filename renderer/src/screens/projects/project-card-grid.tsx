/*
 * Lists projects as tiles and opens a chosen one as a modal preview, from which a link leads to
 * the project. The grid holds only the id of the open card and the tile that opened it; the
 * preview reports back through one close function, which clears the id and returns focus to that
 * tile. Tile and preview give their cover, name and description matching layout ids, so the motion
 * library can animate one into the other. While open, the preview holds the page's scrolling and
 * keeps Tab inside itself.
 */
import { CalendarClockIcon, XIcon } from 'lucide-react';
import { AnimatePresence, m } from 'motion/react';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { usePrefersReducedMotion } from '@/lib/use-reduced-motion';
import type { ProjectCardModel } from './project-card-model';

/**
 * What the Tab trap counts as a stop. Disabled buttons are left out because they cannot take
 * focus.
 */
const FOCUSABLE = 'a[href], button:not([disabled]), [tabindex="0"]';

/**
 * Draws the project's background, or a neutral gradient when it has none. Both carry the same
 * layoutId, so the shared transition works either way; the image has an empty alt because it is
 * decoration beside the name.
 */
function Cover({ card, layoutId, className }: { card: ProjectCardModel; layoutId?: string; className: string }) {
  return card.background ? (
    <m.img layoutId={layoutId} src={card.background.imageUrl} alt="" draggable={false} className={`${className} object-cover`} />
  ) : (
    <m.div layoutId={layoutId} aria-hidden className={`${className} bg-gradient-to-br from-muted to-muted/40`} />
  );
}

/**
 * The modal preview, rendered into the document body so that the grid's clipping and stacking do
 * not affect it. Closing is left to the parent: Escape, a press outside the panel and the
 * small-screen button all just call onClose.
 */
function ExpandedCard({ card, onClose, onNavigate }: { card: ProjectCardModel; onClose: () => void; onNavigate: (path: string) => void }) {
  const { t } = useTranslation();
  const panel = useRef<HTMLDivElement>(null);
  // Ties the dialog's accessible name to its heading; the card id keeps it unique on the page.
  const titleId = `project-card-title-${card.id}`;
  const href = `/projects/${encodeURIComponent(card.id)}`;

  // Locks the page behind the dialog, moves focus in and listens for the ways to close. It depends
  // on onClose, so a callback that changed on each render would rerun all of this and pull focus
  // back to the link.
  useEffect(() => {
    const root = document.documentElement;
    // Both inline values are saved before being changed, so the cleanup puts back what was there
    // and not a guessed default.
    const previousOverflow = document.body.style.overflow;
    const previousGutter = root.style.scrollbarGutter;
    // A window wider than the root's client area means a scrollbar takes up room, for example 1280
    // against 1265 for a 15 pixel bar. Keeping the gutter stops the page from jumping sideways
    // when the bar disappears.
    if (window.innerWidth > root.clientWidth) root.style.scrollbarGutter = 'stable';
    document.body.style.overflow = 'hidden';
    // The only link in the panel opens the project, so Enter right after opening the preview goes
    // on to it.
    panel.current?.querySelector<HTMLElement>('a[href]')?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // The dimmed backdrop lies outside the panel element, so pressing it counts as outside and
    // closes the preview.
    const onOutside = (event: Event) => {
      if (panel.current && event.target instanceof Node && !panel.current.contains(event.target)) onClose();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onOutside);
    document.addEventListener('touchstart', onOutside);
    return () => {
      document.body.style.overflow = previousOverflow;
      root.style.scrollbarGutter = previousGutter;
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onOutside);
      document.removeEventListener('touchstart', onOutside);
    };
  }, [onClose]);

  // Wraps focus at both ends: Tab on the last item goes to the first, and Shift+Tab on the first
  // goes to the last. Between them the browser's own order applies.
  const trapTab = (event: ReactKeyboardEvent) => {
    if (event.key !== 'Tab' || !panel.current) return;
    // An element that is not displayed has no client rects. This drops the close button on wider
    // screens, where it is hidden; counted as last, it would keep the wrap from ever happening.
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((item) => item.getClientRects().length > 0);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div className="fixed inset-0 z-50 grid place-items-center p-4">
      <m.div aria-hidden className="absolute inset-0 bg-black/20" initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-slot="project-card-expanded"
        onKeyDown={trapTab}
        className="relative flex max-h-[90vh] w-full max-w-xl flex-col overflow-hidden rounded-2xl border bg-card text-card-foreground shadow-xl"
      >
        <Cover card={card} layoutId={`project-cover-${card.id}`} className="aspect-[16/9] w-full" />
        <div className="flex flex-col gap-3 overflow-y-auto p-6">
          <m.h2 layoutId={`project-name-${card.id}`} id={titleId} className="text-xl font-semibold tracking-tight">
            {card.name}
          </m.h2>
          <m.p layoutId={`project-description-${card.id}`} className="text-sm leading-6 whitespace-pre-line text-muted-foreground">
            {card.description}
          </m.p>
          {card.status === 'archived' && (
            <Badge variant="secondary" className="w-fit">
              {card.statusLabel}
            </Badge>
          )}
          <p className="flex items-center gap-2 text-xs text-muted-foreground">
            <CalendarClockIcon aria-hidden className="size-3.5" />
            {t('projects.updatedPrefix', { date: card.updatedAtDisplay })}
          </p>
        </div>
        <div className="flex items-center justify-between gap-3 border-t bg-muted/40 px-6 py-4">
          <span className="text-xs text-muted-foreground">{t('projects.localProject')}</span>
          <div className="flex items-center gap-2">
            <Button asChild size="sm">
              <a
                href={href}
                aria-label={`${t('projects.openProject')} ${card.name}`}
                onClick={(event) => {
                  // The link keeps a real address, but a click is handed to the app's own
                  // navigation instead of loading the page anew.
                  event.preventDefault();
                  onNavigate(href);
                }}
              >
                {t('projects.openProject')}
              </a>
            </Button>
            <Button variant="outline" size="icon-sm" className="rounded-full sm:hidden" aria-label={t('common.close')} onClick={onClose}>
              <XIcon aria-hidden />
            </Button>
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** The cards of one page; a card opens its project in an expanded preview first. */
export function ProjectCardGrid({ projects, onNavigate }: { projects: ProjectCardModel[]; onNavigate: (path: string) => void }) {
  const { t } = useTranslation();
  const reduced = usePrefersReducedMotion();
  // Holds the id and not the card, so the preview shows fresh data when the list is updated.
  const [openId, setOpenId] = useState<string | null>(null);
  // The tile that opened the preview, kept so that focus can return to it on closing.
  const opener = useRef<HTMLElement | null>(null);
  // If the open project drops out of the list, this becomes null and the preview closes.
  const open = projects.find((card) => card.id === openId) ?? null;
  // Kept in a ref so that the function stays the same across renders, which the preview's effect
  // relies on. That is sound because it uses only the state setter and a ref, neither of which
  // goes stale.
  const close = useRef(() => {
    setOpenId(null);
    const tile = opener.current;
    // After the card is gone, so the tile is focusable again.
    requestAnimationFrame(() => tile?.focus({ preventScroll: true }));
  }).current;

  return (
    <>
      <ul data-slot="project-card-grid" className="grid grid-cols-1 gap-5 sm:grid-cols-[repeat(auto-fill,minmax(18rem,1fr))]">
        {projects.map((card) => (
          <li key={card.id}>
            <div
              role="button"
              tabIndex={0}
              aria-haspopup="dialog"
              data-slot="project-card"
              className="group flex h-full cursor-pointer flex-col overflow-hidden rounded-2xl border bg-card text-card-foreground shadow-sm transition-[box-shadow,transform] outline-none hover:-translate-y-0.5 hover:shadow-md focus-visible:ring-[3px] focus-visible:ring-ring/50 motion-reduce:hover:translate-y-0"
              onClick={(event) => {
                // Recorded before the preview takes focus away from the tile.
                opener.current = event.currentTarget;
                setOpenId(card.id);
              }}
              onKeyDown={(event) => {
                // A div with a button role gets no keyboard activation from the browser, so Enter
                // and Space are handled here.
                if (event.key !== 'Enter' && event.key !== ' ') return;
                // Space would otherwise scroll the page.
                event.preventDefault();
                opener.current = event.currentTarget;
                setOpenId(card.id);
              }}
            >
              <Cover card={card} layoutId={reduced ? undefined : `project-cover-${card.id}`} className="aspect-[16/9] w-full" />
              <div className="flex flex-1 flex-col gap-1.5 p-4">
                {/* Named by its visible texts, led by the action they open. */}
                <span className="sr-only">{t('projects.previewProject', { name: '' }).trim()}</span>
                <div className="flex items-center gap-2">
                  <m.h2 layoutId={reduced ? undefined : `project-name-${card.id}`} className="min-w-0 flex-1 truncate text-base font-semibold">
                    {card.name}
                  </m.h2>
                  {card.status === 'archived' && <Badge variant="secondary">{card.statusLabel}</Badge>}
                </div>
                <m.p
                  layoutId={reduced ? undefined : `project-description-${card.id}`}
                  title={card.description}
                  className="line-clamp-2 text-sm leading-6 text-muted-foreground"
                >
                  {card.description}
                </m.p>
                <p className="mt-auto pt-2 text-xs text-muted-foreground">{t('projects.updatedPrefix', { date: card.updatedAtDisplay })}</p>
              </div>
            </div>
          </li>
        ))}
      </ul>
      <AnimatePresence>{open && <ExpandedCard key={open.id} card={open} onClose={close} onNavigate={onNavigate} />}</AnimatePresence>
    </>
  );
}
