import type { StandardProjectState } from '@quelmo/contracts';
import { useMemo } from 'react';
import { buildTestResultRecord } from './test-result-record';
import { TestingPage } from './testing-page';

/** The tests section of the project workspace: the state's test cases, displayed, never executed. */
export function StandardTestsView({ state }: { state: StandardProjectState | undefined }) {
  const tests = state?.tests;
  const diagrams = state?.diagrams;
  const outline = state?.outline;
  const content = JSON.stringify([tests, diagrams && Object.values(diagrams).map((d) => [d.title, d.businessId, d.status]), outline?.businesses]);
  // Every poll replaces the state whole; the record (and the table's page) changes only with its content.
  const record = useMemo(() => buildTestResultRecord({ tests, diagrams: diagrams ?? {}, outline }), [content]);
  return <TestingPage result={record} />;
}
