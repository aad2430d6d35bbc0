/*
 * Shows a project's runs as a filtered, paged table with manual refresh, deletion and a detail
 * dialog. The list lives in local state that is filled from the initialRuns prop, from a refresh
 * reply and from removals after a delete. Each render narrows it in a fixed order: runs with a
 * known category, then the filters and the search, then the slice for the current page. The dialog
 * is chosen by run id and not by object, so it follows the list as the list is replaced. Handlers
 * that change a filter or the page size also return to page 1.
 */
import type { ProjectMemberDto } from '@quelmo/contracts';
import { EyeIcon, RefreshCwIcon, Trash2Icon } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { useFloatingAlerts } from '@/components/alerts/floating-alerts';
import { errorMessageOf } from '@/frame/api/api-errors';
import { platformApi } from '@/frame/api/platform-api';
import { OptionSelect } from '@/components/composites/option-select';
import { ListPagination } from '@/components/composites/table-pagination';
import { TableToolbar } from '@/components/composites/table-toolbar';
import { formatDateTime } from '@/frame/formatters/display-formatters';
import { RunDetailDialog } from './run-detail-dialog';
import {
  formatRunDuration,
  formatRunStatus,
  isUnfinishedRun,
  runActivityTime,
  runCreatorName,
  runDiagramFailures,
  runHistoryCategory,
  runModelLabel,
  runSearchText,
  summarizeTokenUsage,
  type RunSummary,
} from './run-history-format';
import { RunStatusBadge } from './run-status-badge';

// Where the frame is narrower than the eight columns need (the window at its smallest), the least
// useful columns fold into a neighbour as its second line: the kind (always quick modeling) under the
// time, the operator under the model, the duration under the tokens. Every value stays on screen.
const COLUMNS = [
  { key: 'time', width: 'w-[24%] @4xl:w-[16%]', folded: 'kind' },
  { key: 'kind', width: 'w-[15%]', folds: true },
  { key: 'model', width: 'w-[20%] @4xl:w-[15%]', folded: 'operator' },
  { key: 'status', width: 'w-[20%] @4xl:w-[10%]' },
  { key: 'operator', width: 'w-[10%]', folds: true },
  { key: 'duration', width: 'w-[10%]', folds: true },
  { key: 'tokens', width: 'w-[18%] @4xl:w-[12%]', folded: 'duration' },
  { key: 'actions', width: 'w-[18%] @4xl:w-[12%]' },
] as const;
/**
 * This class and the next one must use the same breakpoint. The folded column appears exactly
 * where the second line disappears; with different breakpoints a value would show twice or not at
 * all. The width measured is that of the table's frame, which is the container, and not that of
 * the window.
 */
const FOLDING = 'hidden @4xl:table-cell';
const FOLDED_LINE = 'block truncate text-xs text-muted-foreground @4xl:hidden';
/**
 * Refreshing and deleting share these two ids, one for success and one for failure.
 */
const SUCCESS_ID = 'project-history-success';
const ERROR_ID = 'project-history-error';

/**
 * The runs arrive as unknown and are cast, not checked, so the caller has to pass objects shaped
 * like RunSummary.
 */
export type ProjectRunHistoryProps = { projectId: string; initialRuns: readonly unknown[]; members: ProjectMemberDto[] };

/**
 * Turns a list reply into an array whatever its shape: a null reply, a missing runs field or a
 * runs value that is no array all give an empty list. The entries themselves are not checked.
 */
const runsOf = (reply: unknown): RunSummary[] => {
  const runs = (reply as { runs?: unknown } | null)?.runs;
  return Array.isArray(runs) ? (runs as RunSummary[]) : [];
};

export function ProjectRunHistory({ projectId, initialRuns, members }: ProjectRunHistoryProps) {
  const { t, i18n } = useTranslation();
  // Dates know two locales here, and any language other than English is formatted as zh-CN.
  const locale = i18n.resolvedLanguage === 'en' ? 'en' : 'zh-CN';
  const { showAlert } = useFloatingAlerts();
  const [runs, setRuns] = useState<RunSummary[]>(() => [...(initialRuns as RunSummary[])]);
  const [category, setCategory] = useState('all');
  const [status, setStatus] = useState('all');
  const [search, setSearch] = useState('');
  // Holds the id alone, so the dialog gets the current version of the run after the list is
  // replaced.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // A set and not a single id, because several deletions can be under way at once, each blocking
  // only its own button.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const [refreshing, setRefreshing] = useState(false);
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(10);
  // Mirrors the refreshing state for the guard in refresh. A ref changes at once, while state is
  // seen only after the next render, so two quick clicks could both pass a check on the state.
  const refreshingRef = useRef(false);
  // Remembers the content of the last array received through the prop. A refresh or a deletion
  // does not update it, so the next array is compared with the previous prop and not with the rows
  // on screen.
  const lastContent = useRef(JSON.stringify(initialRuns));

  // The overview hands a fresh array on every poll; only a change of content moves back to page 1.
  useEffect(() => {
    const content = JSON.stringify(initialRuns);
    // The rows are replaced for every new array, even one with equal content, so local changes
    // from a refresh or a deletion last until the parent hands over its next array.
    setRuns([...(initialRuns as RunSummary[])]);
    // On the first run of the effect both texts are equal, so mounting does not reset the page.
    // The comparison covers order as well: the same runs in another order count as changed.
    if (content !== lastContent.current) {
      lastContent.current = content;
      setPage(1);
    }
  }, [initialRuns]);

  // Runs without a category are dropped before anything else sees them. They add no status option,
  // cannot be opened, and a list made up of them alone shows the empty text instead of the text
  // for no matches.
  const visible = useMemo(() => runs.filter((run) => runHistoryCategory(run) !== null), [runs]);
  // The set removes duplicates and keeps the order of first appearance. If the chosen status no
  // longer occurs in any run, the select puts it in front of these options, so the active filter
  // still has an entry to show.
  const statusOptions = useMemo(() => [...new Set(visible.map((run) => run.status))], [visible]);
  // Trimming makes a search of spaces count as no search, and lower case prepares it for the
  // comparison with the run's search text.
  const query = search.trim().toLowerCase();
  // A run has to pass all three conditions. The members are a dependency because the search text
  // is built with them, so a changed member list can change which runs match.
  const filtered = useMemo(
    () =>
      visible.filter(
        (run) =>
          (category === 'all' || runHistoryCategory(run) === category) &&
          (status === 'all' || run.status === status) &&
          (!query || runSearchText(run, members).includes(query)),
      ),
    [visible, category, status, query, members],
  );
  // An empty result still has one page: 0 divided by 10 gives 0, which is raised to 1.
  const pageCount = Math.max(1, Math.ceil(filtered.length / pageSize));
  // The stored page may lie beyond the end after rows vanish. With 11 runs at 10 per page,
  // deleting the one on page 2 leaves one page, so page 1 is shown although the state still says
  // 2.
  const shownPage = Math.min(page, pageCount);
  // For page 2 at 10 per page this is slice(10, 20); with 15 matches it yields the last five.
  const rows = filtered.slice((shownPage - 1) * pageSize, shownPage * pageSize);
  // Looked up among the visible runs and not the filtered ones, so a search that hides the row
  // leaves its dialog open. Once the run leaves the list the lookup finds nothing and the dialog
  // goes away.
  const selected = selectedId ? visible.find((run) => run.runId === selectedId) : undefined;

  // Loads the list again on request. A failure leaves the rows and the page as they were and only
  // raises an alert.
  async function refresh() {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      const reply = await platformApi.listProjectRuns(projectId);
      setRuns(runsOf(reply));
      // A requested refresh returns to page 1 even when nothing changed, unlike a poll.
      setPage(1);
      showAlert({ id: SUCCESS_ID, title: t('projectShell.historyUi.refreshed'), tone: 'success' });
    } catch (error) {
      showAlert({ id: ERROR_ID, title: errorMessageOf(error, t('projectShell.historyUi.refreshFailed')), tone: 'destructive' });
    } finally {
      // Reset in the finally block, because after a failure the guard would otherwise turn away
      // every later refresh.
      refreshingRef.current = false;
      setRefreshing(false);
    }
  }

  // Deletes on the server first and takes the row out only after that succeeded, so a failed
  // deletion leaves the row in place with its button usable again.
  async function remove(run: RunSummary) {
    // Repeats the conditions that disable the button and also turns away a run that has left the
    // list.
    if (!runs.some((entry) => entry.runId === run.runId) || isUnfinishedRun(run.status) || deleting.has(run.runId)) return;
    // A new set is built because React compares state by identity and would not render again for
    // the same set with one more entry.
    setDeleting((current) => new Set(current).add(run.runId));
    try {
      await platformApi.deleteProjectRun(projectId, run.runId);
      // Filters the current list and not the one from the time of the click, since a poll or
      // another deletion may have replaced it while the request ran.
      setRuns((current) => current.filter((entry) => entry.runId !== run.runId));
      showAlert({ id: SUCCESS_ID, title: t('projectShell.historyUi.deleted'), tone: 'success' });
    } catch (error) {
      showAlert({ id: ERROR_ID, title: errorMessageOf(error, t('projectShell.historyUi.deleteFailed')), tone: 'destructive' });
    } finally {
      // Takes out this id alone, so other deletions still under way keep their buttons blocked.
      setDeleting((current) => {
        const next = new Set(current);
        next.delete(run.runId);
        return next;
      });
    }
  }

  const noTime = t('projectShell.historyUi.noTime');
  // Called as a plain function and not used as a component. A component type created anew in each
  // render would make React remount the select inside it every time.
  const filterBox = (caption: string, control: ReactNode) => (
    <label className="flex items-center gap-2 text-xs text-muted-foreground">
      <span>{caption}</span>
      {control}
    </label>
  );

  return (
    <section data-slot="project-run-history" className="flex flex-col gap-4 rounded-xl border bg-card p-4 text-card-foreground shadow-sm sm:p-5">
      <TableToolbar
        search={search}
        onSearchChange={(text) => {
          setSearch(text);
          // Without this, a search started on page 3 would show the third page of its matches
          // instead of the best place to begin, the first.
          setPage(1);
        }}
        searchPlaceholder={t('projectShell.historyUi.searchPlaceholder')}
        searchLabel={t('projectShell.historyUi.operatorFilter')}
        filters={
          <>
            {filterBox(
              t('projectShell.historyUi.filterLabels.status'),
              <OptionSelect
                size="sm"
                className="w-32"
                aria-label={t('projectShell.historyUi.statusFilter')}
                value={status}
                onValueChange={(value) => {
                  setStatus(value);
                  setPage(1);
                }}
                options={[
                  { value: 'all', label: t('projectShell.historyUi.allStatuses') },
                  ...(status !== 'all' && !statusOptions.includes(status) ? [status] : []).concat(statusOptions).map((value) => ({ value, label: formatRunStatus(value, t) })),
                ]}
              />,
            )}
            {filterBox(
              t('projectShell.historyUi.filterLabels.category'),
              <OptionSelect
                size="sm"
                className="w-32"
                aria-label={t('projectShell.historyUi.stageFilter')}
                value={category}
                onValueChange={(value) => {
                  setCategory(value);
                  setPage(1);
                }}
                options={[
                  { value: 'all', label: t('projectShell.historyUi.allCategories') },
                  { value: 'quick', label: t('projectShell.historyUi.operations.quick') },
                ]}
              />,
            )}
          </>
        }
        rowsPerPage={pageSize}
        onRowsPerPageChange={(size) => {
          // Page numbers mean other rows at another size: page 2 starts at the 11th run with 10
          // per page, but at the 21st with 20.
          setPageSize(size);
          setPage(1);
        }}
        actions={
          <Button variant="outline" size="sm" disabled={refreshing} aria-busy={refreshing || undefined} onClick={() => void refresh()}>
            <RefreshCwIcon aria-hidden className={refreshing ? 'animate-spin motion-reduce:animate-none' : undefined} />
            {t('projectShell.historyUi.refresh')}
          </Button>
        }
      />
      {/* Narrower still than the folded columns need, the table scrolls inside its frame. */}
      <div data-slot="run-history-frame" className="@container rounded-lg border">
        <Table className="min-w-[540px] table-fixed">
          <TableHeader>
            <TableRow>
              {COLUMNS.map((column) => (
                <TableHead key={column.key} className={cn('whitespace-normal', column.width, 'folds' in column && FOLDING)}>
                  {t(`projectShell.historyUi.columns.${column.key}`)}
                  {'folded' in column && <span className="@4xl:hidden"> / {t(`projectShell.historyUi.columns.${column.folded}`)}</span>}
                </TableHead>
              ))}
            </TableRow>
          </TableHeader>
          <TableBody>
            {rows.length === 0 ? (
              <TableRow>
                <TableCell colSpan={COLUMNS.length} className="h-24 text-center text-sm text-muted-foreground">
                  {visible.length === 0 ? t('projectShell.historyUi.empty') : t('projectShell.historyUi.noMatches')}
                </TableCell>
              </TableRow>
            ) : (
              rows.map((run) => {
                // Without a usable time the cell and its tooltip both get the placeholder text.
                const time = runActivityTime(run);
                const timeText = time ? formatDateTime(time, locale) : noTime;
                const model = runModelLabel(run);
                const creator = runCreatorName(run, members);
                // A total of null shows the text for unknown usage. A formatted zero is a string
                // and is shown as a value.
                const tokens = summarizeTokenUsage(run.tokenConsumption);
                // Disables the delete button and also supplies its reason twice, as a tooltip and
                // as hidden text tied to the button for screen readers.
                const blocked = isUnfinishedRun(run.status);
                // Null when there is nothing to report, and then the status cell holds the badge
                // alone. Otherwise the short count is shown and the reasons go into the tooltip,
                // one to a line.
                const failures = runDiagramFailures(run.diagrams, t);
                const kind = t('projectShell.historyUi.operations.quick');
                // Worked out once and used twice, in its own column and in the line folded under
                // the tokens.
                const duration = formatRunDuration(run, t);
                return (
                  <TableRow key={run.runId} data-run-id={run.runId}>
                    <TableCell title={timeText}>
                      <span className="block">{timeText}</span>
                      <span className={FOLDED_LINE}>{kind}</span>
                    </TableCell>
                    <TableCell className={FOLDING}>{kind}</TableCell>
                    <TableCell title={model}>
                      <span className="block truncate">{model}</span>
                      <span className={FOLDED_LINE} title={creator}>
                        {creator}
                      </span>
                    </TableCell>
                    <TableCell>
                      <div className="flex flex-col items-start gap-1">
                        <RunStatusBadge status={run.status} />
                        {failures && (
                          <span data-slot="run-diagram-failures" className="text-xs text-destructive" title={failures.reasons.map((reason) => reason.text).join('\n')}>
                            {failures.short}
                          </span>
                        )}
                      </div>
                    </TableCell>
                    <TableCell className={cn('truncate', FOLDING)} title={creator}>
                      {creator}
                    </TableCell>
                    <TableCell className={cn('tabular-nums', FOLDING)}>{duration}</TableCell>
                    <TableCell>
                      <div className="flex flex-col">
                        <span className="tabular-nums">{tokens.metrics.total ?? t('projectShell.historyUi.tokens.unknown')}</span>
                        {tokens.partial && <span className="text-xs text-warning">{t('projectShell.historyUi.tokens.partial')}</span>}
                        <span className={cn(FOLDED_LINE, 'tabular-nums')}>{duration}</span>
                      </div>
                    </TableCell>
                    <TableCell>
                      <div className="flex items-center gap-1.5">
                        <Button
                          variant="outline"
                          size="icon-sm"
                          title={t('projectShell.historyUi.view')}
                          aria-label={t('projectShell.historyUi.viewAria', { id: run.runId })}
                          onClick={() => setSelectedId(run.runId)}
                        >
                          <EyeIcon aria-hidden />
                        </Button>
                        <Button
                          variant="destructive"
                          size="icon-sm"
                          title={blocked ? t('projectShell.historyUi.deleteBlocked') : t('projectShell.historyUi.delete')}
                          aria-label={t('projectShell.historyUi.deleteAria', { id: run.runId })}
                          aria-describedby={blocked ? `run-delete-blocked-${run.runId}` : undefined}
                          disabled={blocked || deleting.has(run.runId)}
                          onClick={() => void remove(run)}
                        >
                          <Trash2Icon aria-hidden />
                        </Button>
                        {blocked && (
                          <span id={`run-delete-blocked-${run.runId}`} className="sr-only">
                            {t('projectShell.historyUi.deleteBlocked')}
                          </span>
                        )}
                      </div>
                    </TableCell>
                  </TableRow>
                );
              })
            )}
          </TableBody>
        </Table>
      </div>
      <ListPagination
        total={filtered.length}
        page={shownPage}
        pageCount={pageCount}
        pageSize={pageSize}
        itemLabel={t('projectShell.historyUi.countLabel', { defaultValue: '条运行记录' })}
        itemLabelOne={t('projectShell.historyUi.countLabelOne')}
        onPageChange={(next) => setPage(Math.min(Math.max(1, next), pageCount))}
        onPageSizeChange={(size) => {
          setPageSize(size);
          setPage(1);
        }}
      />
      {selected && <RunDetailDialog key={`${projectId}:${selected.runId}`} projectId={projectId} run={selected} onClose={() => setSelectedId(null)} />}
    </section>
  );
}
