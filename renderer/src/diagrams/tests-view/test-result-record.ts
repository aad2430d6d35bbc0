// The test result record the tests page shows, built from the project state. Pure, no requests.
import type { StandardProjectState, StandardTestCase } from '@quelmo/contracts';

export type TestStep = { order: number; action: string; expectedResult: string };

/**
 * When built below, scenarioType and priority are left out if the source has none, so readers have
 * to expect undefined.
 */
export type TestCaseRow = {
  id: string;
  title: string;
  scenarioType?: string;
  priority?: StandardTestCase['priority'];
  steps: TestStep[];
  [key: string]: unknown;
};

/**
 * Despite the names, these lists hold display text: the business name, or its id if no name is
 * found, and diagram titles.
 */
export type CoverageRelation = { testCaseId: string; requirementIds: string[]; useCaseIds: string[] };

export type TestResultRecord = { testCases: TestCaseRow[]; coverageRelations: CoverageRelation[] };

/**
 * The order matters: the testing page takes the chip colour from the position, with "normal" as
 * colour 0.
 */
export const testCaseCategories = ['all', 'normal', 'alternative', 'exception', 'boundary', 'decision-table'] as const;

const chipColors = [
  'border-blue-500/40 bg-blue-500/10 text-blue-700 dark:text-blue-300',
  'border-teal-500/40 bg-teal-500/10 text-teal-700 dark:text-teal-300',
  'border-violet-500/40 bg-violet-500/10 text-violet-700 dark:text-violet-300',
  'border-pink-500/40 bg-pink-500/10 text-pink-700 dark:text-pink-300',
  'border-cyan-500/40 bg-cyan-500/10 text-cyan-700 dark:text-cyan-300',
  'border-indigo-500/40 bg-indigo-500/10 text-indigo-700 dark:text-indigo-300',
  'border-emerald-500/40 bg-emerald-500/10 text-emerald-700 dark:text-emerald-300',
  'border-orange-500/40 bg-orange-500/10 text-orange-700 dark:text-orange-300',
] as const;

/** One of eight chip colours by index modulo 8, made non-negative (-1 gives orange). */
export function chipColorClass(index: number): string {
  // The % operator keeps the sign: -1 % 8 is -1, adding 8 gives 7, the last colour; 9 gives 1.
  return chipColors[((index % 8) + 8) % 8]!;
}

type StateParts = Pick<StandardProjectState, 'tests' | 'diagrams' | 'outline'>;

/**
 * Keeps the order of the tests and makes one coverage relation per test; a missing state gives two
 * empty lists. A test has one expected text for all its steps, so it goes to the last: of three
 * steps, only step 3 carries it.
 */
export function buildTestResultRecord(state: StateParts | undefined): TestResultRecord {
  const tests = state?.tests ?? [];
  const businesses = new Map((state?.outline?.businesses ?? []).map((b) => [b.id, b.name]));
  const diagrams = Object.values(state?.diagrams ?? {});
  return {
    testCases: tests.map((test) => ({
      id: test.id,
      title: test.title,
      ...(test.scenarioType ? { scenarioType: test.scenarioType } : {}),
      ...(test.priority ? { priority: test.priority } : {}),
      steps: test.steps.map((action, index) => ({
        order: index + 1,
        action,
        expectedResult: index === test.steps.length - 1 ? test.expected : '',
      })),
    })),
    coverageRelations: tests.map((test) => ({
      testCaseId: test.id,
      requirementIds: [businesses.get(test.businessId) ?? test.businessId],
      useCaseIds: diagrams.filter((d) => d.businessId === test.businessId && d.status === 'completed').map((d) => d.title),
    })),
  };
}

/**
 * Businesses and models count distinct texts, not mentions: two tests of one business with the
 * same two completed diagrams give 2 cases, 1 business, 2 models and 2 records.
 */
export function summaryCounts(record: TestResultRecord | undefined) {
  const relations = record?.coverageRelations ?? [];
  return {
    cases: record?.testCases.length ?? 0,
    businesses: new Set(relations.flatMap((r) => r.requirementIds)).size,
    models: new Set(relations.flatMap((r) => r.useCaseIds)).size,
    records: relations.length,
  };
}
