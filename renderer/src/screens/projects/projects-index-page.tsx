/*
 * Renders the project index: header, search and sort controls, a page of cards, pagination and the
 * dialog for a new project. `useProjectsList` supplies the records and failure flags; the page
 * maps them to cards, filters and sorts them, then cuts out the page to show. Search text, order,
 * page and page size live in the page component, so they survive a reload that briefly replaces
 * the whole view. A project created in the dialog is only noted at first, and the list is loaded
 * again when the dialog closes.
 */
import { AlertCircleIcon, PlusIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePageReadyWhen } from '@/lib/page-ready';
import { usePrefersReducedMotion } from '@/lib/use-reduced-motion';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { OptionSelect } from '@/components/composites/option-select';
import { PageContainer, PageHeader } from '@/components/composites/page-layout';
import { ListPagination } from '@/components/composites/table-pagination';
import { SearchField } from '@/components/composites/table-toolbar';
import { useSession } from '@/frame/session/session-context';
import { appI18n } from '@/i18n/app-i18n';
import { PAGE_EVENTS } from '@quelmo/contracts';
import { CreateProjectForm } from './create-project-form';
import { EmptyProjectsSection } from './empty-projects-section';
import { PROJECT_PAGE_SIZES, projectPage, toProjectCardModel, visibleProjectCards, type ProjectSort, type ProjectsLocale } from './project-card-model';
import { ProjectCardGrid } from './project-card-grid';
import { RainbowButton } from './rainbow-button';
import { useProjectsList } from './use-projects-list';

const currentLocation = () => window.location.pathname + window.location.search;

/** Closes when the page moves elsewhere, which is how the form's own navigation closes it too. */
function NewProjectDialog({ open, onOpenChange, onNavigate, onCreated }: { open: boolean; onOpenChange: (open: boolean) => void; onNavigate: (path: string) => void; onCreated: () => void }) {
  const { t } = useTranslation();
  // The path and query at the moment of opening, kept in a ref because changing it needs no
  // render.
  const openedAt = useRef<string | null>(null);
  // Listens only while the dialog is open. The cleanup runs on closing, on unmount and when
  // `onOpenChange` changes; in the last case the effect starts over and records the current
  // location anew, so callers should pass a stable callback.
  useEffect(() => {
    if (!open) return;
    openedAt.current = currentLocation();
    const check = (event: Event) => {
      // Route events without a string `path` in their detail are ignored. `popstate` carries no
      // such detail and goes straight to the location check.
      if (event.type === PAGE_EVENTS.routeChange) {
        const detail = (event as CustomEvent<unknown>).detail as { path?: unknown } | null;
        if (typeof detail?.path !== 'string') return;
      }
      // Comparing locations, not just reacting to the event, keeps the dialog open when an event
      // fires but path and query are the same as at opening. A change of the hash alone does not
      // count either.
      if (currentLocation() !== openedAt.current) onOpenChange(false);
    };
    window.addEventListener(PAGE_EVENTS.routeChange, check);
    window.addEventListener('popstate', check);
    return () => {
      window.removeEventListener(PAGE_EVENTS.routeChange, check);
      window.removeEventListener('popstate', check);
    };
  }, [open, onOpenChange]);
  // The form is mounted only while `open` is true, so each opening starts with a fresh form
  // instead of leftover input.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent closeLabel={t('common.close')} className="max-h-[88vh] overflow-y-auto sm:max-w-xl">
        <DialogHeader>
          <DialogTitle>{t('projects.createProject')}</DialogTitle>
          <DialogDescription>{t('projects.createProjectDescription')}</DialogDescription>
        </DialogHeader>
        {open && <CreateProjectForm onNavigate={onNavigate} onCreated={onCreated} />}
      </DialogContent>
    </Dialog>
  );
}

export function ProjectsIndexPage({ onNavigate }: { onNavigate: (path: string) => void }) {
  const translation = useTranslation();
  // Outside the application's dictionary (a bare test tree), fall back to it directly.
  const t = translation.i18n.exists?.('projects.openProject') ? translation.t : appI18n.t.bind(appI18n);
  // Every resolved language other than `en` is treated as `zh-CN`, the only other locale the card
  // model knows.
  const locale: ProjectsLocale = translation.i18n.resolvedLanguage === 'en' ? 'en' : 'zh-CN';
  const user = useSession()?.user ?? null;
  // `user` doubles as the reload key: when the session yields a different user value, the list is
  // fetched again for it.
  const list = useProjectsList(user, t('projects.status.loadFailed'));
  // Ready once the cards, the failure or, with no project, the page's header is on screen, not when the
  // session is known.
  const firstFrameShown = usePageReadyWhen(!list.loading);
  const reducedMotion = usePrefersReducedMotion();
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<ProjectSort>('generated');
  // This is the requested page, not always the one displayed; `projectPage` clamps it on each
  // render, so `shown.page` is the value to use for display.
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState<number>(12);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Set by the form's `onCreated` and read when the dialog closes. A ref is enough because nothing
  // on screen depends on it.
  const createdWhileOpen = useRef(false);

  useEffect(() => {
    // Goes back to the first page once a load has succeeded, since the new list may order its
    // cards differently. While loading or after a failure the page is left as it was.
    if (!list.loading && !list.unavailable && !list.authRequired && !list.forbidden) setPage(1);
  }, [list.projects, list.loading, list.unavailable, list.authRequired, list.forbidden]);

  const noDescription = t('projects.noDescription');
  // Building cards and filtering them are memoized separately, so typing in the search field or
  // changing the order reuses the built cards. New records, another user or another language
  // rebuild them.
  const cards = useMemo(() => list.projects.map((project) => toProjectCardModel(project, user, locale, noDescription)), [list.projects, user, locale, noDescription]);
  const visible = useMemo(() => visibleProjectCards(cards, search, sort, locale), [cards, search, sort, locale]);
  const shown = projectPage(visible, page, pageSize);

  const failed = list.authRequired || list.forbidden || list.unavailable;
  // Narrower than `failed`: a forbidden user is already signed in, so the header button still
  // opens the dialog for them, while the other two failures send it to the login page.
  const needsLogin = list.authRequired || list.unavailable;
  // Must keep its identity between renders, because the dialog's effect depends on it and would
  // otherwise record a new starting location on every render. `list.reload` is itself stable.
  const onDialogOpenChange = useCallback(
    (next: boolean) => {
      setDialogOpen(next);
      // A project made in the dialog must show when the dialog is closed before the page moves on.
      if (!next && createdWhileOpen.current) {
        // Cleared before reloading, so closing the dialog again later without creating anything
        // does not fetch the list once more.
        createdWhileOpen.current = false;
        list.reload();
      }
    },
    [list.reload],
  );

  // Has to stay below all hooks, which React needs to run in the same order on every render. It
  // also applies to reloads: the whole view, dialog included, is unmounted until the reply
  // arrives.
  if (list.loading) return <div aria-busy="true" data-slot="projects-index" className="flex-1" />;

  // Computed on every render but used only when `failed` is true. The last branch therefore also
  // runs after a successful load, where its text goes unused.
  const failure = list.authRequired
    ? { title: t('projects.access.loginTitle'), description: t('projects.access.loginDescription'), action: t('projects.access.loginAction') }
    : list.forbidden
      ? { title: t('projects.access.forbiddenTitle'), description: t('projects.access.forbiddenDescription'), action: t('projects.access.goLoginAction') }
      : { title: t('projects.access.unavailableTitle'), description: t('projects.status.loadFailedWithMessage', { message: list.loadMessage }), action: t('projects.access.goLoginAction') };

  // The empty state depends on `cards`, not on `visible`: it stands for having no projects at all.
  // A search without hits removes the grid and the pagination and leaves the filter bar, so the
  // query can still be changed.
  return (
    <div data-slot="projects-index" className="flex flex-1 flex-col">
      <PageContainer className="gap-6">
        <PageHeader
          title={t('projects.indexTitle')}
          description={t('projects.indexDescription')}
          actions={
            <RainbowButton onClick={() => (needsLogin ? onNavigate('/login') : setDialogOpen(true))}>
              <PlusIcon aria-hidden />
              {needsLogin ? t('projects.newProjectAfterLogin') : t('projects.newProject')}
            </RainbowButton>
          }
        />
        {failed ? (
          <div role="alert" data-slot="projects-failure" className="flex flex-col gap-3 rounded-xl border border-destructive/30 bg-destructive/5 p-4 sm:flex-row sm:items-start">
            <AlertCircleIcon aria-hidden className="size-5 shrink-0 text-destructive" />
            <div className="min-w-0 flex-1">
              <p className="font-medium text-destructive">{failure.title}</p>
              <p className="mt-1 text-sm text-muted-foreground">{failure.description}</p>
            </div>
            <Button variant="outline" size="sm" onClick={() => onNavigate('/login')}>
              {failure.action}
            </Button>
          </div>
        ) : (
          <>
            <div data-slot="projects-filters" className="flex flex-col gap-3 rounded-xl border bg-card p-3 shadow-sm sm:flex-row sm:items-center sm:justify-between">
              <SearchField
                value={search}
                onChange={(text) => {
                  setSearch(text);
                  // A new query starts at page 1; otherwise someone on page 3 would land in the
                  // middle of the new results, or on their last page after clamping.
                  setPage(1);
                }}
                label={t('projects.searchAria')}
                placeholder={t('projects.searchPlaceholder')}
              />
              <OptionSelect
                aria-label={t('projects.sortAria')}
                className="sm:w-44"
                value={sort}
                onValueChange={(value) => {
                  setSort(value as ProjectSort);
                  // Reordering moves cards between pages, so the old page number no longer points
                  // at the same cards.
                  setPage(1);
                }}
                options={[
                  { value: 'recent', label: t('projects.sort.recent') },
                  { value: 'generated', label: t('projects.sort.generated') },
                  { value: 'name', label: t('projects.sort.name') },
                ]}
              />
            </div>
            {cards.length > 0 && visible.length > 0 && <ProjectCardGrid projects={shown.items} onNavigate={onNavigate} />}
            {visible.length > 0 && (
              <ListPagination
                total={visible.length}
                page={shown.page}
                pageCount={shown.pageCount}
                pageSize={pageSize}
                pageSizeOptions={PROJECT_PAGE_SIZES}
                itemLabel={t('projects.pagination.itemLabel')}
                itemLabelOne={t('projects.pagination.itemLabelOne')}
                onPageChange={(next) => setPage(Math.min(Math.max(1, next), shown.pageCount))}
                onPageSizeChange={(size) => {
                  // Page numbers mean something else at another size: page 2 starts at item 13
                  // with 12 a page, but at item 25 with 24. Both state changes are batched into
                  // one render.
                  setPageSize(size);
                  setPage(1);
                }}
              />
            )}
            {/* The empty state rises in after a pause, so nothing of it shows in the first frame: it is
                laid out after that frame instead of holding it back. Without motion it shows at once. */}
            {cards.length === 0 && (firstFrameShown || reducedMotion) && <EmptyProjectsSection />}
          </>
        )}
      </PageContainer>
      <NewProjectDialog
        open={dialogOpen}
        onOpenChange={onDialogOpenChange}
        onNavigate={onNavigate}
        onCreated={() => {
          // Only notes the creation. Reloading here would switch the page to its loading view and
          // unmount the dialog while the form is still in use.
          createdWhileOpen.current = true;
        }}
      />
    </div>
  );
}
