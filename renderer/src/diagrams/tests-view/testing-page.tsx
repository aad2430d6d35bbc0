/*
 * Shows a test result record as four summary tiles above a paged table with a scenario filter. The
 * filter narrows the rows only, while the tiles count the whole record; each row finds its
 * coverage through a map keyed by test case id. Filter and pagination are state of the page, and a
 * new record object or filter returns to the first page, so a caller should pass the same object
 * while the content is unchanged.
 */
import type { PaginationState } from '@tanstack/react-table';
import { FlaskConicalIcon } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Badge, type BadgeProps } from '@/components/ui/badge';
import { OptionSelect } from '@/components/composites/option-select';
import { PageContainer, PageHeader } from '@/components/composites/page-layout';
import { StudioDataTable, type StudioColumnDef } from '@/components/composites/studio-data-table';
import { chipColorClass, summaryCounts, testCaseCategories, type CoverageRelation, type TestCaseRow, type TestResultRecord } from './test-result-record';

/**
 * The satisfies clause ties the keys to the priority type, so a priority added there fails to
 * compile until it has a variant here.
 */
const priorityVariants = {
  P0: 'destructive',
  P1: 'warning',
  P2: 'info',
  P3: 'muted',
} as const satisfies Record<NonNullable<TestCaseRow['priority']>, BadgeProps['variant']>;

/**
 * Gives the last part of a translation key: "decision-table" becomes "decision_table". A string
 * pattern replaces just the first hyphen, which is enough because no listed category has more than
 * one.
 */
function scenarioKey(scenario: string): string {
  return scenario.replace('-', '_');
}

export function TestingPage({ result }: { result: TestResultRecord | undefined }) {
  const { t } = useTranslation();
  const [filter, setFilter] = useState<string>('all');
  // pageIndex counts from 0, and the size 10 is one of the options offered below. The table may
  // answer with a new value or with an updater function, and its change handler takes both.
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: 10 });
  const cases = result?.testCases ?? [];
  // If two relations share a test case id, the later one wins. The map changes only with the
  // record, which keeps the memoised columns stable.
  const coverage = useMemo(() => new Map<string, CoverageRelation>((result?.coverageRelations ?? []).map((r) => [r.testCaseId, r])), [result]);
  // Compares the raw scenarioType, so cases with none, or with one outside the category list,
  // appear only under "all".
  const rows = useMemo(() => (filter === 'all' ? cases : cases.filter((c) => c.scenarioType === filter)), [cases, filter]);
  const counts = summaryCounts(result);

  // A new record or filter starts from the first page.
  useEffect(() => setPagination((p) => ({ ...p, pageIndex: 0 })), [result, filter]);

  // The headers and cells close over t and coverage, so both are dependencies; otherwise a
  // language change or a new record would leave old texts or badges in the table.
  const columns = useMemo<StudioColumnDef<TestCaseRow>[]>(
    () => [
      {
        id: 'case',
        accessorKey: 'title',
        size: 260,
        header: () => t('testingPage.columns.case'),
        cell: ({ row }) => (
          <div className="space-y-1">
            <p className="font-semibold break-words whitespace-normal">{row.original.title}</p>
            <details className="text-xs text-muted-foreground">
              <summary className="cursor-pointer select-none">{t('uxReview.details')}</summary>
              <span className="font-mono">{row.original.id}</span>
            </details>
          </div>
        ),
      },
      {
        id: 'scenario',
        // A missing scenario becomes an empty string so that the column value is always text; the
        // cell reads the original row instead and can still tell it is missing.
        accessorFn: (row) => row.scenarioType ?? '',
        size: 140,
        header: () => t('testingPage.columns.scenario'),
        cell: ({ row }) => {
          const scenario = row.original.scenarioType;
          // Subtracting 1 skips "all": "normal" gets 0, blue, and "decision-table" gets 4, cyan. A
          // scenario outside the list gives -1 - 1 = -2, which chipColorClass wraps to 6, emerald,
          // while a missing one passes -1 and gets orange.
          const index = scenario ? testCaseCategories.indexOf(scenario as (typeof testCaseCategories)[number]) - 1 : -1;
          return (
            <Badge variant="outline" className={chipColorClass(scenario ? index : -1)}>
              {scenario ? t(`testingPage.scenarios.${scenarioKey(scenario)}`) : t('standardProject.unclassified')}
            </Badge>
          );
        },
      },
      {
        id: 'steps',
        enableSorting: false,
        size: 330,
        header: () => t('testingPage.columns.steps'),
        // At most three steps are drawn. The step number can serve as key because numbering starts
        // at 1 in each case and does not repeat within it.
        cell: ({ row }) => (
          <ol className="space-y-1 text-sm whitespace-normal">
            {row.original.steps.slice(0, 3).map((step) => (
              <li key={step.order}>
                <span>{`${step.order}. ${step.action}`}</span>
                {step.expectedResult ? <span className="block text-xs text-muted-foreground">{step.expectedResult}</span> : null}
              </li>
            ))}
          </ol>
        ),
      },
      {
        id: 'coverage',
        enableSorting: false,
        size: 210,
        header: () => t('standardProject.businessAndModels'),
        cell: ({ row }) => {
          // A case without a relation gets an empty cell through the fallbacks below. Different
          // diagrams can share a title, so the model badges add their index to the key.
          const relation = coverage.get(row.original.id);
          return (
            <div className="flex flex-wrap gap-1">
              {(relation?.requirementIds ?? []).map((name) => (
                <Badge key={`r-${name}`} variant="outline">
                  {name}
                </Badge>
              ))}
              {(relation?.useCaseIds ?? []).map((title, i) => (
                <Badge key={`u-${title}-${i}`} variant="secondary">
                  {title}
                </Badge>
              ))}
            </div>
          );
        },
      },
      {
        id: 'priority',
        // As text, P0 sorts before P3, and the empty string of a case without priority sorts
        // before both.
        accessorFn: (row) => row.priority ?? '',
        size: 100,
        header: () => t('testingPage.columns.priority'),
        cell: ({ row }) => {
          // A missing priority shares the muted look of P3, so the label is what tells them apart.
          const priority = row.original.priority;
          return (
            <Badge variant={priority ? priorityVariants[priority] : 'muted'} className="rounded-full px-2.5">
              {priority ?? t('standardProject.unspecified')}
            </Badge>
          );
        },
      },
    ],
    [t, coverage],
  );

  // The key also ends up in data-tile, which identifies a tile independently of the translated
  // label. The records value counts relations; a record from buildTestResultRecord has one per
  // test case, so there it equals the cases value.
  const tiles = [
    { key: 'cases', label: t('testingPage.summary.cases'), value: counts.cases },
    { key: 'businesses', label: t('standardProject.relatedBusiness'), value: counts.businesses },
    { key: 'models', label: t('standardProject.relatedModels'), value: counts.models },
    { key: 'records', label: t('standardProject.relatedRecords'), value: counts.records },
  ];

  return (
    <PageContainer>
      <div data-slot="testing-page" className="flex flex-col gap-6">
        <PageHeader title={t('testingPage.title')} description={t('standardProject.testDescription')} />
        <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
          {tiles.map((tile) => (
            <div key={tile.key} data-tile={tile.key} className="rounded-xl border bg-card px-4 py-3 shadow-xs">
              <p className="text-xs text-muted-foreground">{tile.label}</p>
              <p className="mt-1 font-mono text-2xl font-bold tabular-nums">{tile.value}</p>
            </div>
          ))}
        </div>
        <div className="overflow-x-auto">
          <StudioDataTable
            columns={columns}
            data={rows}
            getRowId={(row) => row.id}
            pagination={pagination}
            onPaginationChange={(updater) => setPagination((p) => (typeof updater === 'function' ? updater(p) : updater))}
            pageSizeOptions={[10, 25, 50]}
            tableClassName="min-w-[1040px]"
            emptyState={t('testingPage.empty')}
            footerLabel={t('testingPage.pagination.itemLabel')}
            footerLabelOne={t('testingPage.pagination.itemLabelOne')}
            toolbarLeading={
              <div className="flex items-center gap-2">
                <FlaskConicalIcon className="size-4 text-muted-foreground" />
                <h2 className="text-sm font-semibold">{t('testingPage.blackBox')}</h2>
                <Badge variant="secondary" data-slot="filtered-count">
                  {rows.length}
                </Badge>
              </div>
            }
            filters={
              <OptionSelect
                aria-label={t('testingPage.filterAria')}
                className="w-40"
                value={filter}
                onValueChange={(value) => setFilter(value)}
                options={testCaseCategories.map((c) => ({ value: c, label: t(`testingPage.scenarios.${scenarioKey(c)}`) }))}
              />
            }
          />
        </div>
      </div>
    </PageContainer>
  );
}
